// Engine benchmark: time of buildModel inside one process (fonts and kernel already warm),
// p50/p99 over many runs, each run the job at another size (`variedJob`: nothing the engine
// keeps from one job serves the next), with the triangles and bytes of each result; beside
// them the p50 of the one job repeated. The plain grid job is held to its time at ef67c71.
// Run: npx tsx server/bench/engine.bench.ts
// BENCH_RUNS: runs per job (default 100; jobs with a target over 50 ms run a tenth as often).
// BENCH_ONLY: run only the jobs whose label contains this text (case-insensitive), e.g. "fine grid".
// BENCH_BEFORE_DIR: a checkout of ef67c71 (with its packages installed or linked): its engine
// and this one time the plain grid job (the app's default job on a grid) in turns, for the
// target of that job: its time at ef67c71 or better.
import { buildModel as build } from '../src/engine/index.js';
import { loadFonts } from '../src/fontFiles.js';
import type { Job } from '../src/job/job.js';
import type { ModelJob } from '../src/job/modelOptions.js';
import { validateRecord } from '../src/job/validateRecord.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';
import { variedJob } from './jobSpace.js';

/** A job record of the HTTP API, with its model options. */
function record(fields: Record<string, unknown>): ModelJob {
  const v = validateRecord(fields);
  if (!v.ok) throw new Error(v.message);
  return v.job;
}

