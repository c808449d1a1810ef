/*
 * Runs every job of one corpus twice, in the built engine worker inside a page and in this Node
 * process, and compares the results as base64 strings. The worker and its fonts are looked up by
 * name in the built app's assets, so the app must have been built first. The page side sends one
 * job at a time and collects two replies for each, the model and then the extras. Both sides get
 * the same jobs and the same limits, which leaves the engine builds and their fonts as the things
 * compared.
 */
import { readdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildModel, buildPrintCheck, buildThreeMf, DEFAULT_ENGINE_LIMITS } from '../server/src/engine/index';
import { allFontSources } from '../server/src/engine/fonts';
import { loadFonts } from '../server/src/fontFiles';
import { APP_DEFAULT_JOB, FONT_FAMILIES, type Job } from '../server/src/job/job';
import { APP_DIST } from './harness';
import { useServerAndBrowser } from './support/lifecycle';

// The engine built for the browser is the server's engine: for a corpus of jobs (every family,
// every support, letters on top and through, inch, grids, both triangulators) its STL, 3MF and
// print check in Chromium are the bytes the server's engine writes in Node.

const job = (fields: Partial<Job>): Job => ({ ...APP_DEFAULT_JOB, ...fields });
/**
 * The name only labels a failed comparison; results are matched to jobs by position, so both runs
 * must keep this order.
 */
const CORPUS: Array<[string, Job]> = [
  ...FONT_FAMILIES.map((font): [string, Job] => [font, job({ font, txt: font === 'Wingdings' || font === 'Symbol' ? 'abc' : 'Hej Zoë' })]),
  ['plate, letters through', job({ bgType: 'PLATE', bgThikness: 2 })],
  ['plate, letters on top', job({ bgType: 'PLATE', bgThikness: 2, bgTxtOnTop: true })],
  ['grid, letters through', job({ bgType: 'GRID', bgThikness: 1, bgGridLineSpace: 8, bgGridLineWidth: 1.5 })],
  ['grid, letters on top', job({ txt: 'Grid 15 letters', bgType: 'GRID', bgThikness: 1, bgTxtOnTop: true })],
  ['inch', job({ useInchValues: true, height: 2, width: 20, zTop: 0.2, bgType: 'PLATE', bgThikness: 0.05 })],
  ['earcut triangulation', job({ useCpp: 1, txt: 'Éé 😀' })],
  ['turned, sized by width', job({ txt: 'Turned', angle: 30, lockAspect: 'ToWidth' })],
  ['a fine grid of 15 characters', job({ txt: 'Vellumar grid 1', bgType: 'GRID', bgThikness: 1, bgGridLineSpace: 4, bgGridLineWidth: 0.8 })],
  ['fallback fonts: Greek, Cyrillic, mathematics, emoji', job({ font: 'Times New Roman', txt: 'Ωμέγα Жук 𝔸 ★ 🐝', trueTypeTolerance: 1 })],
  ['earcut on a plate', job({ useCpp: 1, bgType: 'PLATE', bgThikness: 1, bgTxtOnTop: true, txt: 'Plate' })],
];

/**
 * Base64 text, because the values come back from the page through page.evaluate and are then
 * compared with a plain ===.
 */
