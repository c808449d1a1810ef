/*
 * Checks the files that come with a model: the STL, its print check (.json), its 3MF and the job
 * record (.job). A test asks for a model over a WebSocket and derives the addresses of the other
 * files from the one in the answer, then compares what HTTP serves with what lies on disk and what
 * the store counts. The STL and the check are written by the job just after its answer, while the
 * 3MF is made on request, so many steps depend on asking early or on polling first. Tests of
 * timing, crashes and worker choice use the fake engine; tests that parse a 3MF do not.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_NOT_MADE } from '../src/http/respond.js';
import { diskPath } from '../src/store/paths.js';
import { readThreeMf } from './engine/threeMfReader.js';
import { EXIT_CHECK_TEXT, HANG_CHECK_TEXT, SLOW_CHECK_TEXT, SLOW_FILES_TEXT, SLOW_STL_TEXT, SLOW_TEXT } from './fixtures/fakeEngine.js';
import { Client, FAKE_ENGINE, jobFrame, parseResult, startApp, until, type TestApp } from './helpers.js';

let app: TestApp;
beforeAll(async () => {
  // Started without the fake engine, whose 3MF is a line of plain text, because the tests on this
  // app unpack and read the 3MF.
  app = await startApp();
});
afterAll(() => app.dispose());

describe('files kept beside a model', () => {
  it('serves the 3MF and the print check at the model\'s address, asked for at once, and counts them to the store', async () => {
    const client = await Client.open(app.wsUrl);
    const { stl, url } = parseResult(await client.ask(jobFrame({ txt: 'Two parts', bgType: 'GRID', lockAspect: 'ToWidth', width: 120 })));
    client.close();
    // The address comes without a scheme and ends in .stl; swapping that ending gives the
    // addresses of the files beside the model.
    const base = `http://${url.slice(0, -'.stl'.length)}`;
    // Both asked for right after the answer: they are made after it and waited for.
    const [mf, check] = await Promise.all([fetch(`${base}.3mf`), fetch(`${base}.json`)]);
    expect(mf.status).toBe(200);
    expect(mf.headers.get('content-type')).toBe('model/3mf');
    // The name between the last slash and .stl must come back as the download name with the new
    // ending.
    const name = url.slice(url.lastIndexOf('/') + 1, -'.stl'.length);
    expect(mf.headers.get('content-disposition')).toContain(`filename="${name}.3mf"`);
    const mfBytes = new Uint8Array(await mf.arrayBuffer());
    const model = readThreeMf(mfBytes);
    expect(model.parts.map((p) => p.name)).toEqual(['letters', 'support']);
    expect(check.status).toBe(200);
    expect(check.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const checkText = await check.text();
    const report = JSON.parse(checkText) as { thinnestStroke: number; facets: number; mass: number; warning: boolean };
    expect(report.warning).toBe(false);
    // Splitting at endfacet gives one piece more than there are facets: 12 facets give 13 pieces.
    // The count in the report must match the STL that went to the client.
    expect(report.facets).toBe(stl.split('endfacet').length - 1);
    expect(report.mass).toBeGreaterThan(0);

    // Part files are files still being written, so they are left out of the listing.
    const onDisk = readdirSync(app.dir).filter((f) => !f.endsWith('.part'));
    expect(onDisk.map((f) => f.slice(f.lastIndexOf('.'))).sort()).toEqual(['.3mf', '.job', '.json', '.stl']);
    const record = statSync(join(app.dir, onDisk.find((f) => f.endsWith('.job'))!)).size;
    // Sizes are taken in UTF-8 bytes, as on disk; the length of a string would count characters.
    const bytes = Buffer.byteLength(stl) + mfBytes.byteLength + Buffer.byteLength(checkText) + record;
    // The four files count as one model, but with the bytes of all four. The exact figures also
    // rely on this being the first model made on the shared app, so a test that makes one must not
    // be put before this.
    expect(app.store.stats()).toEqual({ files: 1, bytes });
    // The job record beside the model is not served.
    expect((await fetch(`${base}.job`)).status).toBe(404);
  });

  it('keeps the print check with the model, and makes the 3MF only when asked, from the job kept beside the model', async () => {
    const client = await Client.open(app.wsUrl);
    const { url, stl } = parseResult(await client.ask(jobFrame({ txt: 'Asked later', bgType: 'PLATE' })));
    client.close();
    const id = url.split('/').at(-2)!;
    // Filtered by id, since the folder of the shared app also holds the files of other tests.
    const suffixes = () => readdirSync(app.dir).filter((f) => f.startsWith(id)).map((f) => f.slice(f.lastIndexOf('.'))).sort();
    const base = `http://${url.slice(0, -'.stl'.length)}`;
    const check = await fetch(`${base}.json`);
    expect(check.status).toBe(200);
    expect(JSON.parse(await check.text())).toMatchObject({ warning: false, facets: stl.split('endfacet').length - 1 });
    // Written by the job itself, right after its answer: nothing is made for it (a making writes the 3MF too).
    expect(suffixes()).toEqual(['.job', '.json', '.stl']);
    // This request is what brings the 3MF into being; the listings before and after it differ by
    // just that file.
    const mf = await fetch(`${base}.3mf`);
    expect(mf.status).toBe(200);
    expect(readThreeMf(new Uint8Array(await mf.arrayBuffer())).parts.map((p) => p.name)).toEqual(['letters', 'support']);
    expect(suffixes()).toEqual(['.3mf', '.job', '.json', '.stl']);
  });

  it('answers 404 for a 3MF of an unknown id or name without waiting', async () => {
    // The id has the right length but belongs to no model, so there is nothing to wait for. The
    // last path has an ending that is not among the kept files.
    for (const path of ['/stl/AAAAAAAAAAAAAAAAAAAAAA/MyText.3mf', '/stl/AAAAAAAAAAAAAAAAAAAAAA/MyText.json', '/stl/AAAAAAAAAAAAAAAAAAAAAA/MyText.zip']) {
      expect((await fetch(app.base + path)).status).toBe(404);
    }
  });
});

describe('the model\'s file, written by the job right after its answer', () => {
  it.each([
    ['on its own instance', false],
    ['on another instance of the folder', true],
  ])('asked for before it is written, is waited for %s and served whole; so is its 3MF made there', async (_, elsewhere) => {
    const shared = mkdtempSync(join(tmpdir(), 'vellumar-shared-'));
    // Two instances with one worker each use the same folder, so what one writes the other can
    // serve.
    const apps = await Promise.all([0, 1].map(() => startApp({ FILE_DIR: shared, WORKERS: '1' }, { engineModule: FAKE_ENGINE })));
    try {
      const client = await Client.open(apps[0]!.wsUrl);
      const { stl, url } = parseResult(await client.ask(jobFrame({ txt: `${SLOW_STL_TEXT}1` })));
      const id = url.split('/').at(-2)!;
      // Its bytes take 300 ms to write: the answer came first.
      expect(readdirSync(shared).filter((f) => f.startsWith(id) && f.endsWith('.stl'))).toEqual([]);
      // The path stays and only the host changes, to send the request to the first or the second
      // instance.
      const at = `${apps[elsewhere ? 1 : 0]!.base}${url.slice(url.indexOf('/stl/'))}`;
      // Asked together while the STL is still being written. Neither request may take the missing
      // file for an unknown model and answer 404, and the STL must not be served half written.
      const [model, mf] = await Promise.all([fetch(at), fetch(at.replace(/\.stl$/, '.3mf'))]);
      expect(model.status).toBe(200);
      expect(await model.text()).toBe(stl);
      expect(mf.status).toBe(200);
      expect(await mf.text()).toMatch(/^3mf of /);
      client.close();
    } finally {
      await Promise.all(apps.map((a) => a.dispose()));
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('the print check, written by the job right after its answer', () => {
  // A file on disk starts with the id of its model, which is how these helpers find the files that
  // belong together.
  const filesOf = (dir: string, id: string) => readdirSync(dir).filter((f) => f.startsWith(id));
  // Cuts at the last dot, so a file still being written shows as .part. Where a test must see
  // which file that is, it cuts at the first dot instead and gets .json.part.
  const suffixesOf = (dir: string, id: string) => filesOf(dir, id).map((f) => f.slice(f.lastIndexOf('.'))).sort();
  // The sum the store should report for a model, part files included if there are any at that
  // moment.
  const bytesOf = (dir: string, id: string) => filesOf(dir, id).reduce((n, f) => n + statSync(join(dir, f)).size, 0);

  it('asked for before it is written, waits for it; the worker takes its next job only after it; the store counts it', async () => {
    // With a single worker, the next job can't slip past on another one while the check is being
    // written.
    const fake = await startApp({ WORKERS: '1' }, { engineModule: FAKE_ENGINE });
    try {
      const client = await Client.open(fake.wsUrl);
      const first = parseResult(await client.ask(jobFrame({ txt: `${SLOW_CHECK_TEXT}1` })));
      const id = first.url.split('/').at(-2)!;
      // The answer came before the check, which takes 300 ms more (its part file says it comes);
      // the model's file is written right after the answer.
      await expect.poll(() => filesOf(fake.dir, id).map((f) => f.slice(f.indexOf('.'))).sort()).toEqual(['.job', '.json.part', '.stl']);
      // Not awaited here: the request has to be pending while the next job is sent.
      const check = fetch(`http://${first.url.replace(/\.stl$/, '.json')}`);
      const next = parseResult(await client.ask(jobFrame({ txt: 'Next' })));
      // The one worker made the next model only once the check was written.
      expect(suffixesOf(fake.dir, id)).toEqual(['.job', '.json', '.stl']);
      const answer = await check;
      expect(answer.status).toBe(200);
      expect(JSON.parse(await answer.text())).toMatchObject({ warning: false, facets: 1 });
      // The job's own check, not made again by a making (which writes the 3MF too).
      expect(suffixesOf(fake.dir, id)).toEqual(['.job', '.json', '.stl']);
      const nextId = next.url.split('/').at(-2)!;
      // Polled, since the files of the second model are written after its answer and the store
      // counts them a little later.
      await expect.poll(() => fake.store.stats()).toEqual({ files: 2, bytes: bytesOf(fake.dir, id) + bytesOf(fake.dir, nextId) });
      client.close();
    } finally {
      await fake.dispose();
    }
  });

  // The last column is the reason label that the restart counter must carry for that kind of
  // failure.
  it.each([
    ['stops', EXIT_CHECK_TEXT, 'crash'],
    ['runs over the time limit', HANG_CHECK_TEXT, 'timeout'],
  ])('the worker %s while making it: the answer stands, and the first request makes the model again and writes it', async (_, txt, reason) => {
    // The limit of one second keeps the hanging case short; the check that never ends is cut off
    // there.
    const fake = await startApp({ WORKERS: '1', JOB_TIMEOUT_MS: '1000' }, { engineModule: FAKE_ENGINE });
    try {
      const client = await Client.open(fake.wsUrl);
      const { url } = parseResult(await client.ask(jobFrame({ txt })));
      const id = url.split('/').at(-2)!;
      // Sent right after the answer, so it may arrive before the worker has failed. It must still
      // end in a 200 and not share the fate of the lost check.
      const check = await fetch(`http://${url.replace(/\.stl$/, '.json')}`);
      expect(check.status).toBe(200);
      expect(JSON.parse(await check.text())).toMatchObject({ warning: false });
      // Made by a making, which writes the 3MF too.
      expect(suffixesOf(fake.dir, id)).toEqual(['.3mf', '.job', '.json', '.stl']);
      // Exactly one restart is expected: making the files again must not hang or crash the new
      // worker too. The doubled backslashes leave the braces escaped in the final pattern.
      expect(await fake.metrics.render()).toMatch(new RegExp(`vellumar_worker_restarts_total\\{reason="${reason}"\\} 1`));
      await expect.poll(() => fake.store.stats()).toEqual({ files: 1, bytes: bytesOf(fake.dir, id) });
      // The replaced worker serves the next job.
      expect(parseResult(await client.ask(jobFrame({ txt: 'Next' }))).url).toContain('Next.stl');
      client.close();
    } finally {
      await fake.dispose();
    }
  });
});

describe('who makes the files beside a model', () => {
  it('a worker without a job: the next job goes to the warm worker while the other makes the 3MF', async () => {
    // A client may run two jobs here, so its share does not stand in the way and the choice of
    // worker is all that decides.
    const fake = await startApp({ WORKERS: '2', MAX_JOBS_PER_CLIENT: '2' }, { engineModule: FAKE_ENGINE });
    try {
      const client = await Client.open(fake.wsUrl);
      const other = await Client.open(fake.wsUrl);
      // The fake engine puts its thread at the end of the first line of the STL, which tells a
      // test which worker made the model.
      const threadOf = (stl: string) => stl.split('\n')[0]!.split(' ').pop();
      // Both workers up: two slow jobs at once, from two connections, until two threads have answered.
      const seen = new Set<string | undefined>();
      // While the second worker is still starting, one thread may answer both jobs of a round. The
      // loop therefore repeats, for at most 20 rounds, until two different threads have been seen.
      for (let i = 0; i < 20 && seen.size < 2; i++) {
        const answers = await Promise.all([client.ask(jobFrame({ txt: `${SLOW_TEXT}${i}a` })), other.ask(jobFrame({ txt: `${SLOW_TEXT}${i}b` }))]);
        for (const a of answers) seen.add(threadOf(parseResult(a).stl));
      }
      expect(seen.size).toBe(2);
      other.close();
      const first = parseResult(await client.ask(jobFrame({ txt: `${SLOW_FILES_TEXT}1` })));
      // Its worker ends the job once it has written the model's files, right after the answer.
      await until('both workers idle', () => fake.readiness().busy === 0);
      const next = parseResult(await client.ask(jobFrame({ txt: 'Next' })));
      // Both workers were idle, and the job went to the one that had just worked. That leaves the
      // other as the one idle the longest.
      expect(threadOf(next.stl)).toBe(threadOf(first.stl));
      const mf = await fetch(`http://${first.url.replace(/\.stl$/, '.3mf')}`);
      expect(mf.status).toBe(200);
      // The fake 3MF names its maker after the word by, in the same form as the STL names its
      // thread.
      const maker = (await mf.text()).split(' by ')[1];
      expect(maker).not.toBe(threadOf(first.stl));
      client.close();
    } finally {
      await fake.dispose();
    }
  });
});

describe('the making of the files beside a model', () => {
  it('counts in the asking client\'s share: more than its share is refused as busy with a retry hint, never as gone', async () => {
    // TRUST_PROXY makes the address in X-Forwarded-For count as the client, so one machine can
    // play several. With a share of one job and no queue per connection, a second making for the
    // same client has nowhere to wait.
    const fake = await startApp({ WORKERS: '2', MAX_JOBS_PER_CLIENT: '1', CONNECTION_QUEUE: '0', TRUST_PROXY: '1' }, { engineModule: FAKE_ENGINE });
    const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
    try {
      const maker = await Client.open(fake.wsUrl, from('10.0.0.1'));
      const urls: string[] = [];
      // Made one after another, each awaited, because the client may run only one job at a time.
      for (let i = 0; i < 4; i++) urls.push(parseResult(await maker.ask(jobFrame({ txt: `${SLOW_FILES_TEXT}${i}` }))).url);
      maker.close();
      const threeMf = (url: string) => fetch(`http://${url.replace(/\.stl$/, '.3mf')}`, from('10.0.0.1'));
      // The four requests start together and are awaited further down, so that the job of the
      // other client runs while they are open.
      const asked = urls.map(threeMf);
      // Another client's job gets the other worker meanwhile.
      const other = await Client.open(fake.wsUrl, from('10.0.0.2'));
      expect(parseResult(await other.ask(jobFrame({ txt: 'Other' }))).url).toContain('Other.stl');
      other.close();
      const answers = await Promise.all(asked);
      // One request gets the client's single place and three are refused. Sorted, because which of
      // them wins is not fixed.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 503, 503, 503]);
      const refused = answers.findIndex((r) => r.status === 503);
      // A refusal for lack of room has to tell the client to come back; a 404 would say that the
      // model no longer exists.
      expect(answers[refused]!.headers.get('retry-after')).toBe('2');
      expect(await answers[refused]!.text()).toBe(FILES_NOT_MADE);
      // Asked again once the first is made: made.
      expect((await threeMf(urls[refused]!)).status).toBe(200);
    } finally {
      await fake.dispose();
    }
  });
});

describe('files beside a model on a shared folder', () => {
  it('are made once when several instances are asked at once, and a part file left over by a dead instance blocks nothing', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'vellumar-shared-'));
    // Both instances use the default number of workers, so nothing but their agreement through the
    // folder keeps them from making the file twice.
    const [a, b] = await Promise.all([startApp({ FILE_DIR: shared }, { engineModule: FAKE_ENGINE }), startApp({ FILE_DIR: shared }, { engineModule: FAKE_ENGINE })]);
    try {
      const client = await Client.open(a.wsUrl);
      const made = async (txt: string) => parseResult(await client.ask(jobFrame({ txt }))).url;
      const path = (url: string) => url.slice(url.indexOf('/stl/')).replace(/\.stl$/, '.3mf');
      const once = path(await made(`${SLOW_FILES_TEXT}once`));
      // Odd requests go to the first instance and even ones to the second, ten each, all before
      // the 3MF exists.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => fetch(`${(i % 2 ? a : b).base}${once}`)));
      expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
      // The fake engine names the worker thread that made the 3MF: one making served them all.
      expect(new Set(await Promise.all(answers.map((r) => r.text()))).size).toBe(1);

      // Part files of a making whose instance died an hour ago.
      const left = path(await made(`${SLOW_FILES_TEXT}left`));
      const id = left.split('/')[2]!;
      // Once its job has written the model's files.
      await expect.poll(() => readdirSync(shared).filter((f) => f.startsWith(id)).map((f) => f.slice(f.indexOf('.'))).sort()).toEqual(['.job', '.json', '.stl']);
      // An hour in milliseconds, taken off the present time.
      const old = new Date(Date.now() - 3600_000);
      for (const suffix of ['.3mf', '.json']) {
        // The part file has to carry the very name a making would use, so the path comes from the
        // server's own diskPath. The cast is needed because the loop variable is a plain string to
        // the compiler.
        const part = `${diskPath(shared, id, `${SLOW_FILES_TEXT}left`, suffix as '.3mf' | '.json')}.part`;
        writeFileSync(part, 'half');
        // A file just written carries the present time and would look like a making still under
        // way; the old time marks it as left behind.
        utimesSync(part, old, old);
      }
      // Asked of the instance that did not make the model, which has only the folder to tell it
      // that the part files are dead.
      const late = await fetch(`${b.base}${left}`);
      expect(late.status).toBe(200);
      expect(await late.text()).toMatch(/^3mf of /);
      client.close();
    } finally {
      await Promise.all([a.dispose(), b.dispose()]);
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('a print check asked for on another instance before its job has written it is waited for there, not made again', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'vellumar-shared-'));
    const [a, b] = await Promise.all([startApp({ FILE_DIR: shared }, { engineModule: FAKE_ENGINE }), startApp({ FILE_DIR: shared }, { engineModule: FAKE_ENGINE })]);
    try {
      const client = await Client.open(a.wsUrl);
      const { url } = parseResult(await client.ask(jobFrame({ txt: `${SLOW_CHECK_TEXT}shared` })));
      const id = url.split('/').at(-2)!;
      const suffixes = () => readdirSync(shared).filter((f) => f.startsWith(id)).map((f) => f.slice(f.indexOf('.'))).sort();
      // Seeing the part file first makes sure that the request below arrives while the job on the
      // first instance is still writing.
      await expect.poll(suffixes).toEqual(['.job', '.json.part', '.stl']);
      // The second instance knows nothing of the running job except the part file in the shared
      // folder.
      const check = await fetch(`${b.base}${url.slice(url.indexOf('/stl/')).replace(/\.stl$/, '.json')}`);
      expect(check.status).toBe(200);
      expect(JSON.parse(await check.text())).toMatchObject({ warning: false, facets: 1 });
      // Written by the job on the first instance; no making wrote a 3MF beside it.
      expect(suffixes()).toEqual(['.job', '.json', '.stl']);
      client.close();
    } finally {
      await Promise.all([a.dispose(), b.dispose()]);
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('are made by whichever instance is asked, from the job kept beside the model', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'vellumar-shared-'));
    // Both run without the fake engine, because the 3MF is parsed below to show that the model was
    // built from the full job: its two parts come from the PLATE background.
    const [maker, other] = await Promise.all([startApp({ FILE_DIR: shared }), startApp({ FILE_DIR: shared })]);
    try {
      const client = await Client.open(maker.wsUrl);
      const { url } = parseResult(await client.ask(jobFrame({ txt: 'Shared', bgType: 'PLATE' })));
      client.close();
      const path = url.slice(url.indexOf('/stl/')).replace(/\.stl$/, '');
      const mf = await fetch(`${other.base}${path}.3mf`);
      expect(mf.status).toBe(200);
      expect(readThreeMf(new Uint8Array(await mf.arrayBuffer())).parts.map((p) => p.name)).toEqual(['letters', 'support']);
      // Asked for after the 3MF and from the same instance, so the check too is served by one that
      // did not run the job.
      expect((await fetch(`${other.base}${path}.json`)).status).toBe(200);
    } finally {
      await Promise.all([maker.dispose(), other.dispose()]);
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
