import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log.js';
import { KeptIndex, type KeepLimits, type KeptEntry } from './keepRules.js';
import { diskPath, DISK_PATTERN, ID_LENGTH, ID_PATTERN, isKeptSuffix, KEPT_SUFFIXES, isKeptName, PART_PATTERN, STL_SUFFIX, type KeptSuffix } from './paths.js';

/** A ".part" file older than this is left over from a writer that died; younger ones may be in use by another instance. */
export const STALE_PART_MS = 10 * 60 * 1000;

const NO_FOLLOW = constants.O_RDONLY | constants.O_NOFOLLOW;
/** Entries whose files a sweep removes at once. */
const UNLINKS_AT_ONCE = 64;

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
  /** The client (address) whose job made it; '' where this instance does not know (another instance's file). */
  client: string;
}

export interface FileStoreOptions {
  dir: string;
  ttlSeconds: number;
  maxBytes: number;
  /** Seconds an entry is kept at least, whatever other clients' files come (at most `ttlSeconds`). */
  minKeepSeconds?: number;
  /** Bytes of one client's entries above which its own oldest go first (all of `maxBytes` when not given). */
  clientMaxBytes?: number;
  log: Logger;
  now?: () => number;
}

/** A kept file opened for reading, never through a symbolic link. */
export interface OpenedFile {
  name: string;
  size: number;
  handle: FileHandle;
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
  /** The same entries by client, with the bytes in the folder at the last sweep plus what this instance added since. */
  private readonly index = new KeptIndex<StoredFile>();
  private readonly limits: KeepLimits;
  private readonly now: () => number;
  private sweeping: Promise<void> | undefined;
  private sweepAgain = false;

  constructor(private readonly opts: FileStoreOptions) {
    this.now = opts.now ?? Date.now;
    this.limits = {
      maxBytes: opts.maxBytes,
      shareBytes: opts.clientMaxBytes ?? opts.maxBytes,
      minKeepMs: Math.min(opts.minKeepSeconds ?? 0, opts.ttlSeconds) * 1000,
    };
  }

  private get bytes(): number {
    return this.index.bytes;
  }

  /**
   * Whether a new file of `size` bytes of `client` can be kept now without taking another
   * client's file before its minimum keep time (see keepRules.ts); when not, its job is
   * refused as busy. A job not made yet asks with size 1.
   */
  hasRoom(client: string, size: number): boolean {
    return this.index.hasRoom(client, size, this.limits, this.now());
  }

  /**
   * The folder's disk has no room although the store is under its cap: a tenth of what the store
   * holds goes, by the rules (old enough entries, oldest first; none younger than the minimum
   * keep time), and the next tenth at each look while the disk stays full (see DiskSpace).
   */
  async diskFull(): Promise<void> {
    const doomed = this.index.evict({ ...this.limits, maxBytes: Math.floor(this.bytes * 0.9) }, this.now());
    for (const f of doomed) this.files.delete(f.id);
    if (doomed.length > 0) this.opts.log.warn({ files: doomed.length, bytes: doomed.reduce((n, f) => n + f.size, 0) }, 'no room on the disk: kept files removed early');
    await this.unlinkAll(doomed);
  }

  /** Removes the files of a model that is not kept after all (there was no room for it). */
  async discard(id: string, name: string, suffixes: readonly KeptSuffix[] = KEPT_SUFFIXES): Promise<void> {
    const known = this.files.get(id);
    if (known) this.drop(known);
    await Promise.all(suffixes.map((suffix) => this.unlink(diskPath(this.opts.dir, id, name, suffix), id)));
  }

  /** Takes up the files in the folder (kept by an earlier run or by other instances) and sweeps. */
  async open(): Promise<void> {
    await mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
    await this.sweep();
  }

  get dir(): string {
    return this.opts.dir;
  }

  /**
   * Indexes files that a worker has written with writeStoreFileSync into this store's folder.
   * Adopting an id again (once the files beside the model are written) replaces its size by
   * `size`, the bytes of all its files; it keeps its age and its client. `suffixes`: the files
   * written, when known; removal then unlinks only those. `client`: whose job made it.
   */
  async adopt(id: string, name: string, size: number, suffixes?: readonly KeptSuffix[], client = ''): Promise<StoredFile> {
    const known = this.files.get(id);
    if (known && known.name === name) {
      this.index.resize(known, size);
      known.suffixes = suffixes;
    } else {
      this.add({ id, name, size, created: this.now(), path: diskPath(this.opts.dir, id, name), suffixes, client });
    }
    const file = this.files.get(id)!;
    if (this.bytes > this.opts.maxBytes || this.index.bytesOf(file.client) > this.limits.shareBytes) await this.evictOverCap(file);
    return file;
  }

