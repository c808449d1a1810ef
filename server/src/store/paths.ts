import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { PRINT_CHECK_SUFFIX, STL_SUFFIX, THREE_MF_SUFFIX } from '@vellumar/protocol';
import { isSafeFileBase } from '../engine/fileName.js';

/**
 * How kept files are named: their ids, names and suffixes, and the one way a path in the
 * store's folder is made from them.
 */

/** 128 random bits, base64url. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** Characters of an id, which begins each of its files' names on disk. */
export const ID_LENGTH = 22;
/** A kept file's name without its suffix: what the one file-name rule gives, at most 64 bytes (see `safeFileBase`). */
export const isKeptName = isSafeFileBase;
export { STL_SUFFIX, THREE_MF_SUFFIX } from '@vellumar/protocol';
/** Files kept beside a model under the same id and name, with the model's lifetime. */
export const CHECK_SUFFIX = PRINT_CHECK_SUFFIX;
/** The job a model was made from, kept beside it so that any instance can make its other files when asked. */
export const JOB_SUFFIX = '.job';
export const KEPT_SUFFIXES = [STL_SUFFIX, THREE_MF_SUFFIX, CHECK_SUFFIX, JOB_SUFFIX] as const;
export type KeptSuffix = (typeof KEPT_SUFFIXES)[number];
export const isKeptSuffix = (suffix: string): suffix is KeptSuffix => (KEPT_SUFFIXES as readonly string[]).includes(suffix);

/**
 * On disk: "<id>_<base64url of the name><suffix>", written to a ".part" file first. All files
 * of one id (the model and any files made beside it) form one entry: one age, one size (their
 * sum), removed together.
 */
export const DISK_PATTERN = /^([A-Za-z0-9_-]{22})_([A-Za-z0-9_-]{1,100})(\.stl|\.3mf|\.json|\.job)$/;
export const PART_PATTERN = /^[A-Za-z0-9_-]{22}_[A-Za-z0-9_-]{1,100}(\.stl|\.3mf|\.json|\.job)\.part$/;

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
  if (!ID_PATTERN.test(id) || !isKeptName(name) || !isKeptSuffix(suffix)) {
    throw new Error('bad id, name or suffix for the file store');
  }
  return join(dir, `${id}_${Buffer.from(name, 'utf8').toString('base64url')}${suffix}`);
}
