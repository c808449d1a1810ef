/*
 * Drives the controller from createStlFileCtrl through its public actions and checks the state it
 * shows and the calls that reach the fakes. A result held by JobStub enters the controller either
 * at a showing or through finish, which runs the registered completion handlers; taps then end up
 * as recorded share, download, browser, dialog, log or HTTP entries. beforeEach replaces the
 * shared platform, job stub and app state, and the helpers read those variables when called, so a
 * test sets up its result and the fakes' answers before it acts. The later groups swap in
 * phone-made models, with and without files kept on the device.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_GONE } from '../../../server/src/http/respond.js';
import { FakeFiles } from '../../test/fakes/files';
import { createNativeModels } from '../platform/keptModels';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/index';
import type { Handler } from '../platform/types';
import { DEFAULT_MODEL_FILE_NAME } from '../platform/fileName';
import { NO_RESULT } from '../services/jobClient';
import { BannerAds } from '../services/bannerAds';
import { ROUTE_STL_FILE, ROUTE_PREVIEW } from '../services/routeNames';
import { AppState } from '../services/appState';
import { ModelSharing } from '../services/modelSharing';
import {
  COMPLETION_IDENTITY,
  LOG_DOWNLOAD_OK,
  LOG_SHARED_TO,
  LOG_SHARE_COMPLETED,
  MSG_DOWNLOAD_FAILED,
  MSG_DOWNLOAD_STARTED,
  MSG_SHARE_FAILED,
  NO_STL_CREATED,
  byteLength,
  createStlFileCtrl,
  encodeUriRfc2396,
  shareAsFileAllowed,
  type StlFileDeps,
} from './stlFileCtrl';
import { isPhoneModel, MODEL_KEEP_MS, MSG_SHARE_PHONE_MODEL } from '../services/phoneModels';

/** The job protocol as the screen sees it: the held result and the completion registry. */
class JobStub {
  /**
   * Tests may write these two fields directly. That changes the held result without running a
   * completion handler, unlike finish, and so separates what is read at a tap from what was loaded
   * earlier.
   */
  stl = NO_RESULT;
  url = 'empty';
  /**
   * Kept in order of registration, which is the order finish calls them in. The array is readonly
   * as a reference, but entries are still pushed.
   */
  readonly registered: Array<{ handler: Handler; identity: string }> = [];
  stlText(): string {
    return this.stl;
  }
  resultUrl(): string {
    return this.url;
  }
  /**
   * A second registration under a known identity is dropped and the first handler stays, so a
   * repeated registration cannot make a finished job run the same handler twice.
   */
  addResultHandler(handler: Handler, identity: string): void {
    if (!this.registered.some((r) => r.identity === identity)) this.registered.push({ handler, identity });
  }
  /** A job finishes: new result, then the completion handlers in order. */
  async finish(p: FakePlatform, stl: string, url: string): Promise<void> {
    // Both values must be in place before the handlers run: a handler that reads stlText and
    // resultUrl would otherwise load the previous job's model.
    this.stl = stl;
    this.url = url;
    await p.run(async () => {
      // Awaited one after the other, so a handler starts when the one before it has completely
      // finished.
      for (const r of this.registered) await r.handler();
    });
  }
}

const URL_PART = 'localhost:8080/stl/k3J9/Hej Hopp.stl';
const FULL = `http://${URL_PART}`;

/** A model text of exactly n UTF-8 bytes. */
const textOfBytes = (n: number): string => 'solid x\n'.padEnd(n, ' ');

/**
 * Assigned anew before every test. Code outside a test body must not read them while the file
 * loads, since they are still undefined then.
 */
let p: FakePlatform;
let job: JobStub;
let appState: AppState;

/**
 * Builds a new controller over the current fakes. With no arguments secureFiles is undefined and
 * the phone options are absent, which is the plain http case most tests use; the spread adds just
 * the phone options a test names.
 */
