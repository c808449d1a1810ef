/*
 * Runs the server on a store folder of 2 MiB that can really run out of space, and checks over
 * WebSocket and HTTP how it refuses jobs and recovers. The tmpfs is mounted while the module
 * loads, and the suite is skipped where that fails. Each test starts its own server with the fake
 * engine on this one mount, so files a test leaves behind are there for the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, rmdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as M from '../src/messages.js';
import { EXCEPTION_PREFIX } from '../src/ws/protocol.js';
import { newFileId } from '../src/store/paths.js';
import { writeStoreFileSync } from '../src/store/writes.js';
import { BIG_TEXT, SLOW_FILES_TEXT } from './fixtures/fakeEngine.js';
import { Client, failuresCounted, FAKE_ENGINE, jobFrame, parseResult, startApp, until } from './helpers.js';

/** A small tmpfs of its own, where the test may mount one (as root); else the test is skipped. */
const mountPoint = mkdtempSync(join(tmpdir(), 'vellumar-full-disk-'));
/**
 * Must be settled while the module loads, because skipIf reads it when the suite is defined,
 * before a beforeAll hook could run.
 */
let mounted = false;
try {
  if (process.getuid?.() === 0) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
    mounted = true;
  }
} catch {
  mounted = false;
}

afterAll(() => {
  // Unmounting comes first: a folder in use as a mount point can't be removed.
  if (mounted) execFileSync('umount', [mountPoint]);
  rmdirSync(mountPoint);
});


/** Writes into the folder until it is full. */
function fill(dir: string): string {
  const filler = join(dir, 'filler');
  try {
    // 4 MiB can't fit into the 2 MiB tmpfs, so the write fails partway. What was written stays in
    // the file and holds the space until the caller deletes it.
    writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
  } catch {
    // full
  }
  return filler;
}

describe.skipIf(!mounted)('a full disk (a 2 MiB tmpfs)', () => {
  it('refuses jobs with a clear text, leaves no empty files, is not ready while it lasts, and recovers when space returns', async () => {
    const app = await startApp({ FILE_DIR: mountPoint, WORKERS: '1' }, { engineModule: FAKE_ENGINE });
    try {
      await until('ready', () => app.readiness().ready);
      const client = await Client.open(app.wsUrl);
      // Filled only after the server has become ready, since a full disk makes it not ready and
      // the wait above would not end.
      const filler = fill(mountPoint);
      expect(await client.ask(jobFrame({ txt: `${SLOW_FILES_TEXT}1` }))).toBe(EXCEPTION_PREFIX + M.MSG_NO_ROOM);
      // Nothing of the model is left: no empty job record, no part file.
      expect(readdirSync(mountPoint).filter((f) => f !== 'filler')).toEqual([]);
      expect(app.readiness()).toMatchObject({ ready: false, reason: 'no room for files' });
      expect((await fetch(`${app.base}/readyz`)).status).toBe(503);
      // Refused at once while it lasts, with no work done.
      expect(await client.ask(jobFrame({ txt: 'Again' }))).toBe(EXCEPTION_PREFIX + M.MSG_NO_ROOM);
      // Both refusals count, the job that ran into the full disk and the one turned away at once.
      expect(await failuresCounted(app, 'no_space')).toBe(2);

      rmSync(filler);
      await until('ready again', () => app.readiness().ready);
      const { url } = parseResult(await client.ask(jobFrame({ txt: `${SLOW_FILES_TEXT}2` })));
      expect((await fetch(`http://${url}`)).status).toBe(200);
      // The reply names only the .stl file; the .3mf is expected beside it under the same name.
      expect((await fetch(`http://${url.replace(/\.stl$/, '.3mf')}`)).status).toBe(200);
      client.close();
    } finally {
      await app.dispose();
    }
  });
  it('refuses a model larger than the room left, as it would a full disk, and leaves nothing of it', async () => {
    const app = await startApp({ FILE_DIR: mountPoint, WORKERS: '1' }, { engineModule: FAKE_ENGINE });
    try {
      await until('ready', () => app.readiness().ready);
      const client = await Client.open(app.wsUrl);
      const before = readdirSync(mountPoint);
      expect(await client.ask(jobFrame({ txt: BIG_TEXT }))).toBe(EXCEPTION_PREFIX + M.MSG_NO_ROOM);
      // Compared with the listing taken before the job, because the folder may still hold models
      // from the test before.
      expect(readdirSync(mountPoint)).toEqual(before);
      client.close();
    } finally {
      await app.dispose();
    }
  });
  it('makes room by removing kept files older than the minimum keep time, and takes jobs again', async () => {
    // Models kept an hour ago (by an earlier run): 1.2 MiB of the 2 MiB.
    const old = Array.from({ length: 4 }, () => newFileId());
    const hourAgo = new Date(Date.now() - 3600_000);
    for (const id of old) {
      const path = writeStoreFileSync(mountPoint, id, 'Old', Buffer.alloc(300 * 1024));
      // Without this the files would carry the time of writing, a moment ago, and would not count
      // as older than the minimum keep time.
      utimesSync(path, hourAgo, hourAgo);
    }
    const app = await startApp({ FILE_DIR: mountPoint, WORKERS: '1', FILE_MIN_KEEP: '600' }, { engineModule: FAKE_ENGINE });
    // The old models take 4 * 300 = 1200 KiB of 2048, so the filler gets at most 848 KiB. As it
    // stays in place, room can return only by removing models.
    const filler = fill(mountPoint);
    try {
      await until('ready', () => app.readiness().ready);
      const client = await Client.open(app.wsUrl);
      expect(await client.ask(jobFrame({ txt: `${SLOW_FILES_TEXT}3` }))).toBe(EXCEPTION_PREFIX + M.MSG_NO_ROOM);
      // The old models go, a tenth of the store at a time, until 1 MiB is free; the filler stays.
      await until('ready again', () => app.readiness().ready);
      const left = readdirSync(mountPoint).filter((f) => old.some((id) => f.startsWith(id)));
      expect(left.length).toBeLessThan(old.length);
      expect(readdirSync(mountPoint)).toContain('filler');
      const { url } = parseResult(await client.ask(jobFrame({ txt: `${SLOW_FILES_TEXT}4` })));
      expect((await fetch(`http://${url}`)).status).toBe(200);
      client.close();
    } finally {
      // The mount outlives the test, so the filler must go even after a failure; `force` accepts
      // that it may already be gone.
      rmSync(filler, { force: true });
      await app.dispose();
    }
  });
});
