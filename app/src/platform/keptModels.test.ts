/*
 * Runs the kept-model code against an in-memory file system, with a clock that only the waits
 * move, so half a minute of polling passes in moments. Each test puts files of a chosen age in
 * place, calls the keeping or the user-facing half, lets the pending work finish and then compares
 * the recorded outcomes and the files left. Outcomes arrive through a real UI thread, so a test
 * has to let the queue drain before it looks at them.
 */
import { describe, expect, it } from 'vitest';
import { FILE_GONE } from '../../../server/src/http/respond.js';
import { FakeFiles } from '../../test/fakes/files';
import { MODEL_KEEP_MS } from '../services/phoneModels';
import { BESIDE_POLL_MS, BESIDE_WAIT_MS, createNativeModels, keptPath } from './keptModels';
import { createUiThread } from './uiThread';

const ADDRESS = 'localhost/stl/phoneA1b2/Hej Hopp.stl';

describe('the path of a kept model', () => {
  // The rejected addresses fail for different reasons: no files prefix, one part only, four parts,
  // ".." as the folder, and an empty file name after the last slash.
  it.each([
    [ADDRESS, 'stl/phoneA1b2/Hej Hopp.stl'],
    ['https://localhost/stl/phoneA1b2/Hej Hopp.3mf', 'stl/phoneA1b2/Hej Hopp.3mf'],
    ['http://localhost/stl/phoneA1b2/Hej.json?x#y', 'stl/phoneA1b2/Hej.json'],
    ['localhost/lookup', undefined],
    ['localhost/stl/phoneA1b2', undefined],
    ['localhost/stl/phoneA1b2/../x.stl/y', undefined],
    ['localhost/stl/../x.stl', undefined],
    ['localhost/stl/phoneA1b2/', undefined],
  ])('%s', (address, path) => {
    expect(keptPath(address)).toBe(path);
  });
});

/** The native models over fake files, a clock the waits move on, and the share sheet's calls. */
function setUp() {
  const fs = new FakeFiles();
  const shared: unknown[] = [];
  const waits: number[] = [];
  // Nothing here expects a UI task to fail, so an error is thrown on instead of being collected.
  const ui = createUiThread((e) => {
    throw e;
  });
  const { files, kept } = createNativeModels({
    ui, fs, keepMs: MODEL_KEEP_MS, now: () => fs.now,
    share: { share: async (o) => (shared.push(o), { activityType: 'mail' }) },
    // Moves the clock by the full wait but yields just one timer turn. The yield lets the test's
    // own timers run between polls, so a test can add a file while a call is still waiting for it.
    wait: async (ms) => {
      waits.push(ms);
      fs.now += ms;
      await new Promise((r) => setTimeout(r, 0));
    },
  });
  const seen: string[] = [];
  const fail = (m: string): void => void seen.push(`fail ${m}`);
  // Waiting for the UI queue alone is not enough: an outcome is posted only after its file work
  // ends, so the queue may still be empty. The 20 turns give that work time to finish first.
  const settled = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    await ui.idle();
  };
  /** Polls until `count` outcomes came (or many turns passed). */
  const outcomes = async (count: number): Promise<void> => {
    for (let i = 0; i < 100000 && seen.length < count; i++) await new Promise((r) => setTimeout(r, 0));
    await ui.idle();
  };
  return { fs, files, kept, shared, waits, seen, fail, settled, outcomes };
}

