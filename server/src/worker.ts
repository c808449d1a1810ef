// One worker thread: loads the engine, then turns jobs into finished answer frames, or into
// the bytes of one model file for the HTTP API. The model's file and its print check (made
// from what the job built) are written right after the model's answer, before the worker
// takes its next request; the 3MF when the pool hands over a kept model whose 3MF was asked for.
import { existsSync, statfsSync, unlinkSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { constants, deflateRawSync } from 'node:zlib';
import type { ModelFormat } from './job/formats.js';
import { APP_DEFAULT_JOB, type Job } from './job/job.js';
import type { ModelJob } from './job/modelOptions.js';
import type { BuildOptions, BuildPath, EngineLimits, FontSet, ModelResult, ModelSolid, PrintCheck } from './engine/index.js';
import { ResultScratch, modelFileBytes, resultFrame } from './resultFrame.js';
import { safeBaseOfFileName } from './engine/fileName.js';
import { writeClaimedFileSync } from './store/making.js';
import { CHECK_SUFFIX, diskPath, JOB_SUFFIX, type KeptSuffix, STL_SUFFIX, THREE_MF_SUFFIX } from './store/paths.js';
import { markWrittenSoonSync, writeStoreFileBeforeModelSync, writeStoreFileSync } from './store/writes.js';
import { ZLIB_DEFLATE_OPTIONS } from './ws/deflate.js';

export interface WorkerInit {
  /** URL of the module whose buildModel makes the models (the engine unless a test says otherwise). */
  engineModule: string;
  /** Folder of the file store; the worker writes each finished model there itself. */
  fileDir: string;
  /** Bounds on one job's work (grid lines, model size), handed to the engine. */
  limits: EngineLimits;
  /** Jobs to run on the app's default settings while nothing else comes, before the first real one. */
  warmUpJobs: number;
}

/** Make a model, keep its file and answer with the result frame. */
export interface KeepRequest {
  kind: 'keep';
  seq: number;
  job: Job;
  /** id of the kept file */
  id: string;
  /** "HOST:PORT/stl/<id>/": the file's address without its name. */
  urlPrefix: string;
  /** Compress the answer as a permessage-deflate message. */
  deflate: boolean;
}

/** For the HTTP API: make a model and answer with its file in this format; keep nothing. */
export interface FileRequest {
  kind: 'file';
  seq: number;
  /** The app's fields and the model options. */
  job: ModelJob;
  format: ModelFormat;
}

export type JobRequest = KeepRequest | FileRequest;

/** Make the 3MF of a kept model from the job it was made from (and its print check, where that is missing). */
export interface ExtrasRequest {
  kind: 'extras';
  seq: number;
  job: ModelJob;
  id: string;
  name: string;
}

export type WorkerRequest = JobRequest | ExtrasRequest;

/** Every reply says how much memory the worker holds now (heap and buffers, bytes). */
export type WorkerReply = { heldBytes: number } & (
  | { type: 'ready' }
  | {
    /** The model is answered; its file (where not written yet) and its print check follow ('checked'), the job ends with them. */
    type: 'done'; seq: number; frame: Uint8Array; compressed: boolean; size: number; name: string; triangles: number;
    path: BuildPath; ms: number;
    /** the files kept for the model: written, or written next with its print check */
    suffixes: KeptSuffix[];
  }
  /**
   * The files of the job answered by 'done' are written: its print check (`size`: its bytes,
   * or 0 when it is not); `lost` when the model's own file could not be written after the answer.
   */
  | { type: 'checked'; seq: number; size: number; nospace?: boolean; lost?: boolean }
  | { type: 'model'; seq: number; data: Uint8Array; name: string; triangles: number; ms: number }
  | { type: 'refused'; seq: number; message: string }
  | { type: 'failed'; seq: number; error: string }
  /** The model was made but the folder has no room to keep it; nothing of it is left there. */
  | { type: 'nospace'; seq: number }
  /** The files beside a model are written; `size` is their bytes. */
  | { type: 'kept'; seq: number; id: string; size: number; error?: string; nospace?: boolean });

type Engine = {
  buildModel(job: ModelJob, fonts: FontSet, limits: EngineLimits, options?: BuildOptions): Promise<ModelResult>;
  buildThreeMf(job: ModelJob, solid: ModelSolid): Promise<Uint8Array>;
  buildPrintCheck(job: ModelJob, solid: ModelSolid): Promise<PrintCheck>;
  /** The 3MF of a model made before, from its job (without building its solid again where the engine can). */
  buildThreeMfOfJob(job: ModelJob, fonts: FontSet, limits: EngineLimits): Promise<Uint8Array>;
  binaryStl(solid: ModelSolid): Uint8Array;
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
const scratch = new ResultScratch();
/** Free space beyond twice a model's bytes that lets its file be written after its answer. */
const SLACK_TO_WRITE_AFTER_BYTES = 64 * 1024 * 1024;

let requests = 0;
/**
 * The request or warm-up job under way. Requests run one at a time, in the order they come:
 * the pool may hand over a worker's next job while one still runs.
 */
let current: Promise<unknown> = Promise.resolve();
port.on('message', (req: WorkerRequest) => {
  requests++;
  current = current.then(() => (req.kind === 'extras' ? makeExtras(req) : handle(req))).catch(() => undefined);
});
port.postMessage({ type: 'ready', heldBytes: heldBytes() } satisfies WorkerReply);
if (init.warmUpJobs > 0 && engine.usesFonts !== false) void warmUp(init.warmUpJobs);

/**
 * A fresh thread runs its first jobs several times slower than later ones (the code is not yet
 * compiled for them, the caches are empty): the first job 50 to 100 ms, the next ones a few
 * ms each, until about the twentieth. So it runs the app's default job that many times while
 * idle, one per turn of its event loop, and stops at the first real request. What it makes
 * is thrown away: nothing is written, nothing is sent.
 */
async function warmUp(jobs: number): Promise<void> {
  // A fault is left to the first real job, which meets it again and reports it.
  const set = await fonts.catch(() => undefined);
  let failed = !set;
  for (let i = 0; i < jobs && requests === 0 && !failed; i++) {
    current = engine.buildModel(APP_DEFAULT_JOB, set!, init.limits).then((model) => {
      deflateMessage(resultFrame(model.stlFile, 'localhost/stl/warm/MyText.stl', scratch, false));
      modelFileBytes(model.stlFile, scratch);
    }).catch(() => {
      failed = true;
    });
    await current;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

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
async function modelFile(job: ModelJob, model: ModelResult, format: ModelFormat): Promise<{ data: Uint8Array; suffix: string }> {
  if (format === 'stl-ascii') return { data: modelFileBytes(model.stlFile), suffix: STL_SUFFIX };
  if (format === 'stl') return { data: engine.binaryStl(model.solid), suffix: STL_SUFFIX };
  return { data: await engine.buildThreeMf(job, model.solid), suffix: THREE_MF_SUFFIX };
}

/**
 * Writes the job record, then the STL file of a model (nothing of it is left where one of them
 * cannot be written). The job record is read only once the model is there; the 3MF is made
 * from it when first asked for.
 */
function writeModelFiles(id: string, name: string, model: ModelResult, record: Uint8Array): void {
  const recordPath = diskPath(init.fileDir, id, name, JOB_SUFFIX);
  keepWrite(() => writeStoreFileBeforeModelSync(init.fileDir, id, name, record, JOB_SUFFIX), recordPath);
  try {
    keepWrite(() => writeStoreFileSync(init.fileDir, id, name, modelFileBytes(model.stlFile, scratch)), `${diskPath(init.fileDir, id, name)}.part`);
  } catch (err) {
    removeQuietly(recordPath);
    throw err;
  }
}

/**
 * Writes the files of a model just answered: its job record and STL file where they are not
 * written yet (`record` given), then, where the part file of its print check was made before
 * the answer (`marked`), the check through it; then tells the check's bytes: the job ends
 * there. Where the model's files cannot be written, nothing of the model is left. Where the
 * check cannot be made or written, nothing of it is left, and it is made when first asked
 * for, as the 3MF is.
 */
async function writeAfterAnswer(seq: number, job: ModelJob, model: ModelResult, id: string, name: string, marked: boolean, record?: Uint8Array): Promise<void> {
  let size = 0, nospace = false;
  const checkPart = `${diskPath(init.fileDir, id, name, CHECK_SUFFIX)}.part`;
  if (record) {
    try {
      writeModelFiles(id, name, model, record);
    } catch (err) {
      removeQuietly(checkPart);
      port!.postMessage({ type: 'checked', seq, size, nospace: isNoSpace(err), lost: true, heldBytes: heldBytes() } satisfies WorkerReply);
      return;
    }
  }
  if (marked) {
    try {
      const data = encoder.encode(JSON.stringify(await engine.buildPrintCheck(job, model.solid)));
      writeClaimedFileSync(init.fileDir, id, name, data, CHECK_SUFFIX);
      size = data.byteLength;
    } catch (err) {
      nospace = isNoSpace(err);
      removeQuietly(checkPart);
    }
  }
  port!.postMessage({ type: 'checked', seq, size, nospace, heldBytes: heldBytes() } satisfies WorkerReply);
}

/**
 * Writes the 3MF beside a kept model (and its print check, where the job could not make it),
 * then tells their bytes. The 3MF is written last: its part file is the making's claim.
 */
async function makeExtras({ seq, job, id, name }: ExtrasRequest): Promise<void> {
  let size = 0, error: string | undefined, nospace = false;
  try {
    const check = !existsSync(diskPath(init.fileDir, id, name, CHECK_SUFFIX));
    // This making holds the claim on the files (see store/making.ts): the part files are its own.
    // The engine makes the 3MF from the job (placing the letters again, building no solid where
    // it can); the model is made again where the print check is missing too.
    const set = await fonts;
    const solid = check ? (await engine.buildModel(job, set, init.limits, { ascii: false })).solid : undefined;
    if (solid) {
      const data = encoder.encode(JSON.stringify(await engine.buildPrintCheck(job, solid)));
      keepWrite(() => writeClaimedFileSync(init.fileDir, id, name, data, CHECK_SUFFIX), `${diskPath(init.fileDir, id, name, CHECK_SUFFIX)}.part`);
      size += data.byteLength;
    }
    const threeMf = solid ? await engine.buildThreeMf(job, solid) : await engine.buildThreeMfOfJob(job, set, init.limits);
    keepWrite(() => writeClaimedFileSync(init.fileDir, id, name, threeMf, THREE_MF_SUFFIX), `${diskPath(init.fileDir, id, name, THREE_MF_SUFFIX)}.part`);
    size += threeMf.byteLength;
  } catch (err) {
    if (isNoSpace(err)) nospace = true;
    else error = err instanceof Error ? (err.stack ?? err.message) : String(err);
  }
  port!.postMessage({ type: 'kept', seq, id, size, error, nospace, heldBytes: heldBytes() } satisfies WorkerReply);
}

/**
 * Whether the folder has room enough that a model's file of `bytes` may be written after its
 * answer: where it has not, it is written before, so that a model the disk cannot take is
 * refused rather than answered with an address that would find nothing.
 */
function roomToWriteAfter(bytes: number): boolean {
  try {
    const s = statfsSync(init.fileDir);
    return s.bavail * s.bsize >= 2 * bytes + SLACK_TO_WRITE_AFTER_BYTES;
  } catch {
    return false;
  }
}

/** The folder has no room for a file (the disk or the user's quota is full). */
function isNoSpace(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

/**
 * One write into the store; when it fails, the file it had begun (`begun`: the part file, or the
 * file itself for a direct write) is removed, so that a full disk leaves no empty or half file.
 * A part file that was there before is not this write's and is left alone.
 */
function keepWrite(write: () => void, begun: string): void {
  try {
    write();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') removeQuietly(begun);
    throw err;
  }
}

async function handle(req: JobRequest): Promise<void> {
  const { seq, job } = req;
  let reply: WorkerReply;
  try {
    const started = performance.now();
    const model = await engine.buildModel(job, await fonts, init.limits);
    const name = safeBaseOfFileName(model.fileName);
    if (req.kind === 'file') {
      const file = await modelFile(job, model, req.format);
      const data = file.data.byteOffset === 0 && file.data.byteLength === file.data.buffer.byteLength ? file.data : file.data.slice();
      const ms = performance.now() - started;
      reply = { type: 'model', seq, data, name: name + file.suffix, triangles: model.triangles, ms, heldBytes: heldBytes() };
      port!.postMessage(reply, [data.buffer as ArrayBuffer]);
      return;
    }
    const { id, urlPrefix, deflate } = req;
    const ms = performance.now() - started;
    // A compressed frame is compressed before the next job, and the file is written before it:
    // both may lie in scratch memory.
    const compressed = deflate;
    const bytes = resultFrame(model.stlFile, urlPrefix + name + STL_SUFFIX, scratch, !compressed);
    const frame = compressed ? deflateMessage(bytes) : bytes;
    const record = encoder.encode(JSON.stringify(job));
    // The print check's part file, made before the answer: it tells every instance on the
    // folder that the model's files are written soon, so that a request for one of them there
    // waits for them. The model's job record and its file are then written right after the
    // answer, as the check is, where the folder has room to spare; otherwise (or without that
    // part file) before the answer.
    const marked = markWrittenSoonSync(init.fileDir, id, name, CHECK_SUFFIX);
    const later = marked && roomToWriteAfter(model.stlFile.fileBytes + record.byteLength);
    try {
      if (!later) writeModelFiles(id, name, model, record);
    } catch (err) {
      if (marked) removeQuietly(`${diskPath(init.fileDir, id, name, CHECK_SUFFIX)}.part`);
      if (!isNoSpace(err)) throw err;
      port!.postMessage({ type: 'nospace', seq, heldBytes: heldBytes() } satisfies WorkerReply);
      return;
    }
    const size = model.stlFile.fileBytes + record.byteLength;
    const suffixes: KeptSuffix[] = [STL_SUFFIX, JOB_SUFFIX, CHECK_SUFFIX];
    reply = { type: 'done', seq, frame, compressed, size, name, triangles: model.triangles, path: model.path, ms, suffixes, heldBytes: heldBytes() };
    port!.postMessage(reply, [frame.buffer as ArrayBuffer]);
    // The answer is out; the model's file is written now, and its print check made from the
    // letters and the solid this job has built (the app asks for it right after the model; a
    // request for either that comes first waits for it), before this worker takes its next request.
    await writeAfterAnswer(seq, job, model, id, name, marked, later ? record : undefined);
  } catch (err) {
    if (err instanceof Error && err.name === 'EngineError') reply = { type: 'refused', seq, message: err.message, heldBytes: heldBytes() };
    else reply = { type: 'failed', seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err), heldBytes: heldBytes() };
    port!.postMessage(reply);
  }
}
