/**
 * A fake of every platform module, for unit tests. The UI thread is the real serial
 * queue; everything else is scripted by the test through the controls below. The
 * helpers that deliver an event (`advance`, `emitOpen`, `respond`, ...) post it on the
 * UI thread and resolve once the queue is idle, rethrowing the first error a task threw.
 */
import { createUiThread } from '../uiThread';
import { SocketHandlers } from '../socketHandlers';
import type {
  AdsAdapter,
  BackNavigation,
  BannerOptions,
  BusyOverlay,
  DeviceInfo,
  Dialogs,
  DownloadPlatform,
  Handler,
  HttpClient,
  HttpResponse,
  KeyValueStore,
  Log,
  Navigator,
  NetworkInfo,
  NetworkStatus,
  Observe,
  Platform,
  ShareOptions,
  SharePlatform,
  ShareResult,
  SocketClient,
  SocketConnection,
  SocketState,
  SystemBrowser,
  SystemUi,
  Task,
  Timers,
  UiThread,
} from '../types';

/** Posts tasks and waits for the queue; shared by all fake modules of one platform. */
export interface Settle {
  ui: UiThread;
  /** Awaits the idle queue and rethrows the first error a task threw since the last call. */
  idle(): Promise<void>;
}

export class FakeClock implements Timers {
  private nowMs = 0;
  private seq = 0;
  private due: Array<{ at: number; seq: number; task: Task }> = [];

  constructor(private readonly settle: Settle) {}

  after(ms: number, task: Task): void {
    this.due.push({ at: this.nowMs + Math.max(0, ms), seq: this.seq++, task });
  }

  /** Milliseconds advanced so far. */
  now(): number {
    return this.nowMs;
  }

  /** Timers not yet fired. */
  pending(): number {
    return this.due.length;
  }

  /**
   * Moves time forward: each timer that falls due runs as a UI task, in order of its
   * due time (then of its creation), with the queue drained after each; timers created
   * meanwhile that fall due within the window run too.
   */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await this.settle.idle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.due.splice(this.due.indexOf(next), 1);
      this.nowMs = next.at;
      this.settle.ui.post(next.task);
      await this.settle.idle();
    }
    this.nowMs = target;
  }

  private nextDue(limit: number): { at: number; seq: number; task: Task } | undefined {
    let best: { at: number; seq: number; task: Task } | undefined;
    for (const t of this.due) {
      if (t.at > limit) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

export class FakeSocket extends SocketHandlers implements SocketConnection {
  state: SocketState = 'connecting';
  /** Frames passed to `send`, in order. */
  readonly sent: string[] = [];
  /** How often `close()` was called. */
  closeCalls = 0;

  constructor(
    readonly url: string,
    private readonly settle: Settle,
  ) {
    super();
  }

  send(text: string): void {
    if (this.state !== 'open') throw new Error(`FakeSocket.send while ${this.state}`);
    this.sent.push(text);
  }

  close(): void {
    this.closeCalls++;
    if (this.state === 'connecting' || this.state === 'open') this.state = 'closing';
  }

  emitOpen(): Promise<void> {
    return this.emit(() => {
      this.state = 'open';
    }, this.handlers.open, { type: 'open', code: 0, message: '' });
  }

  emitClose(code = 1000, message = ''): Promise<void> {
    return this.emit(() => {
      this.state = 'closed';
    }, this.handlers.close, { type: 'close', code, message });
  }

  emitError(message = ''): Promise<void> {
    return this.emit(() => undefined, this.handlers.error, { type: 'error', code: 0, message });
  }

  emitMessage(text: string): Promise<void> {
    const list = this.handlers.message;
    this.settle.ui.post(async () => {
      for (const h of [...list]) await h(text);
    });
    return this.settle.idle();
  }

  private emit<A>(change: () => void, list: Array<Handler<[A]>>, event: A): Promise<void> {
    this.settle.ui.post(async () => {
      change();
      for (const h of [...list]) await h(event);
    });
    return this.settle.idle();
  }
}

export class FakeSockets implements SocketClient {
  /** Every connection opened, in order. */
  readonly connections: FakeSocket[] = [];
  constructor(private readonly settle: Settle) {}

  open(url: string): SocketConnection {
    const socket = new FakeSocket(url, this.settle);
    this.connections.push(socket);
    return socket;
  }

  /** The connection opened last (throws when there is none). */
  last(): FakeSocket {
    const s = this.connections[this.connections.length - 1];
    if (!s) throw new Error('no socket opened');
    return s;
  }
}

export class FakeHttpRequest {
  answered = false;
  constructor(
    readonly url: string,
    private readonly ok: Handler<[HttpResponse]>,
    private readonly fail: Handler<[HttpResponse]>,
    private readonly settle: Settle,
  ) {}

  /** Answers with the status and body: ok for 2xx, fail otherwise. */
  respond(status: number, body = ''): Promise<void> {
    if (this.answered) throw new Error(`request ${this.url} answered twice`);
    this.answered = true;
    const response: HttpResponse = { status, body };
    const cb = status >= 200 && status < 300 ? this.ok : this.fail;
    this.settle.ui.post(() => cb(response));
    return this.settle.idle();
  }

  /** The request fails outright (status 0). */
  failNetwork(): Promise<void> {
    return this.respond(0, '');
  }
}

export class FakeHttp implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  constructor(private readonly settle: Settle) {}

  get(url: string, ok: Handler<[HttpResponse]>, fail: Handler<[HttpResponse]>): void {
    this.requests.push(new FakeHttpRequest(url, ok, fail, this.settle));
  }

  last(): FakeHttpRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no HTTP request made');
    return r;
  }

  /** Requests not answered yet. */
  pending(): FakeHttpRequest[] {
    return this.requests.filter((r) => !r.answered);
  }
}

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class FakeNetwork implements NetworkInfo {
  /** What `status()` returns; null means no network information. */
  current: NetworkStatus | null = { connected: true, connectionType: 'wifi' };
  private readonly online: Handler[] = [];
  private readonly offline: Handler[] = [];
  constructor(private readonly settle: Settle) {}

  status(): NetworkStatus | null {
    return this.current ? { ...this.current } : null;
  }
  onOffline(handler: Handler): void {
    this.offline.push(handler);
  }
  onOnline(handler: Handler): void {
    this.online.push(handler);
  }
  set(status: NetworkStatus | null): void {
    this.current = status;
  }
  emitOnline(): Promise<void> {
    return this.emit(this.online);
  }
  emitOffline(): Promise<void> {
    return this.emit(this.offline);
  }
  private emit(list: Handler[]): Promise<void> {
    // Each subscription is its own platform callback, so each runs as its own task.
    for (const h of [...list]) this.settle.ui.post(() => h());
    return this.settle.idle();
  }
}

