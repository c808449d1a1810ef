/**
 * The in-app engine, loaded only when "Make models on this phone" is on: the browser's
 * parts of it (the engine's Web Worker, the kept models in Cache Storage, the engine's
 * files kept for offline use) put together over the plain session and preparation.
 */
import fontUrls from 'virtual:engine-fonts';
import wasmUrl from 'manifold-3d/manifold.wasm?url';
import workerUrl from './engineWorker.ts?worker&url';
import { attachmentHeader } from '../../../server/src/http/respond.js';
import { PhoneSession, type EngineProcess, type ModelFiles } from './session';
import type { FromEngine } from './workerMessages';
import { checkAll, keepAll, type AssetCache } from './prepare';
import { MODEL_KEEP_MS } from '../services/phoneModels';

/** The caches the service worker serves from (see public/phone-sw.js). */
export const ENGINE_CACHE = 'vellumar-phone-engine';
export const MODEL_CACHE = 'vellumar-phone-models';
export const KEPT_AT_HEADER = 'X-Kept-At';

/** Every file the engine needs, to be kept for offline use. */
export function engineAssets(): string[] {
  return [workerUrl, wasmUrl, ...Object.values(fontUrls)];
}

function absolute(url: string): string {
  return new URL(url, location.href).href;
}

function startEngine(message: (m: FromEngine) => void, failed: (reason: string) => void): EngineProcess {
  const worker = new Worker(workerUrl, { type: 'module' });
  worker.onmessage = (e: MessageEvent<FromEngine>) => message(e.data);
  worker.onerror = (e: ErrorEvent) => {
    e.preventDefault();
    failed(e.message || 'the engine stopped');
  };
  worker.onmessageerror = () => failed('an unreadable message');
  return { post: (m) => worker.postMessage(m), terminate: () => worker.terminate() };
}

const modelFiles: ModelFiles = {
  async keep(address, bytes, type) {
    const url = `${location.protocol}//${address}`;
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    const headers: Record<string, string> = { 'Content-Type': type, [KEPT_AT_HEADER]: String(Date.now()) };
    if (!type.startsWith('application/json')) headers['Content-Disposition'] = attachmentHeader(name);
    const cache = await caches.open(MODEL_CACHE);
    await cache.put(url, new Response(bytes as Uint8Array<ArrayBuffer>, { headers }));
  },
  async sweep() {
    const cache = await caches.open(MODEL_CACHE);
    const now = Date.now();
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      const at = Number(response?.headers.get(KEPT_AT_HEADER));
      if (!(now - at < MODEL_KEEP_MS)) await cache.delete(request);
    }
  },
};

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(13));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '').slice(0, 17);
}

/** A connection to the engine on the phone, shaped as a browser WebSocket. */
export function openPhoneSession(log: (line: string) => void, files: ModelFiles = modelFiles): PhoneSession {
  const urls: Record<string, string> = {};
  for (const [id, url] of Object.entries(fontUrls)) urls[id] = absolute(url);
  return new PhoneSession({
    startEngine,
    files,
    fontUrls: urls,
    host: location.host,
    newId: randomId,
    after(ms, task) {
      const timer = setTimeout(task, ms);
      return () => clearTimeout(timer);
    },
    log,
  });
}

const browserCache: AssetCache = {
  async has(url) {
    return (await (await caches.open(ENGINE_CACHE)).match(url)) !== undefined;
  },
  async put(url, response) {
    await (await caches.open(ENGINE_CACHE)).put(url, response);
  },
  async keys() {
    return (await (await caches.open(ENGINE_CACHE)).keys()).map((r) => r.url);
  },
  async delete(url) {
    await (await caches.open(ENGINE_CACHE)).delete(url);
  },
};

/** What the page asks of its service worker to be served by it (see public/phone-sw.js). */
export const CLAIM_MESSAGE = 'vellumar-serve-phone-models';
/** How long the service worker may take to install on a first visit, and to take the page over. */
export const WORKER_READY_MS = 60000;
export const WORKER_CLAIM_MS = 5000;

function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  return Promise.race([work, new Promise<never>((_, fail) => setTimeout(() => fail(new Error(what)), ms))]);
}

/**
 * The page is served by the service worker, which alone serves the models made on the phone.
 * On a first visit the worker controls no page yet: it is asked to take this one over.
 */
async function servedByWorker(): Promise<void> {
  const workers = navigator.serviceWorker;
  if (workers.controller) return;
  const registration = await within(WORKER_READY_MS, workers.ready, 'no service worker');
  const taken = new Promise<void>((resolve) => workers.addEventListener('controllerchange', () => resolve(), { once: true }));
  registration.active?.postMessage({ type: CLAIM_MESSAGE });
  await within(WORKER_CLAIM_MS, taken, 'the service worker did not take the page over');
}

/** Fetches the engine's files that are not kept yet and keeps them; gives their total bytes. */
export async function prepareEngine(progress: (fraction: number) => void): Promise<number> {
  const bytes = await keepAll(engineAssets().map(absolute), browserCache, (u) => fetch(u, { cache: 'no-store' }), progress);
  await servedByWorker();
  return bytes;
}

/**
 * The engine's files shipped inside the app's package (a native build): each is checked to be
 * there and readable whole; nothing comes from the network or is kept again. Gives their bytes.
 */
export function checkEngine(progress: (fraction: number) => void): Promise<number> {
  return checkAll(engineAssets().map(absolute), (u) => fetch(u), progress);
}
