import { randomBytes } from 'node:crypto';
import { constants, renameSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { PRINT_CHECK_SUFFIX, STL_SUFFIX, THREE_MF_SUFFIX } from '@vellumar/protocol';
import type { Logger } from '../log.js';

/** 128 random bits, base64url. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** A kept file's name without its suffix: the characters that file names may safely hold. */
export const NAME_PATTERN = /^[A-Za-z0-9 !.-]{1,64}$/;
export const DEFAULT_NAME = 'Vellumar';
export { STL_SUFFIX, THREE_MF_SUFFIX } from '@vellumar/protocol';
/** Files kept beside a model under the same id and name, with the model's lifetime. */
export const CHECK_SUFFIX = PRINT_CHECK_SUFFIX;
/** The job a model was made from, kept beside it so that any instance can make its other files when asked. */
export const JOB_SUFFIX = '.job';
export const KEPT_SUFFIXES = [STL_SUFFIX, THREE_MF_SUFFIX, CHECK_SUFFIX, JOB_SUFFIX] as const;
export type KeptSuffix = (typeof KEPT_SUFFIXES)[number];
const isKeptSuffix = (suffix: string): suffix is KeptSuffix => (KEPT_SUFFIXES as readonly string[]).includes(suffix);

/**
 * On disk: "<id>_<base64url of the name><suffix>", written to a ".part" file first. All files
 * of one id (the model and any files made beside it) form one entry: one age, one size (their
 * sum), removed together.
 */
const DISK_PATTERN = /^([A-Za-z0-9_-]{22})_([A-Za-z0-9_-]{1,100})(\.stl|\.3mf|\.json|\.job)$/;
const PART_PATTERN = /^[A-Za-z0-9_-]{22}_[A-Za-z0-9_-]{1,100}(\.stl|\.3mf|\.json|\.job)\.part$/;
/** A ".part" file older than this is left over from a writer that died; younger ones may be in use by another instance. */
export const STALE_PART_MS = 10 * 60 * 1000;

const NO_FOLLOW = constants.O_RDONLY | constants.O_NOFOLLOW;

export interface StoredFile {
  id: string;
  /** name without its suffix */
  name: string;
  /** bytes of all files of this id */
  size: number;
  /** milliseconds since the epoch */
  created: number;
  /** path of the model file */
  path: string;
  /** The files of this id that were written, where this instance knows them (else each kept suffix is tried on removal). */
  suffixes?: readonly KeptSuffix[];
}

export interface FileStoreOptions {
  dir: string;
  ttlSeconds: number;
  maxBytes: number;
  log: Logger;
  now?: () => number;
}

/** A kept file opened for reading, never through a symbolic link. */
export interface OpenedFile {
  name: string;
  size: number;
  handle: FileHandle;
}

// Random bytes are drawn in batches: one call to the system's generator serves 256 ids.
let randomPool = Buffer.alloc(0);
let randomAt = 0;

export function newFileId(): string {
  if (randomAt + 16 > randomPool.length) {
    randomPool = randomBytes(16 * 256);
    randomAt = 0;
  }
  const id = randomPool.toString('base64url', randomAt, randomAt + 16);
  randomPool.fill(0, randomAt, randomAt + 16);
  randomAt += 16;
  return id;
}

/** Where a file of the store lies: built only from an id, a name and a suffix that passed their patterns. */
export function diskPath(dir: string, id: string, name: string, suffix: KeptSuffix = STL_SUFFIX): string {
  if (!ID_PATTERN.test(id) || !NAME_PATTERN.test(name) || !isKeptSuffix(suffix)) {
    throw new Error('bad id, name or suffix for the file store');
  }
  return join(dir, `${id}_${Buffer.from(name, 'utf8').toString('base64url')}${suffix}`);
}

/**
 * Writes a file for the store through a ".part" file, so that no half file is ever served.
 * The part file is created exclusively (a planted file or link of that name makes the write
 * fail) and readable by the server's user alone.
 */
export function writeStoreFileSync(dir: string, id: string, name: string, data: Uint8Array, suffix: KeptSuffix = STL_SUFFIX): string {
  const path = diskPath(dir, id, name, suffix);
  writeFileSync(`${path}.part`, data, { flag: 'wx', mode: 0o600 });
  renameSync(`${path}.part`, path);
  return path;
}

/**
 * Writes a file for the store straight to its name, created exclusively and readable by the
 * server's user alone: for a file that is read only once its model is in place, and is
 * written before the model (the job record). One rename fewer per model.
 */
export function writeStoreFileBeforeModelSync(dir: string, id: string, name: string, data: Uint8Array, suffix: KeptSuffix): string {
  const path = diskPath(dir, id, name, suffix);
  writeFileSync(path, data, { flag: 'wx', mode: 0o600 });
  return path;
}

/** The engine's file name made safe for a URL segment and a download header ("Vellumar" when nothing is left). */
export function safeFileName(fileName: string): string {
  let base = fileName.endsWith(STL_SUFFIX) ? fileName.slice(0, -STL_SUFFIX.length) : fileName;
  base = base.replace(/\s/g, ' ').replace(/[^A-Za-z0-9 !.-]/g, '').trim().slice(0, 64).trim();
  return NAME_PATTERN.test(base) ? base : DEFAULT_NAME;
}

/** The folder of the kept files is not fit to use; the message is one line for the operator. */
export class FileDirError extends Error {
  override name = 'FileDirError';
}

export const msgFileDirNotDir = (dir: string): string =>
  `FILE_DIR ${dir} is not a folder (or is a symbolic link); remove it or set FILE_DIR to another folder.`;
export const msgFileDirOwner = (dir: string, owner: number, uid: number): string =>
  `FILE_DIR ${dir} belongs to user ${owner}, not to this server's user ${uid}; remove it or set FILE_DIR to a folder of your own.`;
export const msgFileDirMode = (dir: string, mode: number): string =>
  `FILE_DIR ${dir} has mode ${mode.toString(8).padStart(4, '0')}; it must be 0700 (run chmod 700 on it) or set FILE_DIR to another folder.`;
export const msgFileDirOpenToAll = (dir: string, mode: number): string =>
  `FILE_DIR ${dir} has mode ${mode.toString(8).padStart(4, '0')} and anyone may write into it; remove the write right of others (chmod o-w).`;
export const msgFileDirFailed = (dir: string, reason: string): string =>
  `FILE_DIR ${dir} cannot be used: ${reason}.`;

/**
 * Makes sure the folder of the kept files is safe before the server uses it. A missing folder
 * is created with mode 0700. With `private` (the default folder, which lies in the shared temp
 * folder), an existing one must be a real folder of this user with mode 0700. A folder that an
 * operator named may be shared by a group (a volume of several instances) but not writable by
 * everyone.
 */
export async function prepareFileDir(dir: string, opts: { private: boolean }): Promise<void> {
  try {
    if (opts.private) await mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    else await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new FileDirError(msgFileDirFailed(dir, (err as NodeJS.ErrnoException).code ?? String(err)));
  }
  const s = await (opts.private ? lstat(dir) : stat(dir));
  if (!s.isDirectory()) throw new FileDirError(msgFileDirNotDir(dir));
  const mode = s.mode & 0o7777;
  if (opts.private) {
    const uid = process.getuid?.();
    if (uid !== undefined && s.uid !== uid) throw new FileDirError(msgFileDirOwner(dir, s.uid, uid));
    if ((mode & 0o077) !== 0) throw new FileDirError(msgFileDirMode(dir, mode));
  } else if ((mode & 0o002) !== 0) {
    throw new FileDirError(msgFileDirOpenToAll(dir, mode));
  }
}

interface DiskEntry {
  id: string;
  name: string;
  size: number;
  created: number;
  paths: string[];
}

/**
 * Finished models kept for download, in one folder that several instances may share. The
 * folder is the truth: the index in memory is a cache of what this instance wrote or found,
 * a miss looks on disk by id, and expiry and the size cap work from the files' own times and
 * sizes. Requests name an id and a name, both checked by pattern; nothing else from a request
 * goes into a path, and files are opened without following links.
 */
export class FileStore {
  private readonly files = new Map<string, StoredFile>(); // insertion order = age
  /** bytes in the folder at the last sweep plus what this instance added since */
  private bytes = 0;
  private readonly now: () => number;
  private sweeping: Promise<void> | undefined;
  private sweepAgain = false;

  constructor(private readonly opts: FileStoreOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Takes up the files in the folder (kept by an earlier run or by other instances) and sweeps. */
  async open(): Promise<void> {
    await mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
    await this.sweep();
  }

  get dir(): string {
    return this.opts.dir;
  }

  /** Writes a model and indexes it under the given id; returns the entry. */
  async put(id: string, name: string, data: Uint8Array): Promise<StoredFile> {
    const path = diskPath(this.opts.dir, id, name);
    await writeFile(`${path}.part`, data, { flag: 'wx', mode: 0o600 });
    await rename(`${path}.part`, path);
    return this.adopt(id, name, data.byteLength, [STL_SUFFIX]);
  }

  /**
   * Indexes files that a worker has written with writeStoreFileSync into this store's folder.
   * Adopting an id again (once the files beside the model are written) replaces its size by
   * `size`, the bytes of all its files. `suffixes`: the files written, when known; removal
   * then unlinks only those.
   */
  async adopt(id: string, name: string, size: number, suffixes?: readonly KeptSuffix[]): Promise<StoredFile> {
    const file: StoredFile = { id, name, size, created: this.now(), path: diskPath(this.opts.dir, id, name), suffixes };
    this.add(file);
    if (this.bytes > this.opts.maxBytes) await this.evictOverCap(id);
    return file;
  }

  /**
   * Evicts the oldest entries this instance knows (from its last sweep on) until its count
   * fits, at once and without listing the folder; the entry just written goes last. Files
   * other instances wrote since then are counted by the next sweep.
   */
  private async evictOverCap(keep: string): Promise<void> {
    const doomed: StoredFile[] = [];
    for (const f of this.files.values()) {
      if (this.bytes <= this.opts.maxBytes) break;
      if (f.id === keep) continue;
      doomed.push(f);
      this.drop(f);
    }
    await Promise.all(doomed.flatMap((f) => (f.suffixes ?? KEPT_SUFFIXES).map((suffix) =>
      this.unlink(suffix === STL_SUFFIX ? f.path : diskPath(this.opts.dir, f.id, f.name, suffix), f.id))));
  }

  /** The live entry for a requested id and name: from the cache, else from the folder. */
  async lookup(id: string, name: string): Promise<StoredFile | undefined> {
    if (!ID_PATTERN.test(id) || !NAME_PATTERN.test(name)) return undefined;
    const cached = this.files.get(id);
    if (cached) return cached.name === name && !this.expired(cached.created) ? cached : undefined;
    const path = diskPath(this.opts.dir, id, name);
    try {
      const s = await lstat(path);
      if (!s.isFile() || this.expired(s.mtimeMs)) return undefined;
      return { id, name, size: s.size, created: s.mtimeMs, path };
    } catch {
      return undefined;
    }
  }

  /**
   * Opens a kept file for reading: O_NOFOLLOW, so a link planted in the folder is never
   * followed, and it must be a regular file. The size comes from the open file itself.
   */
  async openFile(id: string, name: string, suffix: KeptSuffix = STL_SUFFIX): Promise<OpenedFile | undefined> {
    const entry = await this.lookup(id, name);
    if (!entry || !isKeptSuffix(suffix)) return undefined;
    let handle: FileHandle;
    try {
      handle = await open(diskPath(this.opts.dir, id, name, suffix), NO_FOLLOW);
    } catch {
      // The model removed by another instance's sweep: forget it here too. (A missing 3MF or
      // print check is only not made yet.)
      if (suffix === STL_SUFFIX && this.files.get(id) === entry) this.drop(entry);
      return undefined;
    }
    const s = await handle.stat().catch(() => undefined);
    if (!s?.isFile()) {
      await handle.close();
      return undefined;
    }
    return { name, size: s.size, handle };
  }

  /**
   * Goes over the folder: removes expired entries, then the oldest while the folder is over
   * the size cap (the newest entry is always kept), and builds the cache anew from what is
   * left. Several instances may sweep one folder at once: each works from its own listing in
   * the same order, and a file another one removed first is simply gone.
   */
  sweep(): Promise<void> {
    if (this.sweeping) {
      this.sweepAgain = true;
      return this.sweeping;
    }
    this.sweeping = (async () => {
      try {
        do {
          this.sweepAgain = false;
          await this.sweepOnce();
        } while (this.sweepAgain);
      } finally {
        this.sweeping = undefined;
      }
    })();
    return this.sweeping;
  }

  stats(): { files: number; bytes: number } {
    return { files: this.files.size, bytes: this.bytes };
  }

  private async sweepOnce(): Promise<void> {
    const now = this.now();
    const known = new Set(this.files.keys());
    const entries = await this.list();
    const live: DiskEntry[] = [];
    const doomed: DiskEntry[] = [];
    for (const e of entries) (this.expired(e.created, now) ? doomed : live).push(e);
    live.sort((a, b) => a.created - b.created || (a.id < b.id ? -1 : 1));
    let total = live.reduce((n, e) => n + e.size, 0);
    let first = 0;
    while (total > this.opts.maxBytes && first < live.length - 1) {
      total -= live[first]!.size;
      doomed.push(live[first++]!);
    }
    for (let i = 0; i < doomed.length; i += 64) {
      await Promise.all(doomed.slice(i, i + 64).flatMap((e) => e.paths.map((p) => this.unlink(p, e.id))));
    }
    // Entries this instance added while the sweep ran stay in the cache.
    const listed = new Set(entries.map((e) => e.id));
    const added = [...this.files.values()].filter((f) => !listed.has(f.id) && !known.has(f.id));
    this.files.clear();
    this.bytes = 0;
    for (const e of live.slice(first)) {
      const model = e.paths.find((p) => p.endsWith(STL_SUFFIX));
      if (model) this.add({ id: e.id, name: e.name, size: e.size, created: e.created, path: model });
    }
    for (const f of added) this.add(f);
  }

  /** The entries of the folder, grouped by id; stale part files are removed on the way. */
  private async list(): Promise<DiskEntry[]> {
    const names = await readdir(this.opts.dir);
    const byId = new Map<string, DiskEntry>();
    const now = this.now();
    const look = async (entry: string): Promise<void> => {
      const path = join(this.opts.dir, entry);
      const part = PART_PATTERN.test(entry);
      const m = part ? null : DISK_PATTERN.exec(entry);
      if (!part && !m) return;
      let s;
      try {
        s = await lstat(path);
      } catch {
        return; // gone meanwhile
      }
      if (!s.isFile()) return; // links and folders are never ours
      if (part) {
        if (now - s.mtimeMs > STALE_PART_MS) await this.unlink(path, entry.slice(0, 22));
        return;
      }
      const name = Buffer.from(m![2]!, 'base64url').toString('utf8');
      if (!NAME_PATTERN.test(name)) return;
      const id = m![1]!;
      const e = byId.get(id);
      if (e) {
        e.size += s.size;
        e.created = Math.min(e.created, s.mtimeMs);
        e.paths.push(path);
      } else {
        byId.set(id, { id, name, size: s.size, created: s.mtimeMs, paths: [path] });
      }
    };
    for (let i = 0; i < names.length; i += 64) await Promise.all(names.slice(i, i + 64).map(look));
    return [...byId.values()];
  }

  private expired(created: number, now = this.now()): boolean {
    return now - created >= this.opts.ttlSeconds * 1000;
  }

  private add(file: StoredFile): void {
    const old = this.files.get(file.id);
    if (old) this.bytes -= old.size;
    this.files.set(file.id, file);
    this.bytes += file.size;
  }

  private drop(file: StoredFile): void {
    this.files.delete(file.id);
    this.bytes -= file.size;
  }

  private async unlink(path: string, id: string): Promise<void> {
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.opts.log.warn({ err, id }, 'could not delete a kept file');
    }
  }
}
