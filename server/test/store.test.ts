/*
 * Checks the folder of kept model files: ids and names, expiry, size limits, shares per client,
 * file modes and planted links. Many tests build stores directly on a temporary folder, often
 * several on one folder to stand for separate servers; others start the app and go through its
 * socket and download URLs. Two clocks are in play: a store ages what it remembers by a clock the
 * test can move, while files found on disk age by their modification time, which a helper sets
 * back from the real time. The eviction rules are also tried alone on an index in memory.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_GONE } from '../src/http/respond.js';
import { safeBaseOfFileName } from '../src/engine/fileName.js';
import { FileDirError, prepareFileDir } from '../src/store/fileDir.js';
import { MSG_STORE_FULL } from '../src/messages.js';
import { FileStore, STALE_PART_MS } from '../src/store/fileStore.js';
import { KeptIndex, type KeptEntry } from '../src/store/keepRules.js';
import { ID_PATTERN, diskPath, isKeptName, newFileId } from '../src/store/paths.js';
import { writeStoreFileBeforeModelSync, writeStoreFileSync } from '../src/store/writes.js';
import { SLOW_FILES_TEXT } from './fixtures/fakeEngine.js';
import { Client, FAKE_ENGINE, jobFrame, keepModel, parseResult, startApp } from './helpers.js';

const log = pino({ level: 'silent' });
const dirs: string[] = [];
// Taking the entries out with splice empties the list as well, so the next test does not try to
// remove the same folders. It runs after a failed test too.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vellumar-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Each call of make gives a new store with an empty memory, but on the same folder and the same
 * clock. The defaults are 60 seconds to live and 1 << 20 = 1048576 bytes.
 */
function setup(opts: { ttlSeconds?: number; maxBytes?: number; minKeepSeconds?: number } = {}) {
  const dir = tempDir();
  // An object rather than a number, so that a change of t is seen by every store already made:
  // each reads it anew through its now function.
  const clock = { t: Date.now() };
  const make = () => new FileStore({
    dir, ttlSeconds: opts.ttlSeconds ?? 60, maxBytes: opts.maxBytes ?? 1 << 20, minKeepSeconds: opts.minKeepSeconds, log, now: () => clock.t,
  });
  return { dir, clock, make };
}

/**
 * The value 65 is the letter A, which lets a test read a file back as text.
 */
const bytes = (n: number) => new Uint8Array(n).fill(65);
/** Sets a file's times to the given number of seconds before now. */
const age = (path: string, seconds: number) => {
  // utimesSync takes seconds, hence the division. The base is the real time, so moving a test's
  // own clock has no effect here.
  const t = (Date.now() - seconds * 1000) / 1000;
  utimesSync(path, t, t);
};

