/**
 * The start block: creates the platform, then the services (services/index.ts), then the
 * screen controllers, each with the services it names.
 * Templates reach the controllers and the UI thread through the functions exported here.
 */
import { createPlatform, type AppPlatform } from '../platform/index';
import type { Platform, Task } from '../platform/types';
import type { PreviewRenderer, Viewport } from '../platform/renderer/types';
import { adUnitsFromEnv } from '../services/bannerAds';
import { resolveHosts } from '../services/hosts';
import { createServices, type Services } from '../services/index';
import { isPhoneModel } from '../services/phoneModels';
import { createCreateTextCtrl, type CreateTextCtrl } from './createText/index';
import { createStlFileCtrl } from './stlFileCtrl';
import { createPreviewCtrl } from './previewCtrl';
import { createSelectOnClick } from './directives';

export type { CreateTextCtrl };
export type StlFileCtrl = ReturnType<typeof createStlFileCtrl>;
export type PreviewCtrl = ReturnType<typeof createPreviewCtrl>;
export type SelectOnClick = ReturnType<typeof createSelectOnClick>;

/** Build-time configuration the start block reads. */
export interface AppEnv {
  VITE_LOOKUP_HOST?: string;
  VITE_BACKUP_WS_HOST?: string;
  VITE_AD_BANNER_ID?: string;
  VITE_AD_INTERSTITIAL_ID?: string;
}

export interface StartOptions {
  platform: Platform;
  env: AppEnv;
  /** The host (and port) that served the app, the default of both server hosts, and its scheme. */
  location: { host: string; protocol?: string };
  /** The preview's drawing facility and the window it draws in, made at the preview's first showing. */
  renderer: (platform: Platform) => PreviewRenderer;
  viewport: (platform: Platform) => Viewport;
}

export type { Services };

export interface VellumarApp {
  platform: Platform;
  services: Services;
  /** The Create screen's controller: made at start, so the records are restored before its first showing. */
  createText: CreateTextCtrl;
  /** The STL file screen's and the preview's controllers: made at the first showing of their tab. */
  stlFile(): StlFileCtrl;
  preview(): PreviewCtrl;
  selectOnClick: SelectOnClick;
}

let current: VellumarApp | null = null;

/** Brings the app's parts up once; later calls return the running app. */
export function startApp(options: StartOptions): VellumarApp {
  if (current) return current;
  const { platform } = options;
  const hosts = resolveHosts(options.env, options.location);
  const services = createServices(platform, { hosts, adUnits: adUnitsFromEnv(options.env) });
  const { jobs, network, serverLink, ads, settings, busy, appState, share, phone } = services;
  const { timers, dialogs, log, observe, device, browser, back, http, nav } = platform;

  const createText = createCreateTextCtrl({
    jobs, network, nav, serverLink, ads, settings, busy, appState, timers, dialogs, back, log, observe, phone,
  });

  let stlFile: StlFileCtrl | null = null;
  let preview: PreviewCtrl | null = null;

  current = {
    platform,
    services,
    createText,
    stlFile: () =>
      (stlFile ??= createStlFileCtrl({
        jobs, ads, share, http, appState, device, browser, timers, dialogs, log, observe,
        secureFiles: hosts.lookupSecure,
        madeOnPhone: isPhoneModel,
        keptModels: platform.keptModels,
        pageSecure: typeof location !== 'undefined' && location.protocol === 'https:',
      })),
    preview: () =>
      (preview ??= createPreviewCtrl({
        jobs, appState, renderer: options.renderer(platform), viewport: options.viewport(platform), log, observe,
      })),
    selectOnClick: createSelectOnClick({ timers, log }),
  };
  return current;
}

/** Starts the app on the real platform of this device. */
export function startOnDevice(
  env: AppEnv,
  location: { host: string; protocol?: string },
  renderer: (platform: Platform) => PreviewRenderer,
  viewport: (platform: Platform) => Viewport,
): VellumarApp & { platform: AppPlatform } {
  const platform = createPlatform({ adUnits: adUnitsFromEnv(env) });
  return startApp({ platform, env, location, renderer, viewport }) as VellumarApp & { platform: AppPlatform };
}

/** The running app; only valid after the start. */
export function useApp(): VellumarApp {
  if (!current) throw new Error('The app has not been started');
  return current;
}

/** Runs a tap's handler as one task of the UI thread. */
export function tap(fn: Task): void {
  useApp().platform.ui.post(fn);
}
