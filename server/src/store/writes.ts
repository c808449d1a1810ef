import { renameSync, writeFileSync } from 'node:fs';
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
