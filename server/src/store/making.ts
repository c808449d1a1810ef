import { closeSync, constants, openSync, renameSync, writeSync } from 'node:fs';
import { lstat, open, unlink } from 'node:fs/promises';
import { diskPath, THREE_MF_SUFFIX, type KeptSuffix } from './paths.js';

/*
 * One making of a kept model's 3MF (and its print check, where the job did not write it) at a
 * time, over every instance that shares the folder. The instance that starts a making first
 * creates the 3MF's part file exclusively (the claim; the 3MF is written last); another
 * instance that finds the claim waits for the files instead of making them too. The claim goes
 * when the 3MF is renamed into place, or when its instance learns that the making ended. A
 * claim older than the longest a making may take is left over from an instance that died, and is taken over.
 */

/** What became of a claim. */
export type Claim = 'claimed' | 'elsewhere';

const claimPath = (dir: string, id: string, name: string): string => `${diskPath(dir, id, name, THREE_MF_SUFFIX)}.part`;

/** Claims the making of `id`'s files; a claim older than `staleMs` is taken over. */
export async function claimMaking(dir: string, id: string, name: string, staleMs: number, now = Date.now()): Promise<Claim> {
  const path = claimPath(dir, id, name);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      await handle.close();
      return 'claimed';
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const s = await lstat(path).catch(() => undefined);
    // Gone meanwhile: that making has just ended; its files are there or not, made by no one else.
    if (!s || now - s.mtimeMs < staleMs) return 'elsewhere';
    // Left over by an instance that died: removed, and claimed again.
    await unlink(path).catch(() => undefined);
  }
  return 'elsewhere';
}

/** Whether a claim on `id`'s making is still there (its making has not ended). */
export async function claimHeld(dir: string, id: string, name: string): Promise<boolean> {
  return (await lstat(claimPath(dir, id, name)).catch(() => undefined)) !== undefined;
}

/** The making this instance claimed has ended: its claim goes, if the 3MF has not taken its place. */
export async function releaseClaim(dir: string, id: string, name: string): Promise<void> {
  await unlink(claimPath(dir, id, name)).catch(() => undefined);
}

/**
 * Writes a file beside a model for the making that holds the claim: through its part file,
 * which may exist (the claim itself, or a part left over by a making that died: the claim says
 * no one else writes it), never through a link, readable by the server's user alone.
 */
export function writeClaimedFileSync(dir: string, id: string, name: string, data: Uint8Array, suffix: KeptSuffix): void {
  const path = diskPath(dir, id, name, suffix);
  const fd = openSync(`${path}.part`, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  try {
    for (let at = 0; at < data.byteLength;) at += writeSync(fd, data, at);
  } finally {
    closeSync(fd);
  }
  renameSync(`${path}.part`, path);
}
