// One worker thread: loads the engine, then turns jobs into finished answer frames.
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { constants, deflateRawSync } from 'node:zlib';
import type { Job } from './job/job.js';
import type { EngineLimits, FontSet, ModelResult } from './engine/index.js';
import { loadFonts } from './fontFiles.js';
import { resultBytes } from './resultFrame.js';
import { safeFileName, STL_SUFFIX, writeStoreFileSync } from './store/fileStore.js';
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
}

/** Every reply says how much memory the worker holds now (heap and buffers, bytes). */
export type WorkerReply = { heldBytes: number } & (
  | { type: 'ready' }
  | { type: 'done'; seq: number; frame: Uint8Array; compressed: boolean; size: number; name: string; triangles: number; ms: number }
  | { type: 'refused'; seq: number; message: string }
  | { type: 'failed'; seq: number; error: string });

type Engine = { buildModel(job: Job, fonts: FontSet, limits: EngineLimits): Promise<ModelResult> };

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');
const init = workerData as WorkerInit;
const engine = (await import(init.engineModule)) as Engine;
// Read and parsed once per worker, on its first job (as a worker started before them).
let fonts: FontSet | undefined;

port.on('message', (req: JobRequest) => {
  void handle(req);
});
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

async function handle({ seq, job, id, urlPrefix, deflate }: JobRequest): Promise<void> {
  let reply: WorkerReply;
  try {
    const started = performance.now();
    const model = await engine.buildModel(job, (fonts ??= loadFonts()), init.limits);
    const ms = performance.now() - started;
    const name = safeFileName(model.fileName);
    const bytes = resultBytes(model.stl, urlPrefix + name + STL_SUFFIX);
    const compressed = deflate;
    const frame = compressed ? deflateMessage(bytes.frame) : bytes.frame;
    writeStoreFileSync(init.fileDir, id, name, bytes.file);
    const size = bytes.file.byteLength;
    reply = { type: 'done', seq, frame, compressed, size, name, triangles: model.triangles, ms, heldBytes: heldBytes() };
    port!.postMessage(reply, [frame.buffer as ArrayBuffer]);
    return;
  } catch (err) {
    if (err instanceof Error && err.name === 'EngineError') reply = { type: 'refused', seq, message: err.message, heldBytes: heldBytes() };
    else reply = { type: 'failed', seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err), heldBytes: heldBytes() };
  }
  port!.postMessage(reply);
}