const TAG_LINES = ['Vellumar makers bench, line one of six!!', 'Second line: 0123456789 abcdefghijklmno', 'Third line, ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  'Fourth line with kerning: AV Wa To Ty.', 'Fifth line: the quick brown fox jumps', 'Sixth line: over the lazy dog, twice!'];
const PLAIN_TAG = { lines: TAG_LINES, bgType: 'PLATE', lockAspect: 'ToWidth', width: 200, bgThikness: 3, zTop: 5 };
/** The heaviest use of the model options: six full lines with every option a plate takes. */
const HEAVIEST_OPTIONS = record({
  ...PLAIN_TAG, align: 'left', ring: { side: 'left', diameter: 6, width: 3 }, holes: { count: 4, diameter: 4, countersink: true },
  magnets: { count: 8, diameter: 6, depth: 1.5 }, cornerRadius: 8, border: { width: 2, height: 1 }, mirror: true,
});
const PLAIN_OPTIONS_LABEL = 'six lines on a plate, no options (200 mm wide)';
const HEAVIEST_OPTIONS_LABEL = 'six lines on a plate with a ring, four countersunk holes, eight magnets, round corners, a border, mirrored';

const JOBS: [string, ModelJob, number][] = [
  ['default (MyText, Arial, ToHeight 50, NON)', DEFAULT_JOB, 10],
  ['grid (ToWidth 500, GRID through)', { ...DEFAULT_JOB, lockAspect: 'ToWidth', bgType: 'GRID' }, 40],
  ['grid, text on top', { ...DEFAULT_JOB, lockAspect: 'ToWidth', bgType: 'GRID', bgTxtOnTop: true }, 40],
  ['plate (ToHeight 50, PLATE)', { ...DEFAULT_JOB, bgType: 'PLATE' }, 15],
  ['grid, 15 characters ("Hello World 123", GRID through)', { ...DEFAULT_JOB, txt: 'Hello World 123', lockAspect: 'ToWidth', bgType: 'GRID' }, NaN],
  ['fine grid: MyText, line width 0.5, spacing 1.8 (GRID through)', { ...DEFAULT_JOB, bgType: 'GRID', bgGridLineWidth: 0.5, bgGridLineSpace: 1.8 }, 100],
  // Among the heaviest grid jobs within the default limits (200 lines, 16 MB): about 116,000 triangles.
  ['heavy grid: "Hello World 123", Segoe Script, to width 500, spacing 2.9, line width 0.5, text on top', {
    ...DEFAULT_JOB, txt: 'Hello World 123', font: 'Segoe Script', lockAspect: 'ToWidth', bgType: 'GRID',
    bgGridLineSpace: 2.9, bgGridLineWidth: 0.5, bgTxtOnTop: true,
  }, 1000],
  ['default, own triangulator (useCpp 1)', { ...DEFAULT_JOB, useCpp: 1 }, NaN],
  ['grid, 15 characters, own triangulator (useCpp 1)', { ...DEFAULT_JOB, txt: 'Hello World 123', lockAspect: 'ToWidth', bgType: 'GRID', useCpp: 1 }, NaN],
  [PLAIN_OPTIONS_LABEL, record(PLAIN_TAG), NaN],
  // Options that keep the plate two prisms (built directly), on the small tag and on the six lines.
  ['a two-line key tag: "Zoë" / "Keys", ring on top, round corners (20 mm high)', record({
    lines: ['Zoë', 'Keys'], bgType: 'PLATE', height: 20, ring: { side: 'top' }, cornerRadius: 5,
  }), NaN],
  ['six lines on a plate with a ring, two holes and round corners, engraved', record({
    ...PLAIN_TAG, ring: { side: 'left', diameter: 6, width: 3 }, holes: { count: 2, diameter: 4 }, cornerRadius: 8, engraveDepth: 1,
  }), NaN],
  [HEAVIEST_OPTIONS_LABEL, HEAVIEST_OPTIONS, NaN],
];

const RUNS = Number(process.env.BENCH_RUNS ?? 100);
const ONLY = process.env.BENCH_ONLY?.toLowerCase();

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const t0 = performance.now();
const fonts = loadFonts();
const t1 = performance.now();
const buildModel = (job: Job | ModelJob) => build(job, fonts);
await buildModel(DEFAULT_JOB);
console.log(`loading the fonts: ${(t1 - t0).toFixed(1)} ms; first job: ${(performance.now() - t1).toFixed(1)} ms`);

const medians = new Map<string, number>();
for (const [label, job, target] of JOBS) {
  if (ONLY && !label.toLowerCase().includes(ONLY)) continue;
  for (let i = 0; i < 5; i++) await buildModel(variedJob(job, 90_000 + i));
  const times: number[] = [], repeated: number[] = [];
  let triangles = 0, bytes = 0;
  // Jobs with a target over 50 ms run a tenth as often (at least 10 times).
  const runs = target > 50 ? Math.max(10, Math.round(RUNS / 10)) : RUNS;
  for (let i = 0; i < runs; i++) {
    const varied = variedJob(job, i);
    const s = performance.now();
    const r = await buildModel(varied);
    times.push(performance.now() - s);
    triangles = r.triangles;
    bytes = r.stlFile.fileBytes;
    const t = performance.now();
    await buildModel(job);
    repeated.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  repeated.sort((a, b) => a - b);
  const p50 = pct(times, 50);
  const goal = Number.isNaN(target) ? '' : ` (target p50 <= ${target} ms: ${p50 <= target ? 'met' : 'MISSED'})`;
  medians.set(label, p50);
  console.log(`${label}: p50 ${p50.toFixed(2)} ms, p90 ${pct(times, 90).toFixed(2)} ms, p99 ${pct(times, 99).toFixed(2)} ms, `
    + `${triangles} triangles, ${bytes} bytes${goal}; one job repeated: p50 ${pct(repeated, 50).toFixed(2)} ms`);
}
const plain = medians.get(JOBS[0]![0]), plainTag = medians.get(PLAIN_OPTIONS_LABEL), heaviest = medians.get(HEAVIEST_OPTIONS_LABEL);
if (heaviest !== undefined) {
  const ms = (v: number | undefined) => (v === undefined ? 'not run' : `${v.toFixed(2)} ms`);
  console.log(`model options, engine time p50: the plain job ${ms(plain)}; ${PLAIN_OPTIONS_LABEL} ${ms(plainTag)}; the heaviest options job ${ms(heaviest)}`);
}
if (process.env.BENCH_BEFORE_DIR) {
  // The engine of then took the job alone and read its fonts itself.
  const root = process.env.BENCH_BEFORE_DIR;
  const before = await import(`${root}/server/src/engine/index.js`) as { buildModel(job: Job, fonts?: unknown): Promise<{ triangles: number }> };
  const beforeFonts = await import(`${root}/server/src/fontFiles.js`).then((m: { loadFonts(): unknown }) => m.loadFonts(), () => undefined);
  const grid: Job = { ...DEFAULT_JOB, bgType: 'GRID' };
  const sides = { before: (i: number) => before.buildModel(variedJob(grid, i), beforeFonts), after: (i: number) => buildModel(variedJob(grid, i)) };
  const times: Record<string, number[]> = { before: [], after: [] };
  for (const run of Object.values(sides)) for (let i = 0; i < 20; i++) await run(80_000 + i);
  for (let round = 0; round < 10; round++) {
    for (const [side, run] of Object.entries(sides)) {
      for (let i = 0; i < Math.max(5, RUNS / 5); i++) {
        const s = performance.now();
        await run(round * 1000 + i);
        times[side]!.push(performance.now() - s);
      }
    }
  }
  const [b, a] = [times.before!, times.after!].map((v) => pct(v.sort((x, y) => x - y), 50));
  console.log(`plain grid job (the default job on a grid), a new size each run, in turns with ${root}: before p50 ${b!.toFixed(2)} ms, `
    + `this engine p50 ${a!.toFixed(2)} ms (x${(b! / a!).toFixed(2)}; target: before's time or better: ${a! <= b! ? 'met' : 'MISSED'})`);
} else {
  console.log('plain grid job against ef67c71: set BENCH_BEFORE_DIR to a checkout of ef67c71 to time both in turns');
}
const rss = process.memoryUsage().rss / 2 ** 20;
console.log(`resident memory after the jobs: ${rss.toFixed(0)} MiB`);
