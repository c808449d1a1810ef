/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** Host (and port) of the endpoint lookup server; defaults to the host that served the app. */
  readonly VITE_LOOKUP_HOST?: string;
  /** Host (and port) of the backup WebSocket server; defaults to the host that served the app. */
  readonly VITE_BACKUP_WS_HOST?: string;
  /** Ad unit identifier of the banner; no built-in value. */
  readonly VITE_AD_BANNER_ID?: string;
  /** Ad unit identifier of the full-screen advertisement; no built-in value. */
  readonly VITE_AD_INTERSTITIAL_ID?: string;
  /** "1" switches the debug log on in a production build. */
  readonly VITE_DEBUG_LOG?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'virtual:engine-fonts' {
  /** The address of each of the engine's font files, by its id. */
  const urls: Record<string, string>;
  export default urls;
}