export interface DialogRecord {
  kind: 'alert' | 'confirm';
  text: string;
}

export class FakeDialogs implements Dialogs {
  /** Every box shown, in order. */
  readonly shown: DialogRecord[] = [];
  /** The answer of confirmation boxes. */
  confirmAnswer = true;
  /** When true, boxes stay open until `dismiss()`; otherwise they answer at once. */
  hold = false;
  private open: Array<() => void> = [];

  /** The texts of all boxes shown, in order. */
  get texts(): string[] {
    return this.shown.map((d) => d.text);
  }

  alert(text: string): Promise<void> {
    this.shown.push({ kind: 'alert', text });
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.open.push(() => resolve()));
  }

  confirm(text: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', text });
    const answer = this.confirmAnswer;
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.open.push(() => resolve(answer)));
  }

  /** Dismisses the oldest open box (held mode). */
  dismiss(): void {
    const next = this.open.shift();
    if (!next) throw new Error('no dialog open');
    next();
  }

  /** Boxes still open (held mode). */
  openCount(): number {
    return this.open.length;
  }
}

export class FakeBusy implements BusyOverlay {
  /** "show:<text>" and "hide", in call order. */
  readonly events: string[] = [];
  showing = false;
  show(text: string): void {
    this.events.push(`show:${text}`);
    this.showing = true;
  }
  hide(): void {
    this.events.push('hide');
    this.showing = false;
  }
}

export interface Call {
  method: string;
  args: unknown[];
}

export class FakeAds implements AdsAdapter {
  readonly calls: Call[] = [];
  initialize(bannerUnitId: string, interstitialUnitId: string): void {
    this.calls.push({ method: 'initialize', args: [bannerUnitId, interstitialUnitId] });
  }
  showBanner(options: BannerOptions): void {
    this.calls.push({ method: 'showBanner', args: [options] });
  }
  hideBanner(): void {
    this.calls.push({ method: 'hideBanner', args: [] });
  }
  showInterstitial(): void {
    this.calls.push({ method: 'showInterstitial', args: [] });
  }
}

/** How the next fake share or download ends. */
export type Outcome<T> = { ok: T } | { fail: string } | 'never';

export class FakeShare implements SharePlatform {
  readonly calls: ShareOptions[] = [];
  next: Outcome<ShareResult> = { ok: { completed: true, app: '' } };
  constructor(private readonly settle: Settle) {}

  share(options: ShareOptions, ok: Handler<[ShareResult]>, fail: Handler<[string]>): void {
    this.calls.push(options);
    const outcome = this.next;
    if (outcome === 'never') return;
    if ('ok' in outcome) this.settle.ui.post(() => ok(outcome.ok));
    else this.settle.ui.post(() => fail(outcome.fail));
  }
}

export class FakeDownload implements DownloadPlatform {
  readonly calls: Array<{ url: string; fileName: string }> = [];
  next: Outcome<true> = { ok: true };
  constructor(private readonly settle: Settle) {}

  download(url: string, fileName: string, ok: Handler, fail: Handler<[string]>): void {
    this.calls.push({ url, fileName });
    const outcome = this.next;
    if (outcome === 'never') return;
    if ('ok' in outcome) this.settle.ui.post(() => ok());
    else this.settle.ui.post(() => fail(outcome.fail));
  }
}

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  hideKeyboardAccessoryBar(): void {
    this.calls.push('hideKeyboardAccessoryBar');
  }
  disableKeyboardScroll(): void {
    this.calls.push('disableKeyboardScroll');
  }
  setDefaultStatusBarStyle(): void {
    this.calls.push('setDefaultStatusBarStyle');
  }
}

export class FakeLog implements Log {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

export class FakeNav implements Navigator {
  readonly routes: string[] = [];
  goToRoute(name: string): void {
    this.routes.push(name);
  }
}

export class FakeBack implements BackNavigation {
  /** The open pages the app reported last. */
  openPages = 0;
  private handler: (() => boolean) | null = null;

  constructor(private readonly settle: Settle) {}

  onBack(handler: () => boolean): void {
    this.handler = handler;
  }
  setOpenPages(count: number): void {
    this.openPages = count;
  }
  /** Back, as a UI task; resolves with whether the app closed a page. */
  async press(): Promise<boolean> {
    let closed = false;
    this.settle.ui.post(() => {
      closed = this.handler?.() ?? false;
    });
    await this.settle.idle();
    return closed;
  }
}

export class FakeDevice implements DeviceInfo {
  version = '14';
  osVersion(): string {
    return this.version;
  }
}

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
