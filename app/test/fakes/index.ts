/**
 * A fake of every platform module, for unit tests, one file per facility in this folder;
 * `createFakePlatform` puts one of each together. The UI thread is the real serial queue;
 * everything else is scripted by the test through the fakes' controls. The helpers that
 * deliver an event (`advance`, `emitOpen`, `respond`, ...) post it on the UI thread and
 * resolve once the queue is idle, rethrowing the first error a task threw.
 */
import { createUiThread } from '../../src/platform/uiThread';
import type { Observe, Platform, Task, UiThread } from '../../src/platform/types';
import { FakeAds } from './ads';
import { FakeBack } from './back';
import { FakeBrowser } from './browser';
import { FakeBusy } from './busy';
import { FakeClock } from './clock';
import { FakeDevice } from './device';
import { FakeDialogs } from './dialogs';
import { FakeDownload } from './download';
import { FakeHttp } from './http';
import { FakeLog } from './log';
import { FakeNav } from './nav';
import { FakeNetwork } from './network';
import type { Settle } from './settle';
import { FakeShare } from './share';
import { FakeSockets } from './sockets';
import { FakeStore } from './store';
import { FakeSystemUi } from './systemUi';

export * from './settle';
export * from './clock';
export * from './sockets';
export * from './http';
export * from './store';
export * from './network';
export * from './dialogs';
export * from './busy';
export * from './ads';
export * from './share';
export * from './download';
export * from './browser';
export * from './systemUi';
export * from './log';
export * from './nav';
export * from './back';
export * from './device';

export interface FakePlatform extends Platform {
  /** This object, as the plain platform interface. */
  platform: Platform;
  ui: UiThread;
  timers: FakeClock;
  clock: FakeClock;
  dialogs: FakeDialogs;
  busy: FakeBusy;
  store: FakeStore;
  sockets: FakeSockets;
  http: FakeHttp;
  network: FakeNetwork;
  device: FakeDevice;
  share: FakeShare;
  download: FakeDownload;
  browser: FakeBrowser;
  ads: FakeAds;
  systemUi: FakeSystemUi;
  log: FakeLog;
  nav: FakeNav;
  back: FakeBack;
  observe: Observe;
  random: () => number;
  /** Makes `random()` return this value, or the values of the list in turn (the last one repeats). */
  setRandom(value: number | number[] | (() => number)): void;
  /** Posts a task on the UI thread (as a tap would) and waits for the queue. */
  run(task: Task): Promise<void>;
  /** Waits for the queue; rethrows the first error a task threw since the last call. */
  idle(): Promise<void>;
  /** Errors thrown by UI tasks so far. */
  errors: unknown[];
}

export function createFakePlatform(): FakePlatform {
  const errors: unknown[] = [];
  let reported = 0;
  const ui = createUiThread((e) => errors.push(e));
  const settle: Settle = {
    ui,
    async idle() {
      await ui.idle();
      if (errors.length > reported) {
        const e = errors[reported];
        reported = errors.length;
        throw e;
      }
    },
  };
  const clock = new FakeClock(settle);
  let randomSource: () => number = () => 0.5;

  const fake: FakePlatform = {
    platform: undefined as unknown as Platform,
    ui,
    timers: clock,
    clock,
    dialogs: new FakeDialogs(),
    busy: new FakeBusy(),
    store: new FakeStore(),
    sockets: new FakeSockets(settle),
    http: new FakeHttp(settle),
    network: new FakeNetwork(settle),
    device: new FakeDevice(),
    share: new FakeShare(settle),
    download: new FakeDownload(settle),
    browser: new FakeBrowser(),
    ads: new FakeAds(),
    systemUi: new FakeSystemUi(),
    log: new FakeLog(),
    nav: new FakeNav(),
    back: new FakeBack(settle),
    observe: <T extends object>(state: T): T => state,
    random: () => randomSource(),
    setRandom(value) {
      if (typeof value === 'function') randomSource = value;
      else if (Array.isArray(value)) {
        const list = [...value];
        let i = 0;
        randomSource = () => list[Math.min(i++, list.length - 1)] ?? 0;
      } else randomSource = () => value;
    },
    run(task: Task) {
      ui.post(task);
      return settle.idle();
    },
    idle: () => settle.idle(),
    errors,
  };
  fake.platform = fake;
  return fake;
}