function makeCtrl(secureFiles?: boolean, phone: Pick<StlFileDeps, 'madeOnPhone' | 'pageSecure' | 'keptModels'> = {}) {
  return createStlFileCtrl({
    secureFiles,
    ...phone,
    jobs: job,
    ads: new BannerAds(p.ads, p.log, { bannerUnitId: 'b', interstitialUnitId: 'i' }),
    share: new ModelSharing(p.share, p.download),
    http: p.http,
    appState,
    device: p.device,
    browser: p.browser,
    timers: p.timers,
    dialogs: p.dialogs,
    log: p.log,
    observe: p.observe,
  });
}
type Ctrl = ReturnType<typeof makeCtrl>;

/**
 * Puts the result in the job stub before the first showing, because that showing is what loads the
 * card; a result set afterwards would not appear without a finished job. It offers no controller
 * options, so tests that need them call makeCtrl and onShown themselves.
 */
async function shownWith(stl: string, url = URL_PART): Promise<Ctrl> {
  job.stl = stl;
  job.url = url;
  const ctrl = makeCtrl();
  await p.run(() => ctrl.onShown());
  return ctrl;
}

/**
 * The literal types from "as const" let ctrl[action] be type-checked as a method call. An action
 * added here is also covered by the no-result test, whose expected alerts are mapped from this
 * list.
 */
const ACTIONS = ['shareAsFileButtonClick', 'shareAsLinkButtonClick', 'downloadButtonClick', 'cardClick', 'browserDownloadClick', 'download3mfButtonClick'] as const;

/**
 * Sums the three ways an action can leave the app, so a total of 0 shows that none of them was
 * used. HTTP requests are not counted.
 */
function platformCalls(): number {
  return p.share.calls.length + p.download.calls.length + p.browser.opened.length;
}

beforeEach(() => {
  p = createFakePlatform();
  job = new JobStub();
  appState = new AppState();
});

describe('file card', () => {
  // Creating the controller has no effect on the job service: the completion handler is registered
  // at the first showing, not at construction.
  it('holds its initial values until the first showing', () => {
    const ctrl = makeCtrl();
    expect(ctrl.state.stlFile).toMatchObject({ defaultName: DEFAULT_MODEL_FILE_NAME, size: 0, format: 'ASCII' });
    expect(job.registered).toHaveLength(0);
  });

  it('shows "No STL created!" and 0 kb before any job, and every action answers with the alert only', async () => {
    const ctrl = await shownWith(NO_RESULT, 'empty');
    expect(ctrl.state.stlFile).toMatchObject({ defaultName: NO_STL_CREATED, size: 0, format: 'ASCII' });
    // The actions run one by one against the same controller, so six alerts in total, all alike,
    // also mean that no action raised a second one.
    for (const action of ACTIONS) await p.run(() => ctrl[action]());
    expect(p.dialogs.texts).toEqual(ACTIONS.map(() => NO_STL_CREATED));
    expect(platformCalls()).toBe(0);
    expect(ctrl.state.stlFile.isDownloading).toBe('false');
  });

  // One kb is 1000 bytes here, rounded to the nearest whole number: 499 gives 0.499 and so 0, 500
  // gives 0.5 and so 1, 1499 gives 1, and 1500 gives 2.
  it.each([
    [499, 0],
    [500, 1],
    [1499, 1],
    [1500, 2],
  ])('a model of %i bytes shows %i kb', async (bytes, kb) => {
    const ctrl = await shownWith(textOfBytes(bytes));
    expect(ctrl.state.stlFile.size).toBe(kb);
    expect(ctrl.state.stlFile.defaultName).toBe('Hej Hopp.stl');
    await p.run(() => ctrl.shareAsLinkButtonClick());
    // A result that rounds to 0 kb counts as none.
    expect(p.dialogs.texts).toEqual(kb === 0 ? [NO_STL_CREATED] : []);
  });

  it('counts the size in UTF-8 bytes', async () => {
    // The emoji is two UTF-16 units but four bytes. The lone surrogate has no UTF-8 form of its
    // own and counts as the replacement character U+FFFD, three bytes.
    expect([byteLength('a'), byteLength('é'), byteLength('€'), byteLength('😀'), byteLength('\ud800')]).toEqual([1, 2, 3, 4, 3]);
    // 250 two-byte characters: 500 bytes, 1 kb, though only 250 characters.
    const ctrl = await shownWith('é'.repeat(250));
    expect(ctrl.state.stlFile.size).toBe(1);
  });

  // The name is what follows the last slash, here nothing. The 2000 bytes matter: they make 2 kb,
  // so the tap is not answered with the no-model alert, and an empty name alone does not block
  // sharing.
  it('takes an empty file name from a URL ending in "/", and shares with an empty subject', async () => {
    const ctrl = await shownWith(textOfBytes(2000), 'localhost:8080/stl/k3J9/');
    expect(ctrl.state.stlFile.defaultName).toBe('');
    await p.run(() => ctrl.shareAsFileButtonClick());
    expect(p.share.calls).toEqual([{ title: '', files: ['http://localhost:8080/stl/k3J9/'] }]);
  });
});