  /**
   * A file written beside a kept model after the model was indexed (its print check, written
   * right after the answer): its `bytes` join the entry's. Where the model is gone meanwhile
   * (evicted, expired, or not kept after all), the file goes too.
   */
  async grow(id: string, name: string, suffix: KeptSuffix, bytes: number): Promise<void> {
    const known = this.files.get(id);
    if (known && known.name === name) {
      this.index.resize(known, known.size + bytes);
      if (this.bytes > this.opts.maxBytes || this.index.bytesOf(known.client) > this.limits.shareBytes) await this.evictOverCap(known);
      return;
    }
    if (!(await lstat(diskPath(this.opts.dir, id, name)).catch(() => undefined))) await this.unlink(diskPath(this.opts.dir, id, name, suffix), id);
  }

  /**
   * Evicts entries this instance knows (from its last sweep on) by the keep rules until its
   * count fits, at once and without listing the folder; the entry just written stays. Files
   * other instances wrote since then are counted by the next sweep.
   */
  private async evictOverCap(added: StoredFile): Promise<void> {
    const doomed = this.index.evict(this.limits, this.now(), added.id);
    for (const f of doomed) this.files.delete(f.id);
    await this.unlinkAll(doomed);
  }

  /** Removes the files of entries taken out of the index. */
  private async unlinkAll(doomed: readonly StoredFile[]): Promise<void> {
    await Promise.all(doomed.flatMap((f) => (f.suffixes ?? KEPT_SUFFIXES).map((suffix) =>
      this.unlink(suffix === STL_SUFFIX ? f.path : diskPath(this.opts.dir, f.id, f.name, suffix), f.id))));
  }

  /** The live entry for a requested id and name: from the cache, else from the folder. */
  async lookup(id: string, name: string): Promise<StoredFile | undefined> {
    if (!ID_PATTERN.test(id) || !isKeptName(name)) return undefined;
    const cached = this.files.get(id);
    if (cached) return cached.name === name && !this.expired(cached.created) ? cached : undefined;
    const path = diskPath(this.opts.dir, id, name);
    try {
      const s = await lstat(path);
      if (!s.isFile() || this.expired(s.mtimeMs)) return undefined;
      return { id, name, size: s.size, created: s.mtimeMs, path, client: '' };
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
    // The cap by the keep rules over the whole folder; the clients of the entries this instance
    // knows are kept across sweeps (the folder does not record them).
    const clients = new Map([...this.files.values()].map((f) => [f.id, f.client]));
    const index = new KeptIndex<KeptEntry>();
    for (const e of live) index.add({ id: e.id, size: e.size, created: e.created, client: clients.get(e.id) ?? '' });
    const gone = new Set(index.evict(this.limits, now, live.at(-1)?.id).map((e) => e.id));
    const kept = live.filter((e) => !gone.has(e.id));
    for (const e of live) if (gone.has(e.id)) doomed.push(e);
    for (let i = 0; i < doomed.length; i += UNLINKS_AT_ONCE) {
      await Promise.all(doomed.slice(i, i + UNLINKS_AT_ONCE).flatMap((e) => e.paths.map((p) => this.unlink(p, e.id))));
    }
    // Entries this instance added while the sweep ran stay in the cache.
    const listed = new Set(entries.map((e) => e.id));
    const added = [...this.files.values()].filter((f) => !listed.has(f.id) && !known.has(f.id));
    this.files.clear();
    this.index.clear();
    for (const e of kept) {
      const model = e.paths.find((p) => p.endsWith(STL_SUFFIX));
      if (model) this.add({ id: e.id, name: e.name, size: e.size, created: e.created, path: model, client: clients.get(e.id) ?? '' });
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
        if (now - s.mtimeMs > STALE_PART_MS) await this.unlink(path, entry.slice(0, ID_LENGTH));
        return;
      }
      const name = Buffer.from(m![2]!, 'base64url').toString('utf8');
      if (!isKeptName(name)) return;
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
    if (old) this.drop(old);
    this.files.set(file.id, file);
    this.index.add(file);
  }

  private drop(file: StoredFile): void {
    this.files.delete(file.id);
    this.index.remove(file);
  }

  private async unlink(path: string, id: string): Promise<void> {
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.opts.log.warn({ err, id }, 'could not delete a kept file');
    }
  }
}
