import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * How the command line writes its files. A new file is created exclusively and never through
 * a symbolic link, so an existing file (or a link planted where the file goes) is refused,
 * not overwritten or followed. With `force` the file is written beside its place under a
 * random name and renamed over it: a link there is replaced, never written through.
 */

/** A file that cannot be written; the message is one line for the user. */
export class OutputError extends Error {
  override name = 'OutputError';
}

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

async function writeNew(path: string, data: Uint8Array): Promise<void> {
  const file = await open(path, NEW_FILE, 0o644);
  try {
    await file.writeFile(data);
  } catch (err) {
    await file.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw err;
  }
  await file.close();
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0]!;

/** Writes `data` to `path`: refused when something is there already, unless `force`. */
export async function writeOutput(path: string, data: Uint8Array, force: boolean): Promise<void> {
  if (!force) {
    try {
      await writeNew(path, data);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new OutputError(`${path} exists already. Use --force to overwrite it.`);
      throw new OutputError(`cannot write ${path}: ${reason(err)}`);
    }
    return;
  }
  // Node's crypto module loads only for a --force write: a run without it starts sooner.
  const { randomBytes } = await import('node:crypto');
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeNew(temp, data);
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw new OutputError(`cannot write ${path}: ${reason(err)}`);
  }
}

/** Makes the folder of a batch's files (and its parents); refused in one line when it cannot be one. */
export async function outputFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    if ((await stat(dir)).isDirectory()) return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw new OutputError(`cannot make the folder ${dir}: ${reason(err)}`);
  }
  throw new OutputError(`--out-dir ${dir} is a file, not a folder. Give a folder (it is made if it is missing).`);
}