describe('share-as-file rule', () => {
  // The button goes from major version 8 on. "10" and "12.1" guard against comparing as text,
  // where both would sort before "8" and wrongly keep the button. A version with no number in it
  // keeps the button.
  it.each([
    ['7.1.2', true],
    ['8.0.0', false],
    ['9', false],
    ['10', false],
    ['12.1', false],
    ['abc', true],
    ['', true],
  ])('operating-system version %j keeps the button: %s', (version, kept) => {
    expect(shareAsFileAllowed(version)).toBe(kept);
  });

  // Goes from 7.1.2 to 10 and back to 7.1.2: the flag falls to 'false' at the second step and must
  // stay there at the third. These flags are the strings 'true' and 'false', so a plain truthiness
  // test on them would not work.
  it('is applied at the first showing and at each finished job, and never turns the button back on', async () => {
    p.device.version = '7.1.2';
    const ctrl = await shownWith(NO_RESULT);
    expect(ctrl.state.stlFile.enableShareAsFile).toBe('true');
    p.device.version = '10';
    await job.finish(p, textOfBytes(3000), URL_PART);
    expect(ctrl.state.stlFile.enableShareAsFile).toBe('false');
    p.device.version = '7.1.2';
    await job.finish(p, textOfBytes(3000), URL_PART);
    expect(ctrl.state.stlFile.enableShareAsFile).toBe('false');
  });
});

describe('showing and finished jobs', () => {
  // The result route is set to the preview after the first showing, so finding this screen's route
  // at the end proves that later showings set it too. The 5000 bytes are written without a
  // finished job, so the size stays 0 through both further showings. The count of 3 includes the
  // showing inside shownWith.
  it('registers once, loads only at the first showing, and sets itself as the page after a job', async () => {
    const ctrl = await shownWith(NO_RESULT);
    appState.setResultRoute(ROUTE_PREVIEW);
    job.stl = textOfBytes(5000);
    await p.run(() => ctrl.onShown());
    await p.run(() => ctrl.onShown());
    expect(job.registered.map((r) => r.identity)).toEqual([COMPLETION_IDENTITY]);
    expect(ctrl.state.shownCount).toBe(3);
    expect(ctrl.state.stlFile.size).toBe(0);
    expect(appState.getResultRoute()).toBe(ROUTE_STL_FILE);
  });

  // 12,345 bytes round to 12 kb and 800 to 1. No showing happens between the jobs, so the
  // registered handler does the reload. The advertising step moves on by one call per job: the
  // first job initializes, the second shows the banner.
  it('reloads the card at each finished job, also while another tab is in view, then runs the banner step', async () => {
    const ctrl = await shownWith(NO_RESULT);
    await job.finish(p, textOfBytes(12_345), 'h:1/stl/a/First.stl');
    expect(ctrl.state.stlFile).toMatchObject({ size: 12, defaultName: 'First.stl' });
    expect(ctrl.state.heldResult.heldStl).toBe(textOfBytes(12_345));
    expect(p.ads.calls.map((c) => c.method)).toEqual(['initialize']);
    await job.finish(p, textOfBytes(800), 'h:1/stl/b/Second.stl');
    expect(ctrl.state.stlFile).toMatchObject({ size: 1, defaultName: 'Second.stl' });
    expect(p.ads.calls.map((c) => c.method)).toEqual(['initialize', 'showBanner']);
  });
});

