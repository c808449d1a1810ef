import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log.js';

/** 128 random bits, base64url. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** A kept file's name without ".stl": the characters that file names may safely hold. */
export const NAME_PATTERN = /^[A-Za-z0-9 !.-]{1,64}$/;
export const DEFAULT_NAME = 'Vellumar';
export const STL_SUFFIX = '.stl';
/** Files kept beside a model under the same id and name, with the model's lifetime. */
export const THREE_MF_SUFFIX = '.3mf';
export const CHECK_SUFFIX = '.json';
export const KEPT_SUFFIXES = [STL_SUFFIX, THREE_MF_SUFFIX, CHECK_SUFFIX] as const;
export type KeptSuffix = (typeof KEPT_SUFFIXES)[number];

/** On disk: "<id>_<base64url of the name>.stl", written to a ".part" file first. */
const DISK_PATTERN = /^([A-Za-z0-9_-]{22})_([A-Za-z0-9_-]{1,100})\.stl$/;
const PART_PATTERN = /^[A-Za-z0-9_-]{22}_[A-Za-z0-9_-]{1,100}\.stl\.part$/;

export interface StoredFile {
  id: string;
  /** name without ".stl" */
  name: string;
  size: number;
  /** milliseconds since the epoch */
  created: number;
  path: string;
}

export interface FileStoreOptions {
  dir: string;
  ttlSeconds: number;
  maxBytes: number;
  log: Logger;
  now?: () => number;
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

/** Where a file of the store lies: built only from an id and a name that passed their patterns, and a known suffix. */
export function diskPath(dir: string, id: string, name: string, suffix: KeptSuffix = STL_SUFFIX): string {
  if (!ID_PATTERN.test(id) || !NAME_PATTERN.test(name) || !KEPT_SUFFIXES.includes(suffix)) throw new Error('bad id or name for the file store');
  return join(dir, `${id}_${Buffer.from(name, 'utf8').toString('base64url')}${suffix}`);
}

/** Writes a file for the store (through a ".part" file, so that no half file is ever taken up). */
export function writeStoreFileSync(dir: string, id: string, name: string, data: Uint8Array, suffix: KeptSuffix = STL_SUFFIX): string {
  const path = diskPath(dir, id, name, suffix);
  writeFileSync(`${path}.part`, data);
  renameSync(`${path}.part`, path);
  return path;
}

/** The engine's file name made safe for a URL segment and a download header ("Vellumar" when nothing is left). */
export function safeFileName(fileName: string): string {
  let base = fileName.endsWith(STL_SUFFIX) ? fileName.slice(0, -STL_SUFFIX.length) : fileName;
  base = base.replace(/\s/g, ' ').replace(/[^A-Za-z0-9 !.-]/g, '').trim().slice(0, 64).trim();
  return NAME_PATTERN.test(base) ? base : DEFAULT_NAME;
}

/**
 * Finished models kept for download. The index in memory is the only way to a file:
 * requests name an id and a name, both checked by pattern and looked up here.
 */
export class FileStore {
  private readonly files = new Map<string, StoredFile>(); // insertion order = age
  private bytes = 0;
  private readonly now: () => number;

  constructor(private readonly opts: FileStoreOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Creates the folder, takes up files kept by an earlier run and sweeps. */
  async open(): Promise<void> {
    await mkdir(this.opts.dir, { recursive: true });
    const found: StoredFile[] = [];
    const entries = await readdir(this.opts.dir);
    const takeUp = async (entry: string): Promise<void> => {
      const path = join(this.opts.dir, entry);
      if (PART_PATTERN.test(entry)) {
        await unlink(path).catch(() => undefined);
        return;
      }
      const m = DISK_PATTERN.exec(entry);
      if (!m) return;
      const name = Buffer.from(m[2]!, 'base64url').toString('utf8');
      if (!NAME_PATTERN.test(name)) return;
      try {
        const s = await stat(path);
        if (s.isFile()) found.push({ id: m[1]!, name, size: s.size, created: s.mtimeMs, path });
      } catch {
        // gone meanwhile
      }
    };
    for (let i = 0; i < entries.length; i += 64) await Promise.all(entries.slice(i, i + 64).map(takeUp));
    found.sort((a, b) => a.created - b.created);
    for (const f of found) this.add(f);
    await this.sweep();
  }

  /** Writes a model and indexes it under the given id; returns the entry. */
  async put(id: string, name: string, data: Uint8Array): Promise<StoredFile> {
    const path = diskPath(this.opts.dir, id, name);
    await writeFile(`${path}.part`, data);
    await rename(`${path}.part`, path);
    return this.adopt(id, name, data.byteLength);
  }

  /**
   * Indexes a file that a worker has written with writeStoreFileSync into this store's folder.
   * Adopting an id again (once the files beside the model are written) replaces its size
   * by `size`, the bytes of all its files.
   */
  async adopt(id: string, name: string, size: number): Promise<StoredFile> {
    const file: StoredFile = { id, name, size, created: this.now(), path: diskPath(this.opts.dir, id, name) };
    this.add(file);
    await this.evictOverCap(id);
    return file;
  }

  get dir(): string {
    return this.opts.dir;
  }

  /** The live entry for a requested id and name, if any. */
  lookup(id: string, name: string): StoredFile | undefined {
    if (!ID_PATTERN.test(id) || !NAME_PATTERN.test(name)) return undefined;
    const file = this.files.get(id);
    if (!file || file.name !== name || this.expired(file)) return undefined;
    return file;
  }

  /** Removes expired files, then the oldest while over the size cap. */
  async sweep(): Promise<void> {
    for (const file of [...this.files.values()]) {
      if (this.expired(file)) await this.remove(file);
    }
    await this.evictOverCap();
  }

  stats(): { files: number; bytes: number } {
    return { files: this.files.size, bytes: this.bytes };
  }

  private expired(file: StoredFile): boolean {
    return this.now() - file.created >= this.opts.ttlSeconds * 1000;
  }

  private add(file: StoredFile): void {
    const old = this.files.get(file.id);
    if (old) this.bytes -= old.size;
    this.files.set(file.id, file);
    this.bytes += file.size;
  }

  /** Evicts the oldest files until the store fits; the file just written (keep) goes last. */
  private async evictOverCap(keep?: string): Promise<void> {
    if (this.bytes <= this.opts.maxBytes) return;
    for (const file of [...this.files.values()]) {
      if (this.bytes <= this.opts.maxBytes) return;
      if (file.id !== keep) await this.remove(file);
    }
  }

  private async remove(file: StoredFile): Promise<void> {
    if (this.files.get(file.id) !== file) return;
    this.files.delete(file.id);
    this.bytes -= file.size;
    for (const suffix of KEPT_SUFFIXES) {
      try {
        await unlink(suffix === STL_SUFFIX ? file.path : diskPath(this.opts.dir, file.id, file.name, suffix));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.opts.log.warn({ err, id: file.id }, 'could not delete a kept file');
      }
    }
  }
}
