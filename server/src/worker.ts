// One worker thread: loads the engine, then turns jobs into finished answer frames and the
// files kept beside them, or into the bytes of one model file for the HTTP API.
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { constants, deflateRawSync } from 'node:zlib';
import type { ModelFormat } from './job/formats.js';
import type { Job } from './job/job.js';
import type { BuildPath, EngineLimits, FontSet, ModelResult, ModelSolid, PrintCheck } from './engine/index.js';
import { resultBytes } from './resultFrame.js';
import { CHECK_SUFFIX, safeFileName, STL_SUFFIX, THREE_MF_SUFFIX, writeStoreFileSync } from './store/fileStore.js';
import { ZLIB_DEFLATE_OPTIONS } from './ws/deflate.js';

export interface WorkerInit {
  /** URL of the module whose buildModel makes the models (the engine unless a test says otherwise). */
  engineModule: string;
  /** Folder of the file store; the worker writes each finished model there itself. */
  fileDir: string;
  /** Bounds on one job's work (grid lines, model size), handed to the engine. */
  limits: EngineLimits;
}

export interface JobRequest {
  seq: number;
  job: Job;
  /** id of the kept file */
  id: string;
  /** "HOST:PORT/stl/<id>/": the file's address without its name. */
  urlPrefix: string;
  /** Compress the answer as a permessage-deflate message. */
  deflate: boolean;
  /** Set for the HTTP API: answer with the model file in this format and keep nothing. */
  format?: ModelFormat;
}

/** Every reply says how much memory the worker holds now (heap and buffers, bytes). */
export type WorkerReply = { heldBytes: number } & (
  | { type: 'ready' }
  | { type: 'done'; seq: number; frame: Uint8Array; compressed: boolean; size: number; name: string; triangles: number; path: BuildPath; ms: number }
  | { type: 'model'; seq: number; data: Uint8Array; name: string; triangles: number; ms: number }
  | { type: 'refused'; seq: number; message: string }
  | { type: 'failed'; seq: number; error: string }
  /** After "done": the files beside the model are written; `size` is the bytes of all files of the id. */
  | { type: 'kept'; id: string; name: string; size: number; error?: string });

type Engine = {
  buildModel(job: Job, fonts: FontSet, limits: EngineLimits): Promise<ModelResult>;
  buildThreeMf?(job: Job, solid: ModelSolid): Promise<Uint8Array>;
  buildPrintCheck?(job: Job, solid: ModelSolid): Promise<PrintCheck>;
  binaryStl?(solid: ModelSolid): Uint8Array;
  /** False for a stand-in engine (tests) that draws no text: the worker then reads no fonts. */
  usesFonts?: boolean;
};

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');
const init = workerData as WorkerInit;
const engine = (await import(init.engineModule)) as Engine;
// Read and parsed once per worker, in the background from its start: the worker says it
// is ready first, and a job that comes before the fonts waits for them.
const fonts: Promise<FontSet> = engine.usesFonts === false
  ? Promise.resolve(new Map())
  : import('./fontFiles.js').then((m) => m.loadFonts());
// A failure is the first job's to report (as an internal error), not the thread's.
fonts.catch(() => undefined);
const encoder = new TextEncoder();

// Jobs come first. The files beside a kept model are made after its answer, one step at a
// time between jobs: a job that comes meanwhile waits for one step at most, not for all.
const jobs: JobRequest[] = [];
/** Kept models whose files are still to be written, oldest first, each as its steps. */
interface Background {
  steps: Array<() => Promise<void>>;
  /** Tells the pool, when the steps are done or dropped. */
  finish(dropped?: string): void;
}
const background: Background[] = [];
/** Models waiting for their files at most; under a flood of jobs the oldest are dropped (their files are not made). */
export const MAX_BACKGROUND_MODELS = 16;
let pumping = false;
port.on('message', (req: JobRequest) => {
  jobs.push(req);
  void pump();
});

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    for (;;) {
      const req = jobs.shift();
      if (req) {
        await handle(req);
        continue;
      }
      const model = background[0];
      if (!model) break;
      const step = model.steps.shift();
      if (step) await step();
      else {
        background.shift();
        model.finish();
      }
      // Lets a job that came during the step in first.
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    pumping = false;
  }
}
port.postMessage({ type: 'ready', heldBytes: heldBytes() } satisfies WorkerReply);

/** This thread's heap and the memory of its buffers. */
function heldBytes(): number {
  const h = getHeapStatistics();
  return h.total_heap_size + h.external_memory;
}

