import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_GONE } from '../src/http/respond.js';
import { FileStore, ID_PATTERN, newFileId, safeFileName } from '../src/store/fileStore.js';
import { Client, FAKE_ENGINE, jobFrame, parseResult, startApp } from './helpers.js';

const log = pino({ level: 'silent' });
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(opts: { ttlSeconds?: number; maxBytes?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vellumar-store-'));
  dirs.push(dir);
  const clock = { t: 1_000_000 };
  const make = () => new FileStore({
    dir, ttlSeconds: opts.ttlSeconds ?? 60, maxBytes: opts.maxBytes ?? 1 << 20, log, now: () => clock.t,
  });
  return { dir, clock, make };
}

const bytes = (n: number) => new Uint8Array(n).fill(65);

describe('file store', () => {
  it('makes 128-bit ids and file names safe for a URL segment', () => {
    const ids = new Set(Array.from({ length: 1000 }, newFileId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(ID_PATTERN);
    expect(safeFileName('My Text.stl')).toBe('My Text');
    expect(safeFileName('a/b\\c".stl')).toBe('abc');
    expect(safeFileName('\u{1F600}.stl')).toBe('Vellumar');
    expect(safeFileName('   .stl')).toBe('Vellumar');
  });

  it('expires files after the TTL', async () => {
    const { clock, make } = setup({ ttlSeconds: 10 });
    const store = make();
    await store.open();
    const f = await store.put(newFileId(), 'A', bytes(10));
    clock.t += 9_999;
    expect(store.lookup(f.id, 'A')).toBeDefined();
    expect(store.lookup(f.id, 'B')).toBeUndefined();
    clock.t += 1;
    expect(store.lookup(f.id, 'A')).toBeUndefined();
    await store.sweep();
    expect(existsSync(f.path)).toBe(false);
    expect(store.stats()).toEqual({ files: 0, bytes: 0 });
  });

  it('evicts the oldest files to stay under the size cap', async () => {
    const { make, clock } = setup({ maxBytes: 250 });
    const store = make();
    await store.open();
    const files = [];
    for (let i = 0; i < 4; i++) {
      clock.t += 1000;
      files.push(await store.put(newFileId(), `F${i}`, bytes(100)));
    }
    expect(files.map((f) => store.lookup(f.id, f.name) !== undefined)).toEqual([false, false, true, true]);
    expect(store.stats()).toEqual({ files: 2, bytes: 200 });
    expect(existsSync(files[0]!.path)).toBe(false);
  });

  it('takes up the files of an earlier run at start, dropping expired, partial and over-cap ones', async () => {
    const { dir, clock, make } = setup({ ttlSeconds: 3600, maxBytes: 150 });
    const first = make();
    await first.open();
    const kept = await first.put(newFileId(), 'Kept', bytes(100));
    writeFileSync(join(dir, `${newFileId()}_QQ.stl.part`), 'partial');
    writeFileSync(join(dir, 'unrelated.txt'), 'not ours');

    const second = make();
    await second.open();
    expect(second.lookup(kept.id, 'Kept')?.size).toBe(100);
    expect(readdirSync(dir).sort()).toEqual([kept.path.slice(dir.length + 1), 'unrelated.txt'].sort());

    clock.t = Date.now() + 3600_000; // the file's age now comes from its mtime
    const third = make();
    await third.open();
    expect(third.lookup(kept.id, 'Kept')).toBeUndefined();
    expect(existsSync(kept.path)).toBe(false);
  });

  it('answers 404 for a kept file once it has expired', async () => {
    const clock = { t: Date.now() };
    const app = await startApp({ FILE_TTL: '5' }, { engineModule: FAKE_ENGINE, now: () => clock.t });
    try {
      const client = await Client.open(app.wsUrl);
      const { url } = parseResult(await client.ask(jobFrame()));
      client.close();
      expect((await fetch(`http://${url}`)).status).toBe(200);
      clock.t += 5000;
      const res = await fetch(`http://${url}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe(FILE_GONE);
    } finally {
      await app.dispose();
    }
  });
});
