/**
 * The platform interfaces the app's services and controllers are written against.
 *
 * Every callback that a platform module delivers (timer, socket event, HTTP answer,
 * network event, share or download outcome) is posted on the UI thread: it runs as one
 * task of the serial queue, after the task that caused it has ended. A task may await
 * nothing but modal boxes (`Dialogs`), which hold the queue until they are dismissed.
 *
 * Real modules live beside this file; `fake/` holds a fake of each for unit tests.
 */

/** A unit of work on the UI thread. It may await modal boxes, nothing else. */
export type Task = () => void | Promise<void>;

/** A handler called by a service or platform module; awaited before the next one runs. */
export type Handler<A extends unknown[] = []> = (...args: A) => void | Promise<void>;

/** The one serial queue through which every outside callback runs. */
export interface UiThread {
  /** Queues a task; tasks run one at a time, each awaited to its end before the next starts. */
  post(task: Task): void;
  /** Resolves once the queue is empty and no task is running. */
  idle(): Promise<void>;
}

/** One-shot timers whose callbacks run on the UI thread. */
export interface Timers {
  /** Runs the task once, `ms` milliseconds from now, as a UI-thread task. Not cancellable. */
  after(ms: number, task: Task): void;
}

/** Modal boxes. Texts are shown as plain text; "\n" is a line break. */
export interface Dialogs {
  /** A box with the text and OK; resolves when dismissed. */
  alert(text: string): Promise<void>;
  /** A box with the text, OK and Cancel; resolves true for OK. */
  confirm(text: string): Promise<boolean>;
}

/** The modal busy overlay: a text above a spinner, surviving tab switches. */
export interface BusyOverlay {
  show(text: string): void;
  hide(): void;
}

/** Synchronous, persistent text store (localStorage in a browser). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What a socket event tells: its kind and a short text for logs. */
export interface SocketEvent {
  type: 'open' | 'close' | 'error';
  /** Close code, or 0 for open and error events. */
  code: number;
  /** A short description ("" when the platform gives none). */
  message: string;
}

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

/**
 * One WebSocket client connection. Several handlers per event, called in attachment
 * order, each awaited before the next; all handlers of one event run in one UI task.
 * Handlers attached in the task that opened the connection see every event.
 */
export interface SocketConnection {
  readonly url: string;
  readonly state: SocketState;
  onError(handler: Handler<[SocketEvent]>): void;
  onClose(handler: Handler<[SocketEvent]>): void;
  onOpen(handler: Handler<[SocketEvent]>): void;
  onMessage(handler: Handler<[string]>): void;
  /** Sends one text frame; only valid while `state` is 'open'. */
  send(text: string): void;
  close(): void;
}

export interface SocketClient {
  open(url: string): SocketConnection;
}

export interface HttpResponse {
  /** HTTP status, or 0 when the request failed outright. */
  status: number;
  /** The body as text ("" when there is none). */
  body: string;
}

/** HTTP GET: exactly one of the callbacks is called, once (or neither if no answer comes). */
export interface HttpClient {
  get(url: string, ok: Handler<[HttpResponse]>, fail: Handler<[HttpResponse]>): void;
}

export interface NetworkStatus {
  connected: boolean;
  /** The platform's type name: "wifi", "cellular", "ethernet", "unknown", ... and "none" for no connection. */
  connectionType: string;
}

export interface NetworkInfo {
  /** The current state, or null when the platform offers no network information. */
  status(): NetworkStatus | null;
  /** Subscribes a handler to the offline event; nothing unsubscribes. */
  onOffline(handler: Handler): void;
  /** Subscribes a handler to the online event; nothing unsubscribes. */
  onOnline(handler: Handler): void;
}

export interface DeviceInfo {
  /** The operating system's version text, such as "8.1.0" ("" when unknown). */
  osVersion(): string;
}

export interface ShareResult {
  completed: boolean;
  /** The app that received the share, as far as the platform knows it ("" otherwise). */
  app: string;
}

export interface ShareOptions {
  /** Subject line (mail apps). */
  title?: string;
  /** Web addresses of files to fetch and attach. */
  files?: string[];
  /** A link to share. */
  url?: string;
}