/** A message body compressed as one permessage-deflate message (sync flush, tail removed). */
function deflateMessage(data: Uint8Array): Uint8Array {
  const out = deflateRawSync(data, { ...ZLIB_DEFLATE_OPTIONS, finishFlush: constants.Z_SYNC_FLUSH });
  // Own buffer, so that it can be transferred (small zlib results may share a pool).
  return new Uint8Array(out.subarray(0, out.length - 4));
}

/** Bytes of the model in an HTTP format, and their file name's suffix. */
async function modelFile(job: Job, model: ModelResult, format: ModelFormat): Promise<{ data: Uint8Array; suffix: string }> {
  if (format === 'stl-ascii' || (format === 'stl' && !(model.solid && engine.binaryStl))) {
    return { data: encoder.encode(model.stl), suffix: STL_SUFFIX };
  }
  if (format === 'stl') return { data: engine.binaryStl!(model.solid!), suffix: STL_SUFFIX };
  if (!model.solid || !engine.buildThreeMf) throw new Error('this engine makes no 3MF');
  return { data: await engine.buildThreeMf(job, model.solid), suffix: THREE_MF_SUFFIX };
}

/**
 * Queues the steps that write the 3MF and the print check beside a kept model, then tell the
 * pool ("kept", with the bytes of all the id's files, or the error).
 */
function keepExtras(job: Job, model: ModelResult, id: string, name: string, size: number): void {
  const solid = model.solid;
  const steps: Background['steps'] = [];
  let total = size, error: string | undefined;
  const step = (work: (solid: ModelSolid) => Promise<void>) => async () => {
    if (error !== undefined || !solid) return;
    try {
      await work(solid);
    } catch (err) {
      error = err instanceof Error ? (err.stack ?? err.message) : String(err);
    }
  };
  if (solid && engine.buildThreeMf) {
    steps.push(step(async (s) => {
      const data = await engine.buildThreeMf!(job, s);
      writeStoreFileSync(init.fileDir, id, name, data, THREE_MF_SUFFIX);
      total += data.byteLength;
    }));
  }
  if (solid && engine.buildPrintCheck) {
    steps.push(step(async (s) => {
      const data = encoder.encode(JSON.stringify(await engine.buildPrintCheck!(job, s)));
      writeStoreFileSync(init.fileDir, id, name, data, CHECK_SUFFIX);
      total += data.byteLength;
    }));
  }
  background.push({
    steps,
    finish(dropped) {
      port!.postMessage({ type: 'kept', id, name, size: total, error: dropped ?? error, heldBytes: heldBytes() } satisfies WorkerReply);
    },
  });
  while (background.length > MAX_BACKGROUND_MODELS) background.shift()!.finish('dropped: too many models waiting for their files');
}

async function handle({ seq, job, id, urlPrefix, deflate, format }: JobRequest): Promise<void> {
  let reply: WorkerReply;
  try {
    const started = performance.now();
    const model = await engine.buildModel(job, await fonts, init.limits);
    const name = safeFileName(model.fileName);
    if (format) {
      const file = await modelFile(job, model, format);
      const data = file.data.byteOffset === 0 && file.data.byteLength === file.data.buffer.byteLength ? file.data : file.data.slice();
      const ms = performance.now() - started;
      reply = { type: 'model', seq, data, name: name + file.suffix, triangles: model.triangles, ms, heldBytes: heldBytes() };
      port!.postMessage(reply, [data.buffer as ArrayBuffer]);
      return;
    }
    const ms = performance.now() - started;
    const bytes = resultBytes(model.stl, urlPrefix + name + STL_SUFFIX);
    const compressed = deflate;
    const frame = compressed ? deflateMessage(bytes.frame) : bytes.frame;
    writeStoreFileSync(init.fileDir, id, name, bytes.file);
    const size = bytes.file.byteLength;
    reply = { type: 'done', seq, frame, compressed, size, name, triangles: model.triangles, path: model.path, ms, heldBytes: heldBytes() };
    port!.postMessage(reply, [frame.buffer as ArrayBuffer]);
    // The answer is on its way; the files beside the model follow.
    keepExtras(job, model, id, name, size);
  } catch (err) {
    if (err instanceof Error && err.name === 'EngineError') reply = { type: 'refused', seq, message: err.message, heldBytes: heldBytes() };
    else reply = { type: 'failed', seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err), heldBytes: heldBytes() };
    port!.postMessage(reply);
  }
}
