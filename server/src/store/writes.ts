import { renameSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { diskPath, STL_SUFFIX, type KeptSuffix } from './paths.js';

/** The worker's writes into the store's folder: each file appears whole, under its own name. */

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

/**
 * Creates a file's part file, empty, before its model is written: it tells every instance on
 * the folder that the file is written soon (see `writtenSoon`), and the file is then written
 * through it (`writeClaimedFileSync`). False where a file of that name is there already.
 */
export function markWrittenSoonSync(dir: string, id: string, name: string, suffix: KeptSuffix): boolean {
  try {
    writeFileSync(`${diskPath(dir, id, name, suffix)}.part`, new Uint8Array(0), { flag: 'wx', mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/** Whether a file's part file made by `markWrittenSoonSync` is there and younger than `maxAgeMs` (an older one is left over). */
export async function writtenSoon(dir: string, id: string, name: string, suffix: KeptSuffix, maxAgeMs: number, now = Date.now()): Promise<boolean> {
  const s = await lstat(`${diskPath(dir, id, name, suffix)}.part`).catch(() => undefined);
  return s !== undefined && s.isFile() && now - s.mtimeMs < maxAgeMs;
}