// Separates two moments of reading. The title comes from the card as it was loaded, "Hej
// Hopp.stl", while the address comes from the job at the tap and therefore already names
// Later.stl.
describe('sharing', () => {
  it('shares the file and the link by the full address at the moment of the tap', async () => {
    const ctrl = await shownWith(textOfBytes(2000));
    job.url = 'other:1/stl/z/Later.stl';
    // One prepared answer serves both shares below, which is why the completed and app lines
    // appear twice in the log.
    p.share.next = { ok: { completed: true, app: 'mail' } };
    await p.run(() => ctrl.shareAsFileButtonClick());
    await p.run(() => ctrl.shareAsLinkButtonClick());
    expect(p.share.calls).toEqual([
      { title: 'Hej Hopp.stl', files: ['http://other:1/stl/z/Later.stl'] },
      { url: 'http://other:1/stl/z/Later.stl' },
    ]);
    expect(p.log.lines).toEqual([`${LOG_SHARE_COMPLETED}true`, `${LOG_SHARED_TO}mail`, `${LOG_SHARE_COMPLETED}true`, `${LOG_SHARED_TO}mail`]);
    expect(p.dialogs.texts).toEqual([]);
  });

  // The same text, prefix plus platform message, goes to the dialog and to the log, for both ways
  // of sharing.
  it.each(['shareAsFileButtonClick', 'shareAsLinkButtonClick'] as const)('%s: a failure shows and logs the platform message', async (action) => {
    const ctrl = await shownWith(textOfBytes(2000));
    p.share.next = { fail: 'No app can share this' };
    await p.run(() => ctrl[action]());
    expect(p.dialogs.texts).toEqual([`${MSG_SHARE_FAILED}No app can share this`]);
    expect(p.log.lines).toEqual([`${MSG_SHARE_FAILED}No app can share this`]);
  });
});

describe('file address over https:', () => {
  it('shares, downloads and opens the kept file from https:// + the temporary URL', async () => {
    job.stl = textOfBytes(2000);
    job.url = URL_PART;
    // The first argument switches the scheme for server files to https. It has to reach every
    // address the controller makes, so all four uses of the model's address are checked.
    const ctrl = makeCtrl(true);
    await p.run(() => ctrl.onShown());
    p.share.next = { ok: { completed: true, app: 'mail' } };
    p.download.next = { ok: true };
    await p.run(() => ctrl.shareAsFileButtonClick());
    await p.run(() => ctrl.shareAsLinkButtonClick());
    await p.run(() => ctrl.downloadButtonClick());
    await p.run(() => ctrl.browserDownloadClick());
    const secure = `https://${URL_PART}`;
    expect(p.share.calls).toEqual([{ title: 'Hej Hopp.stl', files: [secure] }, { url: secure }]);
    expect(p.download.calls).toEqual([{ url: secure, fileName: 'Hej Hopp.stl' }]);
    // The browser's address is the encoded one, with %20 for the space, while sharing and
    // downloading above get the raw address.
    expect(p.browser.opened.map((o) => JSON.stringify(o))).toEqual([expect.stringContaining('https://localhost:8080/stl/k3J9/Hej%20Hopp.stl')]);
  });
});

