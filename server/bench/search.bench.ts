// Search bench: the engine's time over random jobs of the accepted space, from a printed seed,
// so that a change that makes some job slow shows as a new worst job. Every job that passes
// validation is built in worker threads; the slowest are then timed again one at a time.
// Target: no accepted job takes the engine over a second, unless it is refused before the
// build (by the estimate of its work, with a text that names what to change); no model over
// the STL size bound.
// Run: npx tsx --conditions=vellumar-source server/bench/search.bench.ts   (or npm run bench)
// BENCH_SEED: the seed (default 27); BENCH_JOBS: accepted jobs to build (default 1200);
// BENCH_THREADS: worker threads (default 4); BENCH_WORST: jobs timed again (default 12).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { DEFAULT_ENGINE_LIMITS } from '../src/engine/index.js';
import type { Job } from '../src/job/job.js';
import { validateJob } from '../src/job/validate.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';
import { randomJob, seededRandom } from './jobSpace.js';
import type { Outcome } from './searchWorker.js';

const seed = Number(process.env.BENCH_SEED ?? 27);
const count = Number(process.env.BENCH_JOBS ?? 1200);
const threads = Number(process.env.BENCH_THREADS ?? Math.max(1, Math.min(4, availableParallelism() - 1)));
const retimed = Number(process.env.BENCH_WORST ?? 12);
const TARGET_MS = 1000;

/** The fields of a job that differ from the app's defaults, as compact JSON. */
export function jobChanges(job: Job): string {
  const changed = Object.fromEntries(Object.entries(job).filter(([k, v]) => DEFAULT_JOB[k as keyof Job] !== v));
  return JSON.stringify(changed);
}

function startWorker(): Promise<Worker> {
  const api = import.meta.resolve('tsx/esm/api');
  const module = new URL('./searchWorker.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(module)}); });`;
  const w = new Worker(code, { eval: true });
  return new Promise((resolve, reject) => {
    w.once('error', reject);
    w.once('message', () => resolve(w));
  });
}

/** Builds the jobs on the workers, each worker one job at a time. */
async function run(workers: Worker[], jobs: Job[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array<Outcome>(jobs.length);
  let next = 0;
  await Promise.all(workers.map((w) => new Promise<void>((resolve, reject) => {
    const give = () => {
      if (next >= jobs.length) {
        w.off('message', onMessage);
        resolve();
        return;
      }
      const index = next++;
      w.postMessage({ index, job: jobs[index] });
    };
    const onMessage = (o: Outcome) => {
      outcomes[o.index] = o;
      give();
    };
    w.on('message', onMessage);
    w.once('error', reject);
    give();
  })));
  return outcomes;
}

const random = seededRandom(seed);
const jobs: Job[] = [];
let invalid = 0;
while (jobs.length < count) {
  const v = validateJob(randomJob(random));
  if (v.ok) jobs.push(v.job);
  else invalid++;
}
console.log(`seed ${seed}: ${jobs.length} accepted jobs (${invalid} records refused by validation skipped), ${threads} threads`);

const workers = await Promise.all(Array.from({ length: threads }, startWorker));
const t0 = performance.now();
const outcomes = await run(workers, jobs);
console.log(`built or refused in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
await Promise.all(workers.map((w) => w.terminate()));

// The slowest again, one at a time on one thread, for a time without the other threads' load.
const slowest = [...outcomes].sort((a, b) => b.ms - a.ms).slice(0, retimed);
const single = [await startWorker()];
const again = await run(single, slowest.map((o) => jobs[o.index]!));
await single[0]!.terminate();
slowest.forEach((o, i) => (o.ms = Math.min(o.ms, again[i]!.ms)));

const by = (kind: Outcome['kind']) => outcomes.filter((o) => o.kind === kind);
const built = by('built'), refused = by('refused'), failed = by('failed');
console.log(`built ${built.length}, refused ${refused.length}, failed ${failed.length}`);
const families = new Set(jobs.map((j) => j.font)).size, supports = new Set(jobs.map((j) => j.bgType)).size;
console.log(`covers ${families} families, ${supports} supports, ${jobs.filter((j) => j.angle !== 0).length} turned, `
  + `${jobs.filter((j) => /\p{Extended_Pictographic}/u.test(j.txt)).length} with emoji, ${jobs.filter((j) => j.useCpp === 1).length} with earcut`);
const reasons = new Map<string, number>();
for (const o of refused) {
  const reason = o.message!.replace(/[\d.]+/g, 'N').slice(0, 70);
  reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
}
for (const [reason, n] of [...reasons].sort((a, b) => b[1] - a[1])) console.log(`  refused ${n}x: ${reason}`);
for (const o of failed.slice(0, 5)) console.log(`  FAILED: ${o.message} ${jobChanges(jobs[o.index]!)}`);

const sorted = outcomes.map((o) => o.ms).sort((a, b) => a - b);
const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
console.log(`engine time over all jobs: p50 ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`);
console.log(`slowest ${slowest.length} (timed again alone):`);
for (const o of slowest.sort((a, b) => b.ms - a.ms)) {
  const what = o.kind === 'built' ? `${o.triangles} triangles, ${o.stlBytes} bytes, ${o.path}` : `${o.kind}: ${o.message!.slice(0, 60)}`;
  console.log(`  ${o.ms.toFixed(0).padStart(6)} ms  ${what}  ${jobChanges(jobs[o.index]!)}`);
}
const worst = slowest[0]!;
const over = outcomes.filter((o) => o.ms > TARGET_MS).length;
console.log(`worst accepted job, engine: ${worst.ms.toFixed(0)} ms, ${over} over ${TARGET_MS} ms (target <= ${TARGET_MS} ms: ${worst.ms <= TARGET_MS ? 'met' : 'MISSED'})`);
const largest = Math.max(0, ...built.map((o) => o.stlBytes!));
const cap = DEFAULT_ENGINE_LIMITS.maxStlBytes;
console.log(`largest answer: ${largest} bytes of STL (target <= MAX_STL_BYTES ${cap}: ${largest <= cap ? 'met' : 'MISSED'})`);
