// Benchmark of the files made beside each model, after its answer: the 3MF (parts and zip),
// the print check, and the binary STL of the HTTP API, p50 per job next to the model itself.
// Run: npx tsx --conditions=vellumar-source server/bench/files.bench.ts
import { binaryStl, buildModel, buildThreeMf } from '../src/engine/index.js';
import { printCheck } from '../src/engine/printCheck.js';
import { loadFonts } from '../src/fontFiles.js';
import type { Job } from '../src/job/job.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

const JOBS: [string, Job][] = [
  ['default (MyText, Arial, ToHeight 50, NON)', DEFAULT_JOB],
  ['grid (ToWidth 500, GRID through)', { ...DEFAULT_JOB, lockAspect: 'ToWidth', bgType: 'GRID' }],
  ['grid, text on top', { ...DEFAULT_JOB, lockAspect: 'ToWidth', bgType: 'GRID', bgTxtOnTop: true }],
  ['plate (ToHeight 50, PLATE)', { ...DEFAULT_JOB, bgType: 'PLATE' }],
  ['script 5 mm (Segoe Script, NON)', { ...DEFAULT_JOB, font: 'Segoe Script', height: 5, zTop: 1 }],
];

const RUNS = Number(process.env.BENCH_RUNS ?? 50);
const fonts = loadFonts();

async function p50(run: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    await run();
    times.push(performance.now() - s);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

for (const [label, job] of JOBS) {
  const model = await buildModel(job, fonts);
  const solid = model.solid!;
  const tModel = await p50(() => buildModel(job, fonts));
  const t3mf = await p50(() => buildThreeMf(job, solid));
  const tCheck = await p50(() => printCheck(job, solid.letters, solid.mesh));
  const tBinary = await p50(() => binaryStl(solid));
  const mf = await buildThreeMf(job, solid);
  console.log(`${label}: model p50 ${tModel.toFixed(2)} ms; after the answer: 3MF ${t3mf.toFixed(2)} ms (${mf.byteLength} bytes), `
    + `print check ${tCheck.toFixed(2)} ms, together ${(t3mf + tCheck).toFixed(2)} ms; binary STL ${tBinary.toFixed(2)} ms`);
}