describe('download line', () => {
  it('shows empty at the tap, "Download started..." on success, and hides 2000 ms after the first success', async () => {
    const ctrl = await shownWith(textOfBytes(2000));
    const file = ctrl.state.stlFile;
    // The download gets no answer, which holds the controller in the state between tap and
    // outcome: the line is visible but its message is still empty. No success means no hide timer
    // from this tap.
    p.download.next = 'never';
    await p.run(() => ctrl.downloadButtonClick());
    expect([file.isDownloading, file.downloadMsg]).toEqual(['true', '']);
    expect(p.download.calls).toEqual([{ url: FULL, fileName: 'Hej Hopp.stl' }]);

    p.download.next = { ok: true };
    // A tap on the card starts the same download as the button. Its success at time 0 starts the
    // timer that ends the line at 2000 ms.
    await p.run(() => ctrl.cardClick());
    expect([file.isDownloading, file.downloadMsg]).toEqual(['true', MSG_DOWNLOAD_STARTED]);
    expect(p.log.lines).toEqual([LOG_DOWNLOAD_OK]);

    // A second tap within the 2000 ms: its own timer, but the first still ends the line.
    await p.clock.advance(1000);
    // This success comes at 1000 ms and would hide the line at 3000. The next two steps reach
    // 1999, still visible, and 2000, hidden by the first timer. The last step reaches 3000, where
    // the second timer finds the line already hidden and changes nothing.
    await p.run(() => ctrl.downloadButtonClick());
    await p.clock.advance(999);
    expect(file.isDownloading).toBe('true');
    await p.clock.advance(1);
    expect([file.isDownloading, file.downloadMsg]).toEqual(['false', '']);
    await p.clock.advance(1000);
    expect([file.isDownloading, file.downloadMsg]).toEqual(['false', '']);
    expect(p.clock.pending()).toBe(0);
  });

  it('a failure hides the line at once, then shows "Download faild" and the platform message', async () => {
    const ctrl = await shownWith(textOfBytes(2000));
    // Holding the dialogs open makes the order visible: the line must already be hidden while the
    // first dialog waits, and the platform's message may come only after that dialog is dismissed.
    p.dialogs.hold = true;
    p.download.next = { fail: 'Storage full' };
    // Posted without being awaited, because the test itself has to dismiss the dialogs while the
    // action is still under way. The zero timeouts use the real timer, not the fake clock, and let
    // pending promise steps run.
    p.ui.post(() => ctrl.downloadButtonClick());
    await new Promise((r) => setTimeout(r, 0));
    expect(ctrl.state.stlFile.isDownloading).toBe('false');
    expect(p.dialogs.texts).toEqual([MSG_DOWNLOAD_FAILED]);
    p.dialogs.dismiss();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.dialogs.texts).toEqual([MSG_DOWNLOAD_FAILED, 'Storage full']);
    p.dialogs.dismiss();
    await p.idle();
    // A failed download leaves no hide timer behind; the line was already hidden directly.
    expect(p.clock.pending()).toBe(0);
  });
});

describe('download with browser', () => {
  // The input is taken as unencoded text, so a percent sign always becomes %25 and an address that
  // is already encoded would be encoded twice. A lone surrogate is replaced by U+FFFD, where the
  // built-in encodeURI would throw a URIError.
  it.each([
    ['plain', 'http://h:8080/stl/a/B.stl', 'http://h:8080/stl/a/B.stl'],
    ['space and percent', 'http://h/a b%c', 'http://h/a%20b%25c'],
    ['reserved, marks and "#" kept', "http://u@h:1/p;q?a=1&b=+$,#f-_.!~*'()", "http://u@h:1/p;q?a=1&b=+$,#f-_.!~*'()"],
    ['brackets, braces and the like escaped', 'http://h/[x]{y}|\\^`"<>', 'http://h/%5Bx%5D%7By%7D%7C%5C%5E%60%22%3C%3E'],
    ['UTF-8 of two, three and four bytes', 'http://h/é€😀', 'http://h/%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', 'http://h/\ud800x', 'http://h/%EF%BF%BDx'],
  ])('%s', (_name, input, encoded) => {
    expect(encodeUriRfc2396(input)).toBe(encoded);
  });

  // Encoding belongs to the browser action alone. If the shared address were encoded as well, the
  // link would differ from FULL, which keeps its space.
  it('opens the encoded full address; the other actions pass it unchanged', async () => {
    const ctrl = await shownWith(textOfBytes(2000));
    await p.run(() => ctrl.browserDownloadClick());
    await p.run(() => ctrl.shareAsLinkButtonClick());
    expect(p.browser.opened).toEqual(['http://localhost:8080/stl/k3J9/Hej%20Hopp.stl']);
    expect(p.share.calls).toEqual([{ url: FULL }]);
  });
});

