/**
 * Models made on the phone, kept in the app's files on a native platform (which has no
 * service worker to serve them). A model's address (host/stl/phone<id>/<name>.stl) names its
 * file: the same path in the app's data folder, with its 3MF and print check beside it. A
 * model's folder goes once it is older than the time models are kept (swept when a session
 * starts and with every job). Shared and opened files go to the share sheet from a copy in the
 * cache folder, saved ones are copied to the public Documents folder.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { FILES_PREFIX, STL_SUFFIX } from '@vellumar/protocol';
import { FILE_GONE } from '../../../server/src/http/respond.js';
import { cacheFileName, type SharePluginLike } from './share';
import type { ModelFiles } from '../phone/session';
import type { Handler, KeptModels, ShareResult, UiThread } from './types';

/** The filesystem plugin's part that is used. */
export type KeptFilesLike = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'readdir' | 'rmdir' | 'copy' | 'getUri' | 'stat' | 'deleteFile'>;

/** The folder of the app's files that holds the kept models (the addresses' own first part). */
export const KEPT_FOLDER = FILES_PREFIX.replace(/^\/|\/$/g, '');

/** The path in the app's files of the file at this address, or undefined when it names none. */
export function keptPath(address: string): string | undefined {
  const at = address.indexOf(FILES_PREFIX);
  if (at < 0) return undefined;
  const parts = address.slice(at + FILES_PREFIX.length).split(/[?#]/, 1)[0]!.split('/');
  // Exactly a model's folder and one file in it, neither of them "." or "..".
  if (parts.length !== 2 || parts.some((p) => p === '' || p === '.' || p === '..')) return undefined;
  return `${KEPT_FOLDER}/${parts[0]}/${parts[1]}`;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

function messageOf(e: unknown, fallback: string): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e !== '' ? e : fallback;
}

/** How long a file made beside a model (3MF, print check) is waited for while its model is kept. */
export const BESIDE_WAIT_MS = 30000;
export const BESIDE_POLL_MS = 50;
/** How many names a saved file may try ("Hej.stl", "Hej (2).stl", ...) before the save fails. */
export const MAX_SAVED_NAMES = 1000;

export interface NativeModelOptions {
  ui: UiThread;
  fs: KeptFilesLike;
  share?: SharePluginLike;
  /** How long a model is kept after it was written. */
  keepMs: number;
  now?: () => number;
  /** Resolves `ms` from now. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * The models made on the phone in the app's files: `files` is where the engine keeps them
 * (the session's `ModelFiles`), `kept` hands them to the user. A file is served as the server
 * serves its own: not once it is older than the keep time, and one made beside its model
 * (the 3MF, the print check) is waited for while the model is kept.
 */
export function createNativeModels(options: NativeModelOptions): { files: ModelFiles; kept: KeptModels } {
  const { ui, fs, share, keepMs } = options;
  const now = options.now ?? Date.now;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const age = async (path: string): Promise<number | undefined> => {
    try {
      return now() - (await fs.stat({ path, directory: Directory.Data })).mtime;
    } catch {
      return undefined;
    }
  };

  /** The path of the kept file at the address, once it is there; rejects when it is not kept (any more). */
  const ready = async (address: string): Promise<string> => {
    const path = keptPath(address);
    if (!path) throw new Error(FILE_GONE);
    const model = path.replace(/\.(3mf|json)$/, STL_SUFFIX);
    const started = now();
    for (;;) {
      const a = await age(path);
      if (a !== undefined) {
        if (a < keepMs) return path;
        break;
      }
      if (model === path || (await age(model)) === undefined || now() - started > BESIDE_WAIT_MS) break;
      await wait(BESIDE_POLL_MS);
    }
    throw new Error(FILE_GONE);
  };

  const run = <T>(work: () => Promise<T>, ok: Handler<[T]>, fail: Handler<[string]>, fallback: string): void => {
    work().then(
      (value) => ui.post(() => ok(value)),
      (e: unknown) => ui.post(() => fail(messageOf(e, fallback))),
    );
  };

  /**
   * Copies out of the app's files, one at a time: two taps may copy to the same name. A copy
   * never depends on the plugin writing over a file: an earlier share's copy in the cache
   * folder goes first, and a save takes a name not taken in the Documents folder.
   */
  let turns: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = turns.then(work);
    turns = turn.catch(() => undefined);
    return turn;
  };
  const cacheCopy = (from: string, to: string): Promise<string> => inTurn(async () => {
    await fs.deleteFile({ path: to, directory: Directory.Cache }).catch(() => undefined);
    await fs.copy({ from, directory: Directory.Data, to, toDirectory: Directory.Cache });
    return (await fs.getUri({ path: to, directory: Directory.Cache })).uri;
  });

  /** The share sheet with a copy in the cache folder (the folder the share sheet may hand to other apps). */
  const shareCopy = async (address: string, title: string): Promise<ShareResult> => {
    if (!share) throw new Error('Sharing is not supported here');
    const from = await ready(address);
    const uri = await cacheCopy(from, cacheFileName(title));
    const r = await share.share({ title, files: [uri] });
    return { completed: true, app: r?.activityType ?? '' };
  };

  /** The name, or "name (2).stl", "name (3).stl", ... when a file of that name is in the Documents folder already. */
  const freeName = async (name: string): Promise<string> => {
    const dot = name.lastIndexOf('.');
    const [stem, suffix] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; n < MAX_SAVED_NAMES; n++) {
      const candidate = n === 1 ? name : `${stem} (${n})${suffix}`;
      try {
        await fs.stat({ path: candidate, directory: Directory.Documents });
      } catch {
        return candidate;
      }
    }
    throw new Error('Download failed');
  };

  const files: ModelFiles = {
    async keep(address: string, bytes: Uint8Array): Promise<void> {
      const path = keptPath(address);
      if (!path) throw new Error(`not a kept model's address: ${address}`);
      await fs.writeFile({ path, data: base64(bytes), directory: Directory.Data, recursive: true });
    },
    /** Removes every model folder last written longer ago than models are kept. */
    async sweep(): Promise<void> {
      let entries;
      try {
        entries = (await fs.readdir({ path: KEPT_FOLDER, directory: Directory.Data })).files;
      } catch {
        return; // nothing kept yet
      }
      const t = now();
      for (const entry of entries) {
        if (entry.type !== 'directory' || t - entry.mtime < keepMs) continue;
        await fs.rmdir({ path: `${KEPT_FOLDER}/${entry.name}`, directory: Directory.Data, recursive: true });
      }
    },
  };

  const kept: KeptModels = {
    readText(address, ok, fail) {
      run(async () => {
        const { data } = await fs.readFile({ path: await ready(address), directory: Directory.Data, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      }, ok, fail, FILE_GONE);
    },
    share(address, title, ok, fail) {
      run(() => shareCopy(address, title), ok, fail, 'Sharing failed');
    },
    save(address, fileName, ok, fail) {
      run(async () => {
        const from = await ready(address);
        await inTurn(async () => {
          const to = await freeName(cacheFileName(fileName));
          await fs.copy({ from, directory: Directory.Data, to, toDirectory: Directory.Documents });
        });
      }, () => ok(), fail, 'Download failed');
    },
    open(address, title, ok, fail) {
      // No browser reaches the app's files: the share sheet lists the apps that show the file.
      run(() => shareCopy(address, title), () => ok(), fail, 'Opening failed');
    },
  };
  return { files, kept };
}
