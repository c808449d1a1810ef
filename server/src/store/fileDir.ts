import { lstat, mkdir, stat } from 'node:fs/promises';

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
