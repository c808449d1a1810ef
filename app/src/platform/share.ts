import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { DEFAULT_MODEL_FILE_NAME, fileNameOfUrl } from './fileName';
import type { Handler, ShareOptions, SharePlatform, ShareResult, UiThread } from './types';

export const MSG_SHARE_UNSUPPORTED = 'Sharing is not supported in this browser';
export const MSG_SHARE_FILES_UNSUPPORTED = 'Sharing files is not supported in this browser';
export const STL_MIME = 'model/stl';

/** The share plugin's part that is used. */
export interface SharePluginLike {
  share(options: { title?: string; url?: string; files?: string[] }): Promise<{ activityType?: string }>;
}

/** The Web Share API's part that is used. */
export interface WebShareLike {
  share?: (data: { title?: string; url?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { title?: string; url?: string; files?: File[] }) => boolean;
}

/** The filesystem plugin's part that is used: a remote file fetched into the app's cache. */
export type FileCacheLike = Pick<FilesystemPlugin, 'downloadFile' | 'getUri'>;

type Fetch = (url: string) => Promise<Response>;

/** Fallback name of a cached file whose address names none. */

/**
 * A name that stays one plain file inside the cache folder: letters, digits, spaces,
 * ".", "!", "-" and "_" only, never empty or starting with a point.
 */
export function cacheFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9 .!_-]/g, '_').replace(/^\.+/, '');
  return safe.trim() === '' ? DEFAULT_MODEL_FILE_NAME : safe;
}

function messageOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e !== '' ? e : 'Sharing failed';
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'AbortError';
}

/**
 * The share sheet: the share plugin on a native platform, the Web Share API in a
 * browser. A file is fetched first: in a browser it is shared as a File named after the
 * title, on a native platform from the app's cache folder. A share the user cancels
 * counts as a share not completed.
 */
export function createShare(options: {
  ui: UiThread;
  plugin?: SharePluginLike;
  /** On a native platform: where remote files are fetched before they are shared. */
  fileCache?: FileCacheLike;
  web?: WebShareLike;
  fetchFn?: Fetch;
}): SharePlatform {
  const { ui, plugin, fileCache, web } = options;
  const fetchFn: Fetch = options.fetchFn ?? ((u) => fetch(u));

  const run = (
    work: () => Promise<ShareResult>,
    ok: Handler<[ShareResult]>,
    fail: Handler<[string]>,
  ): void => {
    work().then(
      (result) => ui.post(() => ok(result)),
      (e: unknown) => {
        if (isAbort(e)) ui.post(() => ok({ completed: false, app: '' }));
        else ui.post(() => fail(messageOf(e)));
      },
    );
  };

  return {
    share(opts: ShareOptions, ok: Handler<[ShareResult]>, fail: Handler<[string]>): void {
      if (plugin) {
        run(
          async () => {
            // The native share sheet attaches local files only: a remote file is fetched
            // into the cache first and shared by its local address.
            let files = opts.files;
            if (files && fileCache) {
              const local: string[] = [];
              for (const address of files) {
                const path = cacheFileName(opts.title || fileNameOfUrl(address));
                await fileCache.downloadFile({ url: address, path, directory: Directory.Cache });
                local.push((await fileCache.getUri({ path, directory: Directory.Cache })).uri);
              }
              files = local;
            }
            const r = await plugin.share({ title: opts.title, url: opts.url, files });
            return { completed: true, app: r?.activityType ?? '' };
          },
          ok,
          fail,
        );
        return;
      }
      run(
        async () => {
          if (!web?.share || !web.canShare) throw new Error(MSG_SHARE_UNSUPPORTED);
          const data: { title?: string; url?: string; files?: File[] } = {};
          if (opts.title !== undefined) data.title = opts.title;
          if (opts.url !== undefined) data.url = opts.url;
          if (opts.files && opts.files.length > 0) {
            const files: File[] = [];
            for (const address of opts.files) {
              const res = await fetchFn(address);
              if (!res.ok) throw new Error(`The file could not be fetched (status ${res.status})`);
              const blob = await res.blob();
              const name = opts.title || fileNameOfUrl(address);
              files.push(new File([blob], name, { type: blob.type || STL_MIME }));
            }
            data.files = files;
          }
          if (!web.canShare(data)) {
            throw new Error(data.files ? MSG_SHARE_FILES_UNSUPPORTED : MSG_SHARE_UNSUPPORTED);
          }
          await web.share(data);
          return { completed: true, app: '' };
        },
        ok,
        fail,
      );
    },
  };
}