describe('3MF and print check', () => {
  // Holds the five values readPrintCheck insists on, plus the job's unit. The letter and grid
  // fields are left out, so those warnings stay absent, and narrowShare has no effect on the text
  // while warning is false.
  const CHECK = { unit: 'mm', jobUnit: 'mm', thinnestStroke: 0.62, nozzleLine: 0.4, narrowShare: 0.002, warning: false, mass: 14.2 };

  // The address and the file name both swap the .stl ending for .3mf; the folder stays the same,
  // so the two files must lie side by side.
  it('downloads the 3MF kept beside the model, with the download line', async () => {
    const ctrl = await shownWith(textOfBytes(2000));
    p.download.next = { ok: true };
    await p.run(() => ctrl.download3mfButtonClick());
    expect(p.download.calls).toEqual([{ url: 'http://localhost:8080/stl/k3J9/Hej Hopp.3mf', fileName: 'Hej Hopp.3mf' }]);
    expect(ctrl.state.stlFile.downloadMsg).toBe(MSG_DOWNLOAD_STARTED);
  });

  // The request goes out at the showing, and the lines stay empty until it is answered. The 404
  // and the body that is not JSON take different paths, the latter through readPrintCheck
  // returning undefined, but both leave the lines empty.
  it('shows the print check under the card once fetched, and nothing when it cannot be', async () => {
    const ctrl = await shownWith(textOfBytes(2000));
    expect(p.http.last().url).toBe('http://localhost:8080/stl/k3J9/Hej Hopp.json');
    expect(ctrl.state.printCheck.lines).toEqual([]);
    await p.http.last().respond(200, JSON.stringify(CHECK));
    expect(ctrl.state.printCheck).toEqual({ lines: ['Thinnest stroke 0.62 mm · 14.2 g of PLA'], warning: false });

    // A new model: the old lines go at once; a failed or garbled check shows nothing.
    await job.finish(p, textOfBytes(3000), 'localhost:8080/stl/x7/Next.stl');
    expect(ctrl.state.printCheck.lines).toEqual([]);
    await p.http.last().respond(404, 'This model file does not exist or has expired.');
    expect(ctrl.state.printCheck.lines).toEqual([]);
    await job.finish(p, textOfBytes(3000), 'localhost:8080/stl/x8/Other.stl');
    await p.http.last().respond(200, '<b>not json</b>');
    expect(ctrl.state.printCheck.lines).toEqual([]);
  });

  it('leaves out the answer of an earlier model\'s check that comes after a newer model', async () => {
    const ctrl = await shownWith(textOfBytes(2000));
    // Kept so that it can be answered after the newer model has sent its own request. Its mass of
    // 99 would show as "99.0 g of PLA" if the late answer were accepted.
    const first = p.http.last();
    await job.finish(p, textOfBytes(3000), 'localhost:8080/stl/x7/Next.stl');
    await first.respond(200, JSON.stringify({ ...CHECK, mass: 99 }));
    expect(ctrl.state.printCheck.lines).toEqual([]);
    await p.http.last().respond(200, JSON.stringify(CHECK));
    expect(ctrl.state.printCheck.lines).toEqual(['Thinnest stroke 0.62 mm · 14.2 g of PLA']);
  });

  // Each change is laid over CHECK. 1.27 mm / 25.4 gives 0.050 in, and a share of 0.9488 rounds to
  // 95%. In the third case CHECK's own warning is false, yet the result warns, since low letters
  // and thin grid lines count too. In the last case the sizes are present but their flags are
  // false, and the flags decide.
  it.each([
    ['an inch job in both units', { jobUnit: 'inch', thinnestStroke: 1.27 },
      ['Thinnest stroke 1.27 mm (0.050 in) · 14.2 g of PLA'], false],
    ['strokes narrower than a nozzle line', { thinnestStroke: 0.07, narrowShare: 0.9488, warning: true, mass: 0.1 }, [
      'Warning: strokes as thin as 0.07 mm are narrower than a 0.4 mm nozzle line and may not print.',
      "95% of the letters' area is that narrow · 0.1 g of PLA",
    ], true],
    // The check's values in millimetres; an inch job's shown in inches too.
    ['letters lower than a layer and thin grid lines, before the stroke', {
      jobUnit: 'inch', letterHeight: 0.1, layerHeight: 0.2, lowLetters: true, gridLineWidth: 0.254, thinGridLines: true,
    }, [
      'Warning: the letters stand only 0.10 mm (0.004 in) high, lower than one 0.2 mm layer, and may not print.',
      "Warning: the grid's lines are 0.25 mm (0.010 in) wide, narrower than a 0.4 mm nozzle line, and may not print.",
      'Thinnest stroke 0.62 mm (0.024 in) · 14.2 g of PLA',
    ], true],
    ['no warning where the server says all is well', { letterHeight: 5, layerHeight: 0.2, lowLetters: false, gridLineWidth: 2, thinGridLines: false },
      ['Thinnest stroke 0.62 mm · 14.2 g of PLA'], false],
  ] as const)('words %s', async (_label, change, lines, warning) => {
    const ctrl = await shownWith(textOfBytes(2000));
    await p.http.last().respond(200, JSON.stringify({ ...CHECK, ...change }));
    expect(ctrl.state.printCheck).toEqual({ lines, warning });
  });
});

