import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { engineFonts } from './build/engineFonts';
import { ionicLazyModal } from './build/lazyModal';
import { licensesFile } from './build/licenses';
import { ionicMdOnly } from './build/mdOnly';
import { sampleFonts } from './build/sampleFonts';
import { sourceMapsAside } from './build/sourceMaps';
import { startupPreload } from './build/startupPreload';
import { FONT_SAMPLE_LABEL } from './src/controllers/createText/catalogues';
// The config is bundled on its own, so the contract comes from its source file.
import { FILES_PREFIX, LOOKUP_PATH, WS_PATH } from '../protocol/src/paths';

// The server serves the built app from app/dist; in development Vite proxies the
// lookup, the WebSocket endpoint and the file downloads to the server on 8080.
const backend = process.env.VELLUMAR_BACKEND ?? 'http://localhost:8080';
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The component modules of the screen framework only define their element when asked. */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
/** The addresses that begin with the path. */
const startsWith = (path: string): RegExp => new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`);
/** Addresses of the server itself, never answered by the service worker. */
const SERVER_PATHS = [
  startsWith(LOOKUP_PATH), startsWith(FILES_PREFIX), startsWith(WS_PATH), /^\/healthz/, /^\/readyz/, /^\/metrics/, /^\/api\//,
];

export default defineConfig({
  plugins: [
    vue(),
    ionicMdOnly(),
    ionicLazyModal(),
    startupPreload(),
    sampleFonts(here('./fonts'), FONT_SAMPLE_LABEL),
    engineFonts(),
    sourceMapsAside(here('./sourcemaps')),
    // The app's own packages and the server's, whose image serves this build.
    licensesFile([here('.'), here('../protocol'), here('../server')]),
    VitePWA({
      // A new version installs in the background and takes over at the next start of the
      // app, so a running session never switches versions midway.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        // The engine's worker (with its kernel and fonts) is fetched only when models are made
        // on the phone, and kept then in a cache of its own that phone-sw.js serves.
        globIgnores: ['**/engineWorker-*.js'],
        importScripts: ['phone-sw.js'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        sourcemap: false,
      },
    }),
    compression({
      include: /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/,
      threshold: 1024,
      algorithms: ['brotliCompress', 'gzip'],
    }),
  ],
  base: './',
  // The engine's Web Worker is a module of its own, as the server's worker thread is.
  worker: { format: 'es' },
  // The shared workspaces (protocol/) are bundled from their TypeScript sources.
  resolve: { conditions: [...defaultClientConditions, 'vellumar-source'] },
  build: {
    outDir: 'dist',
    // Kept beside the output in app/sourcemaps/, not published (see build/sourceMaps.ts).
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1500,
    // One style sheet, named by the page: the start-up steps then wait for no style sheet
    // of their own.
    cssCodeSplit: false,
    rolldownOptions: {
      // The modules of components that no template imports can go.
      treeshake: { moduleSideEffects: (id) => !IONIC_COMPONENT.test(id) },
    },
  },
  server: {
    port: 5173,
    // The Host header is passed on unchanged, so the lookup names the dev server's own
    // address (which proxies the WebSocket too) and a phone on the network can connect.
    proxy: {
      [LOOKUP_PATH]: { target: backend, changeOrigin: false },
      [FILES_PREFIX]: backend,
      [WS_PATH]: { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
