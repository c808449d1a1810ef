// A thread of the search bench: builds the jobs it is handed, one at a time, and tells each
// one's engine time and outcome.
import { parentPort } from 'node:worker_threads';
import { buildModel, EngineError } from '../src/engine/index.js';
import { loadFonts } from '../src/fontFiles.js';
import type { Job } from '../src/job/job.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

/** What became of one job. */
export interface Outcome {
  index: number;
  ms: number;
  /** built, refused (with the refusal's text) or failed (an error that is no refusal) */
  kind: 'built' | 'refused' | 'failed';
  message?: string;
  triangles?: number;
  stlBytes?: number;
  path?: string;
}

const fonts = loadFonts();
for (let i = 0; i < 3; i++) await buildModel({ ...DEFAULT_JOB, bgType: 'GRID', height: 50 + i }, fonts);

parentPort!.on('message', async ({ index, job }: { index: number; job: Job }) => {
  const t = performance.now();
  let outcome: Outcome;
  try {
    const model = await buildModel(job, fonts);
    outcome = { index, ms: performance.now() - t, kind: 'built', triangles: model.triangles, stlBytes: model.stlFile.fileBytes, path: model.path };
  } catch (err) {
    const ms = performance.now() - t;
    outcome = err instanceof EngineError
      ? { index, ms, kind: 'refused', message: err.message }
      : { index, ms, kind: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(outcome);
});
parentPort!.postMessage('ready');
