/**
 * The real platform: one small module per interface, put together here. This file and
 * the modules it passes Ionic or Capacitor objects to are the only places that know them.
 */
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Device } from '@capacitor/device';
import { Share } from '@capacitor/share';
import { Filesystem } from '@capacitor/filesystem';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AdMob } from '@capacitor-community/admob';
import { lazyAlerts } from './overlays';
import './dialogs.css';
import { createAds } from './ads';
import { createHistoryBack, createNativeBack } from './backNavigation';
import { createSystemBrowser } from './browser';
import { createBusyOverlay } from './busyOverlay';
import { createDevice } from './device';
import { createDialogs } from './dialogs';
import { browserDownloadDom, createDownload } from './download';
import { createHttp } from './http';
import { createKvStore } from './kvStore';
import { createLog, debugLogWanted, type SwitchableLog } from './log';
import { appNavigator, type RouterNavigator } from './navigator';
import { createNetwork } from './network';
import { createNativeModels } from './keptModels';
import { createPhoneEngine } from './phoneEngine';
import { MODEL_KEEP_MS } from '../services/phoneModels';
import { observe } from './reactive';
import { createShare } from './share';
import { createSystemUi } from './systemUi';
import { createTimers } from './timers';
import type { Platform } from './types';
import { createUiThread } from './uiThread';
import { createSocketClient } from './webSocket';

export { IONIC_TEXT_ONLY_CONFIG } from './dialogs';

export interface PlatformOptions {
  /** Ad unit identifiers; without both, advertising does nothing. */
  adUnits?: { bannerUnitId: string; interstitialUnitId: string };
  /** Switches the debug log on; by default on in development builds (see log.ts). */
  debugLog?: boolean;
}

export interface AppPlatform extends Platform {
  log: SwitchableLog;
  nav: RouterNavigator;
  /** Resolves once the native network status and device version have been read. */
  ready: Promise<void>;
}

/**
 * Assembles the modules from the bottom up: the log comes first, then the error reporter that
 * writes to it, then the UI thread that hands task errors to that reporter and is passed on to the
 * other modules. It needs a page's window, since the store and the back handling read it directly.
 */
export function createPlatform(options: PlatformOptions = {}): AppPlatform {
  const native = Capacitor.isNativePlatform();
  // The native check comes first because Capacitor also reports plugins with a web implementation
  // as available in a browser; with it, a browser gets undefined for these plugins and the modules
  // take their web path.
  const has = (name: string): boolean => native && Capacitor.isPluginAvailable(name);
  const env = import.meta.env;
  // Only an undefined option falls through to the default, so an explicit false keeps the log off
  // in a development build too.
  const log = createLog(options.debugLog ?? debugLogWanted(env, safeLocalStorage()));
  const reportError = (e: unknown): void => {
    console.error(e);
    log.debug(`error: ${e instanceof Error ? e.message : String(e)}`);
  };
  const ui = createUiThread(reportError);
  const openNative = (url: string): Promise<void> => Browser.open({ url });
  // A native build carries the engine in its package and keeps its models in the app's files;
  // a browser keeps both in Cache Storage, served by the service worker.
  const workers = typeof Worker !== 'undefined';
  // All three are required. A native build without the Filesystem plugin gets neither nativeModels
  // nor, being native, the browser engine, so phoneEngine and keptModels both end up undefined.
  const nativeEngine = native && workers && has('Filesystem');
  // Without the Share plugin, kept models can still be saved, but sharing and opening them fail
  // with a message, as both go through the share sheet.
  const nativeModels = nativeEngine
    ? createNativeModels({ ui, fs: Filesystem, share: has('Share') ? Share : undefined, keepMs: MODEL_KEEP_MS })
    : undefined;
  // The typeof tests avoid a ReferenceError where a global does not exist. Browsers offer service
  // workers and Cache Storage only in secure contexts, so a page on plain http (other than
  // localhost) gets no engine.
  const browserEngine = !native && workers && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof caches !== 'undefined';

  const network = createNetwork({
    ui,
    plugin: has('Network') ? Network : undefined,
    browser: typeof window !== 'undefined' ? window : undefined,
  });
  const device = createDevice({
    native: has('Device'),
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    getInfo: () => Device.getInfo(),
  });
  // The identifiers are replaced as a pair: when adUnits is given, neither build variable is read.
  // An unset variable and one holding only spaces both become an empty string.
  const units = options.adUnits ?? {
    bannerUnitId: (env.VITE_AD_BANNER_ID ?? '').trim(),
    interstitialUnitId: (env.VITE_AD_INTERSTITIAL_ID ?? '').trim(),
  };

  // network and device are built before this object because ready waits for both of their
  // promises; it rejects if either of them does.
  return {
    ui,
    timers: createTimers(ui),
    dialogs: createDialogs(lazyAlerts),
    busy: createBusyOverlay(),
    store: createKvStore(window.localStorage, reportError),
    sockets: createSocketClient(ui, (url) => new WebSocket(url)),
    http: createHttp(ui),
    network,
    device,
    share: createShare({
      ui,
      plugin: has('Share') ? Share : undefined,
      fileCache: has('Filesystem') ? Filesystem : undefined,
      web: typeof navigator !== 'undefined' ? navigator : undefined,
    }),
    download: createDownload({
      ui,
      native,
      openNative,
      dom: typeof document !== 'undefined' ? browserDownloadDom(document, URL) : undefined,
    }),
    browser: createSystemBrowser({
      native: has('Browser'),
      openNative,
      // window.open must be called on window. Stored here bare and called as a method of this
      // options object, it would throw an illegal invocation error.
      windowOpen: (url, target, features) => window.open(url, target, features),
      onError: reportError,
    }),
    ads: createAds({ native: has('AdMob'), units, admob: AdMob, log }),
    systemUi: createSystemUi({
      keyboard: has('Keyboard') ? Keyboard : undefined,
      statusBar: has('StatusBar') ? { setStyle: () => StatusBar.setStyle({ style: Style.Default }) } : undefined,
    }),
    log,
    nav: appNavigator,
    back: has('App')
      ? createNativeBack(ui, App, window.history, reportError)
      : createHistoryBack(ui, window),
    observe,
    random: Math.random,
    phoneEngine: nativeModels
      ? createPhoneEngine(ui, log, undefined, { files: nativeModels.files })
      : browserEngine ? createPhoneEngine(ui, log) : undefined,
    keptModels: nativeModels?.kept,
    ready: Promise.all([network.ready, device.ready]).then(() => undefined),
  };
}

/**
 * The try wraps the property read itself, because a browser that blocks site storage throws a
 * SecurityError there, before any item is read.
 */
function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