describe('models kept in the app\'s files', () => {
  it('keeps the bytes as written at the address\'s path, and lets a folder go once older than the keep time', async () => {
    const { fs, files } = setUp();
    await files.sweep(); // nothing kept yet: no folder, no failure
    // 70000 bytes are more than two of the 32768-byte steps in which the bytes are turned into
    // text, so the joins between steps are checked as well. Multiplying by 7 makes all 256 byte
    // values occur.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) & 255);
    await files.keep(ADDRESS, bytes, 'model/stl');
    expect(fs.bytes('DATA', 'stl/phoneA1b2/Hej Hopp.stl')).toEqual(bytes);
    await expect(files.keep('localhost/elsewhere', bytes, 'model/stl')).rejects.toThrow();

    // One millisecond past the keep time is enough to go, and the print check goes with its model
    // because the whole folder is removed. The folder one second short of the limit stays.
    fs.put('DATA', 'stl/phoneOld/a.stl', 'old', MODEL_KEEP_MS + 1);
    fs.put('DATA', 'stl/phoneOld/a.json', '{}', MODEL_KEEP_MS + 1);
    fs.put('DATA', 'stl/phoneYoung/b.stl', 'young', MODEL_KEEP_MS - 1000);
    await files.sweep();
    expect(fs.paths('DATA')).toEqual(['stl/phoneA1b2/Hej Hopp.stl', 'stl/phoneYoung/b.stl']);
  });

  it('reads, shares, saves and opens a kept file, each outcome a UI task', async () => {
    const { fs, kept, shared, seen, fail, settled } = setUp();
    fs.put('DATA', 'stl/phoneA1b2/Hej Hopp.json', '{"mass":1}');
    fs.put('DATA', 'stl/phoneA1b2/Hej Hopp.stl', 'solid x');
    kept.readText('http://localhost/stl/phoneA1b2/Hej Hopp.json', (t) => void seen.push(`text ${t}`), fail);
    kept.share(ADDRESS, 'Hej Hopp.stl', (r) => void seen.push(`shared ${r.app}`), fail);
    kept.save(ADDRESS, 'Hej Hopp.stl', () => void seen.push('saved'), fail);
    kept.open(ADDRESS, 'Hej Hopp.stl', () => void seen.push('opened'), fail);
    // No callback may run inside the call that was given it, even when the file is already there.
    expect(seen).toEqual([]);
    await settled();
    // Sorted because the four calls run side by side and may finish in any order.
    expect(seen.sort()).toEqual(['opened', 'saved', 'shared mail', 'text {"mass":1}']);
    expect(fs.paths('DOCUMENTS')).toEqual(['Hej Hopp.stl']);
    // A name taken in the Documents folder (an earlier save, or another app's file) is not written over.
    // Two taps at once take a name each.
    for (let i = 0; i < 2; i++) kept.save(ADDRESS, 'Hej Hopp.stl', () => undefined, fail);
    await settled();
    // The copies run one at a time, so the second save looks for a free name after the first has
    // taken "(2)" and moves on to "(3)". Side by side, both could find "(2)" free.
    expect(fs.paths('DOCUMENTS')).toEqual(['Hej Hopp (2).stl', 'Hej Hopp (3).stl', 'Hej Hopp.stl']);
    const sheet = { title: 'Hej Hopp.stl', files: ['file:///CACHE/Hej Hopp.stl'] };
    // Two equal entries, one from share and one from open, since opening also goes through the
    // share sheet.
    expect(shared).toEqual([sheet, sheet]);
    expect(new TextDecoder().decode(fs.bytes('CACHE', 'Hej Hopp.stl'))).toBe('solid x');
  });

  // The last column is the least time the calls must wait. Only a print check whose model is still
  // kept is waited for; the other cases fail at once. An age of exactly the keep time already
  // counts as gone.
  it.each([
    ['a file never kept', (fs: FakeFiles) => void fs.put('DATA', 'stl/phoneOther/x.stl', 'x'), 'localhost/stl/phoneA1b2/Hej Hopp.stl', 0],
    ['an address that names no kept file', () => undefined, 'localhost/lookup', 0],
    ['a model older than the keep time', (fs: FakeFiles) => void fs.put('DATA', 'stl/phoneA1b2/Hej Hopp.stl', 'x', MODEL_KEEP_MS), ADDRESS, 0],
    ['a print check beside no model', () => undefined, 'localhost/stl/phoneA1b2/Hej Hopp.json', 0],
    ['a print check that does not come', (fs: FakeFiles) => void fs.put('DATA', 'stl/phoneA1b2/Hej Hopp.stl', 'x'), 'localhost/stl/phoneA1b2/Hej Hopp.json', BESIDE_WAIT_MS],
  ])('%s is gone, with the server\'s text', async (_name, given, address, waited) => {
    const { fs, kept, seen, fail, outcomes, waits } = setUp();
    given(fs);
    kept.readText(address, () => void seen.push('read'), fail);
    kept.save(address, 'x.stl', () => void seen.push('saved'), fail);
    await outcomes(2);
    expect(seen).toEqual([`fail ${FILE_GONE}`, `fail ${FILE_GONE}`]);
    // Both calls' waits move the one clock: together they waited the time a file beside its model is waited for.
    const total = waits.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(waited);
    // A call gives up only once more than 30000 ms have passed, so the total runs at least one 50
    // ms poll over, and the other call's poll may add to it.
    expect(total).toBeLessThanOrEqual(waited + 3 * BESIDE_POLL_MS);
  });

  it('waits for the print check made after its model, as the server does', async () => {
    const { fs, kept, seen, fail, settled, waits } = setUp();
    fs.put('DATA', 'stl/phoneA1b2/Hej Hopp.stl', 'solid x');
    kept.readText('localhost/stl/phoneA1b2/Hej Hopp.json', (t) => void seen.push(`text ${t}`), fail);
    await settled();
    // The 20 turns move the clock by roughly a second, well inside the 30 seconds, so the call is
    // still polling: neither read nor failed.
    expect(seen).toEqual([]);
    fs.put('DATA', 'stl/phoneA1b2/Hej Hopp.json', '{}');
    await settled();
    expect(seen).toEqual(['text {}']);
    expect(waits.length).toBeGreaterThan(0);
  });
});