export interface SharePlatform {
  share(options: ShareOptions, ok: Handler<[ShareResult]>, fail: Handler<[string]>): void;
}

export interface DownloadPlatform {
  /** Hands the file at the address to the download facility; ok once it has taken it. */
  download(url: string, fileName: string, ok: Handler, fail: Handler<[string]>): void;
}

export interface SystemBrowser {
  /** Opens the (already encoded) address outside the app. */
  open(url: string): void;
}

export interface BannerOptions {
  size: 'BANNER';
  position: 'BOTTOM_CENTER';
  isTesting: boolean;
}

/** The advertising SDK. Fire and forget: the app waits for none of its results. */
export interface AdsAdapter {
  initialize(bannerUnitId: string, interstitialUnitId: string): void;
  showBanner(options: BannerOptions): void;
  hideBanner(): void;
  showInterstitial(): void;
}

/** Keyboard and status-bar settings; each call is skipped silently where the facility is missing. */
export interface SystemUi {
  hideKeyboardAccessoryBar(): void;
  disableKeyboardScroll(): void;
  setDefaultStatusBarStyle(): void;
}

/** The debug log: short fixed lines. */
export interface Log {
  debug(line: string): void;
}

/** Back: the browser's Back button, the Android back key and back swipe. */
export interface BackNavigation {
  /**
   * Sets the handler that Back calls first, as a UI task. It returns true when it closed
   * a page; otherwise Back does what it does without the app.
   */
  onBack(handler: () => boolean): void;
  /** Tells how many pages that Back should close are open now (0 when none). */
  setOpenPages(count: number): void;
}

/** Navigation by route name. */
export interface Navigator {
  goToRoute(name: string): void;
}

/**
 * Makes a state object observable by the screens (Vue's `reactive` in the app, the
 * identity in tests). Controllers create their state through it and mutate the result.
 */
export type Observe = <T extends object>(state: T) => T;

/** Everything the services and controllers need from the outside world. */
/**
 * The engine on the phone: its files fetched and kept for offline use, and connections to it
 * that speak the server's frames. Loaded only when first used.
 */
export interface PhoneEngine {
  /** Fetches the files not kept yet; `progress` (0 to 1) and then `done` (the bytes kept) or `fail`, as UI tasks. */
  prepare(progress: Handler<[number]>, done: Handler<[number]>, fail: Handler<[string]>): void;
  /** A connection to the engine; it opens once the engine is loaded. */
  open(): SocketConnection;
}

/**
 * The models made on the phone where the app keeps them in its own files (a native build): each
 * known by its address, the same as the server's form. Outcomes come as UI tasks.
 */
export interface KeptModels {
  /** The kept file's text (the print check's JSON). */
  readText(address: string, ok: Handler<[string]>, fail: Handler<[string]>): void;
  /** The kept file to the share sheet, with the title as its name and subject. */
  share(address: string, title: string, ok: Handler<[ShareResult]>, fail: Handler<[string]>): void;
  /** A copy of the kept file where the user finds saved files; ok once it is there. */
  save(address: string, fileName: string, ok: Handler, fail: Handler<[string]>): void;
  /** The kept file to an app that shows it, chosen by the user. */
  open(address: string, title: string, ok: Handler, fail: Handler<[string]>): void;
}

export interface Platform {
  ui: UiThread;
  timers: Timers;
  dialogs: Dialogs;
  busy: BusyOverlay;
  store: KeyValueStore;
  sockets: SocketClient;
  http: HttpClient;
  network: NetworkInfo;
  device: DeviceInfo;
  share: SharePlatform;
  download: DownloadPlatform;
  browser: SystemBrowser;
  ads: AdsAdapter;
  systemUi: SystemUi;
  log: Log;
  nav: Navigator;
  back: BackNavigation;
  observe: Observe;
  /** A pseudo-random fraction in [0, 1). */
  random: () => number;
  /** The engine on the phone, where the device can keep and serve its models. */
  phoneEngine?: PhoneEngine;
  /** Where the engine on the phone keeps its models in the app's files (a native build); absent where a service worker serves them. */
  keptModels?: KeptModels;
}
