// One worker thread: loads the engine, then turns jobs into finished answer frames.
import { parentPort, workerData } from 'node:worker_threads';
import { constants, deflateRawSync } from 'node:zlib';
import type { Job } from './job/job.js';
import type { FontSet, ModelResult } from './engine/index.js';
import { loadFonts } from './fontFiles.js';
import { safeFileName, STL_SUFFIX, writeStoreFileSync } from './store/fileStore.js';
import { END_STL, END_URL, RES_STL, RES_URL } from './ws/protocol.js';

export interface WorkerInit {
  /** URL of the module whose buildModel makes the models (the engine unless a test says otherwise). */
  engineModule: string;
  /** Folder of the file store; the worker writes each finished model there itself. */
  fileDir: string;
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

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; seq: number; frame: Uint8Array; compressed: boolean; size: number; name: string; triangles: number; ms: number }
  | { type: 'refused'; seq: number; message: string }
  | { type: 'failed'; seq: number; error: string };

type Engine = { buildModel(job: Job, fonts: FontSet): Promise<ModelResult> };

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');
const init = workerData as WorkerInit;
const engine = (await import(init.engineModule)) as Engine;
// Parsed once per worker, before it says it is ready.
const fonts = loadFonts();
const encoder = new TextEncoder();

port.on('message', (req: JobRequest) => {
  void handle(req);
});
port.postMessage({ type: 'ready' } satisfies WorkerReply);

/** A message body compressed as one permessage-deflate message (sync flush, tail removed). */
function deflateMessage(data: Uint8Array): Uint8Array {
  const out = deflateRawSync(data, { level: 3, memLevel: 9, finishFlush: constants.Z_SYNC_FLUSH });
  // Own buffer, so that it can be transferred (small zlib results may share a pool).
  return new Uint8Array(out.subarray(0, out.length - 4));
}

async function handle({ seq, job, id, urlPrefix, deflate }: JobRequest): Promise<void> {
  let reply: WorkerReply;
  try {
    const started = performance.now();
    const model = await engine.buildModel(job, fonts);
    const ms = performance.now() - started;
    const name = safeFileName(model.fileName);
    const text = encoder.encode(
      RES_STL + JSON.stringify(model.stl) + END_STL + RES_URL + urlPrefix + name + STL_SUFFIX + END_URL,
    );
    const compressed = deflate;
    const frame = compressed ? deflateMessage(text) : text;
    const stl = encoder.encode(model.stl);
    writeStoreFileSync(init.fileDir, id, name, stl);
    reply = { type: 'done', seq, frame, compressed, size: stl.byteLength, name, triangles: model.triangles, ms };
    port!.postMessage(reply, [frame.buffer as ArrayBuffer]);
    return;
  } catch (err) {
    if (err instanceof Error && err.name === 'EngineError') reply = { type: 'refused', seq, message: err.message };
    else reply = { type: 'failed', seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
  port!.postMessage(reply);
}