describe('file store', () => {
  it('makes 128-bit ids and file names safe for a URL segment', () => {
    // A set drops duplicates, so a size of 1000 proves that the ids all differ.
    const ids = new Set(Array.from({ length: 1000 }, newFileId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(ID_PATTERN);
    // The names an engine gives (a stand-in's too) are kept by the one file-name rule.
    for (const [fileName, name] of [['My Text.stl', 'MyText'], ['a/b\\c".stl', 'abc'], ['\u{1F600}.stl', 'Vellumar'], ['   .stl', 'Vellumar']]) {
      // The extension goes, and with it spaces, slashes and quotes; when nothing usable remains,
      // as with a lone emoji or blanks, the fallback name is used.
      expect(safeBaseOfFileName(fileName!)).toBe(name);
      expect(isKeptName(name!)).toBe(true);
    }
  });

  it('expires files by the clock in memory and by their own times on disk', async () => {
    const { dir, clock, make } = setup({ ttlSeconds: 10 });
    const store = make();
    await store.open();
    const f = await keepModel(store, newFileId(), 'A', bytes(10));
    // The id alone is not enough: the same id with the name B finds nothing.
    expect(await store.lookup(f.id, 'A')).toBeDefined();
    expect(await store.lookup(f.id, 'B')).toBeUndefined();
    // This is exactly the time to live of 10 seconds, so a file counts as expired at the limit
    // itself, not only after it.
    clock.t += 10_000;
    expect(await store.lookup(f.id, 'A')).toBeUndefined();

    // Another instance knows nothing of the file but its mtime.
    clock.t -= 10_000;
    // The clock stands at its start again, so from here only the time of the file on disk can make
    // it expire.
    const other = make();
    await other.open();
    const g = await keepModel(store, newFileId(), 'G', bytes(10));
    expect((await other.openFile(g.id, 'G'))?.size).toBe(10);
    age(g.path, 11);
    // This store was never opened and has no memory of the file, so the answer comes from the
    // disk: 11 seconds old against the 10 allowed. The sweep after it must also delete the file,
    // not merely hide it.
    expect(await make().lookup(g.id, 'G')).toBeUndefined();
    await other.sweep();
    expect(readdirSync(dir).filter((n) => n.startsWith(g.id))).toEqual([]);
  });

  it('serves a file another instance wrote, and forgets one another instance removed', async () => {
    const { make } = setup();
    const a = make();
    const b = make();
    await a.open();
    await b.open();
    // Both stores were opened before the file existed, so b can find it only by looking on the
    // disk.
    const f = await keepModel(a, newFileId(), 'Shared', bytes(42));
    const opened = await b.openFile(f.id, 'Shared');
    expect(opened?.size).toBe(42);
    // openFile hands over an open file handle, and whoever receives it has to close it.
    await opened!.handle.close();
    // The file is deleted behind the back of the store that wrote it. Its entry must go at the
    // next attempt to open it, or the total would go on counting bytes that no longer exist.
    rmSync(f.path);
    expect(await a.openFile(f.id, 'Shared')).toBeUndefined();
    expect(a.stats().files).toBe(0);
  });

  it('evicts the oldest known entries at once when a new one goes over the cap, the new one last', async () => {
    const { dir, make } = setup({ maxBytes: 260 });
    const store = make();
    await store.open();
    const files = [];
    // Two files of 100 bytes fit under the cap of 260 and a third does not: F2 pushes out F0, then
    // F3 pushes out F1, which leaves F2 and F3.
    for (let i = 0; i < 4; i++) files.push(await keepModel(store, newFileId(), `F${i}`, bytes(100)));
    writeStoreFileSync(dir, files[3]!.id, 'F3', bytes(100), '.3mf');
    await store.adopt(files[3]!.id, 'F3', 200); // the files beside F3 are written: 200 bytes in all
    // A file name starts with its id of 22 characters. Adopting F3 again replaces its old size, so
    // the total is 100 + 200 = 300, over 260, and F2 goes. The two names left are the two files of
    // F3.
    expect(readdirSync(dir).map((n) => n.slice(0, 22)).sort()).toEqual([files[3]!.id, files[3]!.id]);
    expect(store.stats()).toEqual({ files: 1, bytes: 200 });
    // At 300 bytes this one exceeds the cap by itself, yet it stays: the entry just added is
    // spared and everything else goes.
    const big = await keepModel(store, newFileId(), 'Big', bytes(300));
    expect(readdirSync(dir).map((n) => n.slice(0, 22))).toEqual([big.id]);
  });

  it('removes the files an entry was adopted with, and every kind when they are not known', async () => {
    const { dir, make } = setup({ maxBytes: 260 });
    const store = make();
    await store.open();
    const [a, b] = [newFileId(), newFileId()];
    for (const id of [a, b]) {
      writeStoreFileBeforeModelSync(dir, id, 'M', bytes(20), '.job');
      writeStoreFileSync(dir, id, 'M', bytes(100));
    }
    // The entries add up to 120 + 130 = 250, just under the cap of 260, so nothing goes before N
    // arrives. Then 500 falls to 380 without a, and to 250 without b.
    await store.adopt(a, 'M', 120, ['.stl', '.job']);
    writeStoreFileSync(dir, b, 'M', bytes(10), '.3mf');
    await store.adopt(b, 'M', 130); // adopted again once its 3MF is written: not known which files it has
    await keepModel(store, newFileId(), 'N', bytes(250)); // over the cap: a and b go, with all their files
    // A single model file is left, the one of N; a forgotten .job or .3mf would show up in this
    // list.
    expect(readdirSync(dir).map((n) => n.slice(-4))).toEqual(['.stl']);
  });

  it('keeps the size cap over the whole folder when several instances sweep at once', async () => {
    const { dir, make } = setup({ maxBytes: 200, ttlSeconds: 3600 });
    const stores = [make(), make(), make()];
    await Promise.all(stores.map((s) => s.open()));
    const files = [];
    for (let i = 0; i < 5; i++) {
      // The files are dealt out in turn, so no store has written more than 120 bytes and none
      // evicts anything yet. Only the sweeps see the whole folder.
      const f = await keepModel(stores[i % 3]!, newFileId(), `F${i}`, bytes(60));
      // Distinct ages give the stores the same order of eviction; files written within one moment
      // could be ordered differently by each.
      age(f.path, 100 - i); // F0 the oldest
      files.push(f);
    }
    // The extra file beside F4 counts to its entry: F4 is 120 bytes.
    writeStoreFileSync(dir, files[4]!.id, 'F4', bytes(60), '.3mf');
    age(diskPath(dir, files[4]!.id, 'F4', '.3mf'), 96);
    // The folder holds 360 bytes: without F0, F1 and F2 it is down to 180, which fits in 200. Each
    // sweep may find files already deleted by another, and must neither fail nor delete more to
    // make up for it.
    await Promise.all(stores.map((s) => s.sweep()));
    const left = readdirSync(dir).map((n) => n.slice(0, 22));
    expect(left.sort()).toEqual([files[3]!.id, files[4]!.id, files[4]!.id].sort());
    // After sweeping, each store counts the whole folder, including files it did not write.
    for (const s of stores) expect(s.stats()).toEqual({ files: 2, bytes: 180 });

    // Expiry removes the extra files of an entry with it.
    age(files[4]!.path, 10_000);
    // Only the model was aged past the 3600 seconds; the .3mf beside it is still about 96 seconds
    // old. The age of the model decides for the whole entry.
    await stores[0]!.sweep();
    expect(readdirSync(dir).map((n) => n.slice(0, 22))).toEqual([files[3]!.id]);
  });

  it('removes stale part files only, since a fresh one may be another instance writing', async () => {
    const { dir, make } = setup();
    const stale = join(dir, `${newFileId()}_QQ.stl.part`);
    const fresh = join(dir, `${newFileId()}_QQ.stl.part`);
    writeFileSync(stale, 'partial');
    writeFileSync(fresh, 'partial');
    // A name that does not follow the pattern of the store must survive, as the folder may hold
    // files of others.
    writeFileSync(join(dir, 'unrelated.txt'), 'not ours');
    // The limit is in milliseconds and age takes seconds; a minute is added to be clearly past it.
    age(stale, STALE_PART_MS / 1000 + 60);
    // Opening a store is enough to clean the folder, without a separate sweep.
    await make().open();
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    expect(existsSync(join(dir, 'unrelated.txt'))).toBe(true);
  });

  it('answers 404 for a kept file once it has expired', async () => {
    const clock = { t: Date.now() };
    // The app gets the test's clock, so five seconds pass by an assignment instead of by waiting.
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

/** Entries as "client:size:age in seconds", oldest first. */
function index(spec: string, now: number): KeptIndex<KeptEntry> {
  const kept = new KeptIndex<KeptEntry>();
  // Dropping empty strings makes an empty spec give an empty index instead of one broken entry.
  for (const [i, e] of spec.split(' ').filter(Boolean).entries()) {
    const [client, size, age] = e.split(':');
    // The id is the client's letter and the position in the list: "A:100:10 B:100:5 A:100:1" gives
    // A0, B1 and A2, which the expected results refer to.
    kept.add({ id: `${client}${i}`, client: client!, size: Number(size), created: now - Number(age) * 1000 });
  }
  return kept;
}

describe('keep rules: one client\'s files cannot flush the others\'', () => {
  // A store of 300 bytes, a share of 200 bytes per client, a minimum keep time of 600 s.
  const limits = { maxBytes: 300, shareBytes: 200, minKeepMs: 600_000 };
  const now = 1_000_000_000;

  // In the first case A would hold 300 bytes against a share of 200, so A0 goes and the total
  // falls from 400 to 300. In the second, 450 bytes fall to 350 without B0 and to 250 without C1,
  // which is under the cap, so D2 is not looked at further.
  it.each([
    { why: 'a client over its share loses its own oldest, young or not', spec: 'A:100:10 B:100:5 A:100:1', add: 'A:100', gone: ['A0'], left: 300 },
    { why: 'over the cap, entries older than the minimum time go, oldest first', spec: 'B:100:700 C:100:650 D:100:10', add: 'E:150', gone: ['B0', 'C1'], left: 250 },
    { why: 'younger ones stay, even over the cap', spec: 'B:100:10 C:100:5', add: 'E:150', gone: [], left: 350 },
    { why: 'the new entry stays, even larger than the cap and the share', spec: 'A:50:700 B:50:10', add: 'A:400', gone: ['A0'], left: 450 },
  ])('$why', ({ spec, add, gone, left }) => {
    const kept = index(spec, now);
    const [client, size] = add.split(':');
    // The new entry is added first and its id passed to evict, which counts its size but must not
    // choose it.
    kept.add({ id: 'new', client: client!, size: Number(size), created: now });
    expect(kept.evict(limits, now, 'new').map((e) => e.id)).toEqual(gone);
    expect(kept.bytes).toBe(left);
  });

  // B asking for 100 with 200 already kept is over its share, so its own old file makes room: 100
  // of C and 100 new fit. C asking for the same stays within its share, but 400 bytes exceed 300
  // and nothing is old enough to go. For D, dropping the old B0 leaves 200 bytes, so 100 more fit
  // and 150 do not.
  it.each([
    { spec: '', ask: 'E:100', room: true },
    { spec: 'B:100:10 C:100:5', ask: 'E:100', room: true },
    { spec: 'B:100:10 C:100:5 D:100:1', ask: 'E:1', room: false }, // full of young files of others
    { spec: 'B:200:10 C:100:5', ask: 'B:100', room: true }, // B's own files make its room
    { spec: 'B:200:10 C:100:5', ask: 'C:100', room: false },
    { spec: 'B:100:700 C:200:1', ask: 'D:100', room: true }, // an old enough file can go
    { spec: 'B:100:700 C:200:1', ask: 'D:150', room: false },
    { spec: '', ask: 'E:500', room: true }, // larger than the cap alone
    { spec: 'C:100:1', ask: 'E:500', room: false },
  ])('room for $ask in [$spec]: $room', ({ spec, ask, room }) => {
    const [client, size] = ask.split(':');
    // The question is asked before a job runs, so nothing has been added to the index yet.
    expect(index(spec, now).hasRoom(client!, Number(size), limits, now)).toBe(room);
  });

  it('the sweep leaves entries younger than the minimum keep time, even over the cap', async () => {
    const { dir, make } = setup({ maxBytes: 200, ttlSeconds: 3600, minKeepSeconds: 600 });
    const writer = make();
    const files = [];
    // Each file is written through a store of its own with a large cap, so none is evicted on the
    // way. The store under test learns of the 400 bytes only when it opens.
    for (let i = 0; i < 4; i++) files.push(await keepModel(new FileStore({ dir, ttlSeconds: 3600, maxBytes: 1 << 20, log }), newFileId(), `F${i}`, bytes(100)));
    age(files[0]!.path, 900);
    age(files[1]!.path, 800);
    await writer.open(); // sweeps: over the cap by 200 bytes, and F0 and F1 are old enough
    expect(readdirSync(dir).map((n) => n.slice(0, 22)).sort()).toEqual([files[2]!.id, files[3]!.id].sort());
    // The two files left fill the cap of 200 exactly and are younger than 600 seconds, so not even
    // one byte more is granted.
    expect(writer.hasRoom('someone', 1)).toBe(false);
  });
});

describe('kept files under a flood', () => {
  it('a flood of one client evicts its own files; another\'s stays downloadable, and a full store refuses new jobs as busy', async () => {
    const clock = { t: Date.now() };
    const app = await startApp(
      { FILE_STORE_MAX_BYTES: '8192', FILE_STORE_CLIENT_MAX_BYTES: '2048', FILE_MIN_KEEP: '600' },
      { engineModule: FAKE_ENGINE, now: () => clock.t },
    );
    // The number becomes the last part of the loopback address a client connects from, which is
    // what makes each one count as a different client.
    const open = (n: number) => Client.open(app.wsUrl, { localAddress: `127.0.0.${n}` });
    // Models with the job kept beside them: some 500 bytes each.
    const frame = (txt: string) => jobFrame({ txt: `${SLOW_FILES_TEXT}${txt}` });
    try {
      const user = await open(2);
      const theirs = parseResult(await user.ask(frame('Me'))).url;
      const flooder = await open(3);
      const flooded: string[] = [];
      // Thirty models of some 500 bytes are about 15000, far over the share of 2048, so the
      // flooder's first ones must be gone and the last one still there.
      for (let i = 0; i < 30; i++) flooded.push(parseResult(await flooder.ask(frame(`F${i}`))).url);
      expect((await fetch(`http://${theirs}`)).status).toBe(200);
      expect((await fetch(`http://${flooded[0]}`)).status).toBe(404);
      expect((await fetch(`http://${flooded[29]}`)).status).toBe(200);
      // The share of the flooder, plus 1024 bytes as ample room for the user's single model.
      expect(app.store.stats().bytes).toBeLessThanOrEqual(2048 + 1024);

      // Clients within their shares fill the store with young files: the next one is refused.
      let n = 4;
      let refused: string | undefined;
      // n is raised once more after the refusal, before the loop ends, so it then names an address
      // no client has used.
      for (; n < 30 && refused === undefined; n++) {
        const other = await open(n);
        // Three models come to about 1500 bytes, under a share of 2048. No client evicts its own
        // files, so the store really fills up.
        for (let i = 0; i < 3 && refused === undefined; i++) {
          const answer = await other.ask(frame(`O${i}`));
          if (!answer.includes(MSG_STORE_FULL)) parseResult(answer);
          else refused = answer;
        }
        other.close();
      }
      expect(refused).toBeDefined();
      expect(app.store.stats().bytes).toBeLessThanOrEqual(8192);
      expect((await fetch(`http://${theirs}`)).status).toBe(200);
      // Once the oldest are past the minimum keep time, they make room.
      clock.t += 601_000;
      // 601 seconds have passed against a minimum of 600. The user's model was written first, so
      // it is among the first to make room for this one.
      const late = await open(n);
      parseResult(await late.ask(frame('L')));
      expect((await fetch(`http://${theirs}`)).status).toBe(404);
      for (const c of [user, flooder, late]) c.close();
    } finally {
      await app.dispose();
    }
  });
});

describe('kept files are private', () => {
  it.each([
    ['through a part file', (dir: string, id: string, data: Uint8Array) => writeStoreFileSync(dir, id, 'A', data, '.job')],
    ['straight to its name (the job record)', (dir: string, id: string, data: Uint8Array) => writeStoreFileBeforeModelSync(dir, id, 'A', data, '.job')],
  ])('writes a file %s for its user alone, and never through a link planted in its place', (_how, write) => {
    const dir = tempDir();
    const path = write(dir, newFileId(), bytes(10));
    // Reading as latin1 turns each byte into one character, so ten bytes of 65 must read as ten
    // letters A.
    expect(readFileSync(path, 'latin1')).toBe('A'.repeat(10));
    // The mask takes off the bits for the file type and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const secret = join(tempDir(), 'secret');
    writeFileSync(secret, 'kept');
    const id = newFileId();
    symlinkSync(secret, diskPath(dir, id, 'A', '.job'));
    // One way of writing begins at the part name and the other at the final name, so a link at
    // both places makes each of them meet one. Both must fail because the name exists, instead of
    // following the link and overwriting its target.
    symlinkSync(secret, `${diskPath(dir, id, 'A', '.job')}.part`);
    expect(() => write(dir, id, bytes(10))).toThrow(/EEXIST/);
    expect(readFileSync(secret, 'utf8')).toBe('kept');
  });

  it('never serves a link planted in the folder, under a fresh id or in place of a kept file', async () => {
    const secret = join(tempDir(), 'secret.txt');
    writeFileSync(secret, 'root:x:0:0');
    const app = await startApp({}, { engineModule: FAKE_ENGINE });
    try {
      // The store has never seen this id, so it could find the link only by looking in the folder,
      // as it does for files of other instances.
      const planted = newFileId();
      symlinkSync(secret, diskPath(app.dir, planted, 'Evil'));
      const client = await Client.open(app.wsUrl);
      const { url } = parseResult(await client.ask(jobFrame()));
      client.close();
      // The name in the URL is encoded: it is decoded for the path on disk, but put back unchanged
      // into the request below.
      const [, id, name] = /\/stl\/([^/]+)\/(.+)\.stl$/.exec(url)!;
      const kept = diskPath(app.dir, id!, decodeURIComponent(name!));
      // Once its job has written the model's files (its print check last), right after the answer.
      await expect.poll(() => existsSync(diskPath(app.dir, id!, decodeURIComponent(name!), '.json'))).toBe(true);
      // The store wrote this file itself and may still remember it, so the check cannot rest on
      // the id being known: what now lies under that name has to be examined too.
      rmSync(kept);
      symlinkSync(secret, kept);
      for (const path of [`/stl/${planted}/Evil.stl`, `/stl/${id}/${name}.stl`]) {
        const res = await fetch(`${app.base}${path}`);
        expect(res.status, path).toBe(404);
        expect(await res.text(), path).toBe(FILE_GONE);
      }
    } finally {
      await app.dispose();
    }
  });

  // getuid does not exist on Windows; the optional call then gives undefined, which does not equal
  // 0.
  const isRoot = process.getuid?.() === 0;
  // The columns are the title, whether the folder has to be private, what already lies at its path
  // and the expected error. null as the error means the folder is accepted: group access of 0770
  // is fine for a named folder, but 0755 is too open for the default one.
  it.each([
    ['a missing default folder is made 0700', true, undefined, null],
    ['a default folder of mode 0755', true, 0o755, /has mode 0755; it must be 0700/],
    ['a default folder of another user', true, 'other', /belongs to user 4242, not to this server's user/],
    ['a default folder that is a link', true, 'link', /is not a folder \(or is a symbolic link\)/],
    ['a named folder open to every user', false, 0o777, /has mode 0777 and anyone may write into it/],
    ['a named folder shared by a group', false, 0o770, null],
  ] as const)('%s', async (_title, isPrivate, existing, error) => {
    if (existing === 'other' && !isRoot) return; // only root can give a folder away
    const parent = tempDir();
    const dir = join(parent, 'files');
    if (typeof existing === 'number') {
      mkdirSync(dir);
      // mkdir takes the umask off the mode it is given, so 0777 could end up as 0755; chmod sets
      // exactly the mode the case needs.
      chmodSync(dir, existing);
    } else if (existing === 'other') {
      // The mode is the right one, so the owner is the only thing left to object to.
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, 4242, 4242);
    } else if (existing === 'link') {
      // The link leads to a real folder of mode 0700, so the refusal must come from the link
      // itself and not from its target.
      mkdirSync(join(parent, 'real'), { mode: 0o700 });
      symlinkSync(join(parent, 'real'), dir);
    }
    const result = prepareFileDir(dir, { private: isPrivate });
    if (error === null) {
      await result;
      if (existing === undefined) expect(statSync(dir).mode & 0o777).toBe(0o700);
    } else {
      // The same promise is examined twice, first for the class of the error and then for its
      // message.
      await expect(result).rejects.toThrow(FileDirError);
      await expect(result).rejects.toThrow(error);
    }
  });
});