describe('a model made on the phone', () => {
  const PHONE_PART = 'app.test/stl/phoneA1b2/Hej.stl';
  it('is fetched from the page\'s own origin, and its link is not shared', async () => {
    job.stl = textOfBytes(2000);
    job.url = PHONE_PART;
    // secureFiles is false but the expected addresses are https: for a phone-made model the scheme
    // follows pageSecure, the page's own, and not the server files' setting.
    const ctrl = makeCtrl(false, { madeOnPhone: isPhoneModel, pageSecure: true });
    await p.run(() => ctrl.onShown());
    expect(p.http.last().url).toBe('https://app.test/stl/phoneA1b2/Hej.json');
    await p.run(() => ctrl.shareAsLinkButtonClick());
    // Only the link is refused, with its own message and no call to the share fake. Sharing as a
    // file and downloading still work for the same model, as the next steps show.
    expect(p.dialogs.texts).toEqual([MSG_SHARE_PHONE_MODEL]);
    expect(p.share.calls).toEqual([]);
    await p.run(() => ctrl.downloadButtonClick());
    await p.run(() => ctrl.shareAsFileButtonClick());
    expect(p.download.calls).toEqual([{ url: `https://${PHONE_PART}`, fileName: 'Hej.stl' }]);
    expect(p.share.calls).toEqual([{ title: 'Hej.stl', files: [`https://${PHONE_PART}`] }]);
  });
});

