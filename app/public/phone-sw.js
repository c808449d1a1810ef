// Part of the service worker: the models made on the phone and the engine's files kept for
// offline use, served from their caches. Anything else goes on to the rest of the worker.
/* eslint-env serviceworker */
const ENGINE_CACHE = 'vellumar-phone-engine';
const MODEL_CACHE = 'vellumar-phone-models';
const KEPT_AT_HEADER = 'X-Kept-At';
const MODEL_KEEP_MS = 86400 * 1000;
/** Ids of models made on the phone (see src/phone/session.ts). */
const PHONE_MODEL = /^\/stl\/phone[A-Za-z0-9_-]+\/[^/]+$/;
const ENGINE_FILE = /(\/engineWorker-[^/]*\.js|\.wasm|\.ttf|\.woff)$/;
const FILE_GONE = 'This model file does not exist or has expired. Create the model again.';
/** How long a file made beside a model (3MF, print check) is waited for while its model is kept. */
const BESIDE_WAIT_MS = 30000;
const BESIDE_POLL_MS = 50;
/** Sent by src/phone/index.ts. */
const CLAIM_MESSAGE = 'vellumar-serve-phone-models';

async function keptModelFile(request) {
  const cache = await caches.open(MODEL_CACHE);
  const started = Date.now();
  const stl = request.url.replace(/\.(3mf|json)$/, '.stl');
  for (;;) {
    const hit = await cache.match(request.url);
    if (hit) {
      const at = Number(hit.headers.get(KEPT_AT_HEADER));
      if (Date.now() - at < MODEL_KEEP_MS) return hit;
      await cache.delete(request.url);
      break;
    }
    // The files beside a model are made after its answer: they are waited for, as on the server.
    if (stl === request.url || !(await cache.match(stl)) || Date.now() - started > BESIDE_WAIT_MS) break;
    await new Promise((resolve) => setTimeout(resolve, BESIDE_POLL_MS));
  }
  return new Response(FILE_GONE, { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
}

async function engineFile(request) {
  const hit = (await (await caches.open(ENGINE_CACHE)).match(request.url)) ?? (await caches.match(request));
  return hit ?? fetch(request);
}

// A page that turned on making models on the phone and has no service worker yet (its first
// visit) is taken over, so that its models are served; a page with a worker keeps its own.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === CLAIM_MESSAGE) event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (PHONE_MODEL.test(url.pathname)) event.respondWith(keptModelFile(request));
  else if (ENGINE_FILE.test(url.pathname)) event.respondWith(engineFile(request));
});