interface Files {
  stl: string;
  threeMf: string;
  check: string;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** The same job through the server's engine in this process. */
async function nodeFiles(fonts: ReturnType<typeof loadFonts>, j: Job): Promise<Files> {
  // The solid of this one build serves the 3MF and the print check as well, so all three results
  // describe the same model.
  const model = await buildModel(j, fonts, DEFAULT_ENGINE_LIMITS);
  // The buffer is three bytes longer than the file, and the subarray below cuts them off again: a
  // file of 684 bytes is written into 687, and 684 are encoded.
  const stl = new Uint8Array(model.stlFile!.fileBytes + 3);
  model.stlFile!.writeFile(stl);
  return {
    stl: b64(stl.subarray(0, model.stlFile!.fileBytes)),
    threeMf: b64(await buildThreeMf(j, model.solid!)),
    check: b64(new TextEncoder().encode(JSON.stringify(await buildPrintCheck(j, model.solid!)))),
  };
}

/** The built app's file for a module path: its name with the build's hash. */
function builtAsset(files: readonly string[], module: string): string {
  // For example, a module path ending in Foo.ttf gives the extension .ttf and the stem Foo, which
  // matches Foo-a1b2.ttf. The hyphen in the test keeps FooBar-a1b2.ttf from matching.
  const ext = extname(module), stem = basename(module, ext);
  const found = files.find((f) => f.startsWith(`${stem}-`) && f.endsWith(ext));
  if (!found) throw new Error(`no built file for ${module}`);
  return `/assets/${found}`;
}

/** Runs the jobs in the app's engine worker, in the page, one after the other. */
function browserFiles(page: Page, worker: string, fontUrls: Record<string, string>, jobs: Job[]): Promise<Files[]> {
  // Playwright sends this function to the page as source text, so it sees nothing of this module:
  // the limits come in as an argument and b64 is defined again without Buffer.
  return page.evaluate(async ({ worker, fontUrls, jobs, limits }) => {
    const b64 = (bytes: Uint8Array): string => {
      let s = '';
      // Encoded in pieces of 32768 bytes, since a call takes only a limited number of arguments.
      // 70000 bytes go in three calls of 32768, 32768 and 4464.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const w = new Worker(worker, { type: 'module' });
    type Reply = { type: string; message?: string; error?: string; stl: Uint8Array; threeMf: Uint8Array; check: Uint8Array };
    // Waiting receivers, oldest first. Each message from the worker settles one of them, and a
    // message that finds none waiting is dropped.
    const replies: Array<(m: Reply) => void> = [];
    w.onmessage = (e) => replies.shift()?.(e.data);
    // Kept so that a next() called after the worker broke resolves at once instead of waiting for
    // a message that will not come.
    let failure: string | undefined;
    w.onerror = (e) => {
      failure = `engine worker: ${e.message}`;
      replies.splice(0).forEach((r) => r({ type: 'failed', error: failure } as Reply));
    };
    const next = () => new Promise<Reply>((resolve) => (failure ? resolve({ type: 'failed', error: failure } as Reply) : replies.push(resolve)));
    // The receiver is queued before the message is posted, here and for each job, so the reply
    // cannot arrive unawaited.
    const ready = next();
    w.postMessage({ type: 'init', fontUrls });
    await ready;
    const out = [];
    for (const [seq, job] of jobs.entries()) {
      const model = next();
      w.postMessage({ type: 'job', seq, job, limits });
      const m = await model;
      if (m.type !== 'model') throw new Error(`job ${seq}: ${m.type} ${m.message ?? m.error}`);
      // Queued in time although the worker may already have posted the extras: the code after an
      // await continues before the browser delivers the next message event.
      const x = await next();
      if (x.type !== 'extras') throw new Error(`job ${seq}: ${x.type} ${x.error}`);
      out.push({ stl: b64(m.stl), threeMf: b64(x.threeMf), check: b64(x.check) });
    }
    w.terminate();
    return out;
  }, { worker, fontUrls, jobs, limits: DEFAULT_ENGINE_LIMITS });
}

describe('the engine in the browser', () => {
  const env = useServerAndBrowser();

  it('writes the STL, 3MF and print check bytes of the server\'s engine for every job of the corpus', async () => {
    const files = readdirSync(join(APP_DIST, 'assets'));
    // The pattern ends at .js, so a source map beside the worker would not be taken for it.
    const worker = `/assets/${files.find((f) => /^engineWorker-[\w-]+\.js$/.test(f))}`;
    // Absolute addresses, so they mean the same in the worker, whose own script lies under
    // /assets/.
    const fontUrls = Object.fromEntries(allFontSources().map((s) => [s.id, new URL(builtAsset(files, s.module), env.server.url).href]));
    // With service workers blocked, the worker script and the fonts come from the server and not
    // from a copy kept by the app.
    const page = await (await env.browser.newContext({ serviceWorkers: 'block' })).newPage();
    // A page can start a worker only from its own origin, so it has to be on the server's address
    // first.
    await page.goto(env.server.url);
    const inBrowser = await browserFiles(page, worker, fontUrls, CORPUS.map(([, j]) => j));
    const fonts = loadFonts();
    for (const [i, [name, j]] of CORPUS.entries()) {
      const expected = await nodeFiles(fonts, j);
      // Soft expectations let the remaining files and jobs be compared after a mismatch, and
      // comparing to a boolean keeps whole base64 files out of the failure message.
      expect.soft(inBrowser[i]!.stl === expected.stl, `${name}: STL`).toBe(true);
      expect.soft(inBrowser[i]!.threeMf === expected.threeMf, `${name}: 3MF`).toBe(true);
      expect.soft(inBrowser[i]!.check === expected.check, `${name}: print check`).toBe(true);
    }
    await page.context().close();
  }, 180000);
});