describe('a model made on the phone, kept in the app\'s files (a native build)', () => {
  const PHONE_PART = 'localhost/stl/phoneA1b2/Hej.stl';
  const SERVER_FILE_NAMES = { stl: 'Hej.stl', threeMf: 'Hej.3mf' };
  const CHECK = { unit: 'mm', jobUnit: 'mm', thinnestStroke: 0.62, nozzleLine: 0.4, narrowShare: 0.002, warning: false, mass: 14.2 };

  /** The native models over fake files: every call recorded, the print check kept beside the model. */
  function nativeKept() {
    // The three files lie under the path that follows the host in PHONE_PART, so the model's
    // address leads to them. The share function records its options in sheet, apart from the
    // platform's share fake, and answers with an empty object; the time comes from the fake files,
    // not the real clock.
    const fs = new FakeFiles();
    fs.put('DATA', 'stl/phoneA1b2/Hej.stl', 'solid x');
    fs.put('DATA', 'stl/phoneA1b2/Hej.3mf', 'PK');
    fs.put('DATA', 'stl/phoneA1b2/Hej.json', JSON.stringify(CHECK));
    const sheet: unknown[] = [];
    const { kept } = createNativeModels({ ui: p.ui, fs, keepMs: MODEL_KEEP_MS, now: () => fs.now, share: { share: async (o) => (sheet.push(o), {}) } });
    return { fs, sheet, kept };
  }

  it('reads its print check and downloads, shares and opens its files from there, never the network', async () => {
    const { fs, sheet, kept } = nativeKept();
    job.stl = textOfBytes(2000);
    job.url = PHONE_PART;
    const ctrl = makeCtrl(false, { madeOnPhone: isPhoneModel, keptModels: kept });
    await p.run(() => ctrl.onShown());
    // Reading the files may still be going on when the showing returns, so the expectation is
    // retried until the lines appear.
    await vi.waitFor(() => expect(ctrl.state.printCheck.lines).toEqual(['Thinnest stroke 0.62 mm · 14.2 g of PLA']));

    await p.run(() => ctrl.downloadButtonClick());
    await p.run(() => ctrl.download3mfButtonClick());
    // The .3mf name stands first although the STL was downloaded first: the expected list is not
    // in download order.
    await vi.waitFor(() => expect(fs.paths('DOCUMENTS')).toEqual([SERVER_FILE_NAMES.threeMf, SERVER_FILE_NAMES.stl]));
    await p.run(() => ctrl.shareAsFileButtonClick());
    await p.run(() => ctrl.browserDownloadClick());
    // Both taps lead to the share sheet with the cached copy; in this build the browser action
    // opens no browser for a phone-made model.
    await vi.waitFor(() => expect(sheet).toHaveLength(2));
    expect(sheet).toEqual([
      { title: 'Hej.stl', files: ['file:///CACHE/Hej.stl'] },
      { title: 'Hej.stl', files: ['file:///CACHE/Hej.stl'] },
    ]);
    await p.run(() => ctrl.shareAsLinkButtonClick());
    expect(p.dialogs.texts).toEqual([MSG_SHARE_PHONE_MODEL]);
    // Four zeros show that the kept files replace the HTTP client, the downloader, the platform's
    // share and the browser for this model. The refused link adds nothing to sheet either.
    expect([p.http.requests.length, p.download.calls.length, p.share.calls.length, p.browser.opened.length]).toEqual([0, 0, 0, 0]);
  });

  it('a model gone from the files fails its download with the server\'s text', async () => {
    const { fs, kept } = nativeKept();
    // Emptied before the first showing, so the print check is gone as well. The download still has
    // to end in an ordinary failure: line hidden, general message, then the reason, which is the
    // server's own FILE_GONE text.
    fs.files.clear();
    job.stl = textOfBytes(2000);
    job.url = PHONE_PART;
    const ctrl = makeCtrl(false, { madeOnPhone: isPhoneModel, keptModels: kept });
    await p.run(() => ctrl.onShown());
    await p.run(() => ctrl.downloadButtonClick());
    await vi.waitFor(() => expect(p.dialogs.texts).toEqual([MSG_DOWNLOAD_FAILED, FILE_GONE]));
    expect(ctrl.state.stlFile.isDownloading).toBe('false');
  });

  // Passing keptModels does not by itself redirect anything. The model's address must also count
  // as phone-made by isPhoneModel; this one does not, so the check and the download go to the
  // server over http.
  it('a server model in the same build goes to the server as before', async () => {
    const { kept } = nativeKept();
    job.stl = textOfBytes(2000);
    job.url = URL_PART;
    const ctrl = makeCtrl(false, { madeOnPhone: isPhoneModel, keptModels: kept });
    await p.run(() => ctrl.onShown());
    await p.run(() => ctrl.downloadButtonClick());
    expect(p.http.last().url).toBe(`http://localhost:8080/stl/k3J9/Hej Hopp.json`);
    expect(p.download.calls).toEqual([{ url: FULL, fileName: 'Hej Hopp.stl' }]);
  });
});
