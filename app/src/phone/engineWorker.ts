/// <reference lib="webworker" />
// The engine's Web Worker: the server's engine, built for the browser, turning validated jobs
// into model files. It is the browser's side of the server's worker thread; the fonts come by
// family on first use from the app's own assets.
import * as fontkit from 'fontkit';
import { buildModel, buildPrintCheck, buildThreeMf } from '../../../server/src/engine/index.js';
import { familySources, type LoadedFont } from '../../../server/src/engine/fonts.js';
import { geometryKernel } from '../../../server/src/engine/solid.js';
import { safeBaseOfFileName } from '../../../server/src/engine/fileName.js';
import type { FromEngine, ToEngine } from './workerMessages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const fonts = new Map<string, LoadedFont>();
let fontUrls: Record<string, string> = {};
const encoder = new TextEncoder();
const post = (message: FromEngine, transfer: Transferable[] = []): void => scope.postMessage(message, transfer);

/** Fetches and parses the fonts a family is drawn with that are not parsed yet. */
async function fontsOf(family: Parameters<typeof familySources>[0]): Promise<void> {
  await Promise.all(familySources(family).filter((s) => !fonts.has(s.id)).map(async (source) => {
    const url = fontUrls[source.id];
    if (!url) throw new Error(`font ${source.id} has no address`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`font ${source.id}: ${response.status}`);
    const created = fontkit.create(new Uint8Array(await response.arrayBuffer()) as unknown as Buffer);
    if (!('layout' in created)) throw new Error(`${source.id} is a font collection`);
    fonts.set(source.id, { id: source.id, font: created });
  }));
}

/** One job after the other, in the order they come. */
let current: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<ToEngine>) => {
  const message = event.data;
  if (message.type === 'init') {
    fontUrls = message.fontUrls;
    geometryKernel().then(() => post({ type: 'ready' }), (err: unknown) => {
      // A kernel that cannot load fails the worker: the app takes that as a phone that cannot make models.
      setTimeout(() => { throw err; });
    });
    return;
  }
  current = current.then(() => run(message)).catch(() => undefined);
};

async function run({ seq, job, limits }: Extract<ToEngine, { type: 'job' }>): Promise<void> {
  let model;
  try {
    const started = performance.now();
    await fontsOf(job.font);
    model = await buildModel(job, fonts, limits);
    const file = model.stlFile!;
    const stl = new Uint8Array(file.fileBytes + 3);
    file.writeFile(stl);
    const exact = stl.slice(0, file.fileBytes);
    const ms = performance.now() - started;
    post({ type: 'model', seq, stl: exact, name: safeBaseOfFileName(model.fileName), triangles: model.triangles, ms }, [exact.buffer]);
  } catch (err) {
    if (err instanceof Error && err.name === 'EngineError') post({ type: 'refused', seq, message: err.message });
    else post({ type: 'failed', seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    return;
  }
  try {
    // Made as the server makes them beside a kept model, after the model's answer has gone out.
    const threeMf = own(await buildThreeMf(job, model.solid!));
    const check = encoder.encode(JSON.stringify(await buildPrintCheck(job, model.solid!)));
    post({ type: 'extras', seq, threeMf, check }, [threeMf.buffer, check.buffer]);
  } catch (err) {
    post({ type: 'failed', seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
}

/** Bytes in memory of their own, so that they can be handed over. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
