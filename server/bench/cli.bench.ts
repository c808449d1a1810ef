// Command-line benchmark: whole processes, as a user runs them. One default model through the
// installed bin and through the built file, and a batch of 200 different plates, beside
// OpenSCAD making the same plates (its text() on the same font file). Every run makes a new
// model (another height or text), runs of the two sides interleaved; medians.
// Run: npx tsx --conditions=vellumar-source server/bench/cli.bench.ts   (or npm run bench, which builds first)
// BENCH_RUNS: runs of each single-model command (default 15); BENCH_SCAD_RUNS: OpenSCAD runs (default 5).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModel } from '../src/engine/index.js';
import { FAMILIES } from '../src/engine/fonts.js';
import { fontPath, loadFonts } from '../src/fontFiles.js';
import type { Job } from '../src/job/job.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

const BIN = fileURLToPath(new URL('../bin/vellumar.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/cli/vellumar.mjs', import.meta.url));
const SCAD = fileURLToPath(new URL('./text.scad', import.meta.url));
const runs = Number(process.env.BENCH_RUNS ?? 15);
const scadRuns = Number(process.env.BENCH_SCAD_RUNS ?? 5);
const dir = mkdtempSync(join(tmpdir(), 'vellumar-cli-bench-'));

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Wall time of one process, ms; throws when it fails. */
function timed(command: string, args: string[]): number {
  const t = performance.now();
  const r = spawnSync(command, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const elapsed = performance.now() - t;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr.toString()}`);
  return elapsed;
}

if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: run "npm run build" first`);

// One default model (another height each run): the installed bin, the built file, and node doing nothing.
const times: Record<string, number[]> = { bin: [], built: [], node: [] };
for (let i = 0; i < runs + 2; i++) {
  const height = String(50 + i / 10);
  const bin = timed(process.execPath, [BIN, 'make', 'MyText', '--height', height, '-o', `bin-${i}.stl`]);
  const built = timed(process.execPath, [BUILT, 'make', 'MyText', '--height', height, '-o', `built-${i}.stl`]);
  const node = timed(process.execPath, ['-e', '0']);
  if (i < 2) continue; // the first runs fill the file cache
  times.bin!.push(bin);
  times.built!.push(built);
  times.node!.push(node);
}
const single = Math.max(median(times.bin!), median(times.built!));
console.log(`vellumar make, default model, whole process (median of ${runs}, another height each run): `
  + `installed bin ${ms(median(times.bin!))}, node on the built file ${ms(median(times.built!))} `
  + `(node -e 0: ${ms(median(times.node!))}) (target <= 150 ms: ${single <= 150 ? 'met' : 'MISSED'})`);

// 200 different plates: another text and height each.
const WORDS = ['MyText', 'Hello', 'Vellumar', 'Plate', 'Name', 'Door 12', 'Anna', 'Kitchen', 'Box 3', 'Tools'];
const plates: Job[] = Array.from({ length: 200 }, (_, i) => ({
  ...DEFAULT_JOB, txt: `${WORDS[i % WORDS.length]}${i >= WORDS.length ? Math.floor(i / WORDS.length) : ''}`.slice(0, 15),
  height: 20 + (i % 37), bgType: 'PLATE',
}));
writeFileSync(join(dir, 'plates.jsonl'), plates.map((j) => JSON.stringify({ txt: j.txt, height: j.height, bgType: j.bgType })).join('\n'));
const batches: number[] = [];
for (let i = 0; i < 3; i++) batches.push(timed(process.execPath, [BIN, 'batch', 'plates.jsonl', '--out-dir', `out${i}`]));
const batch = median(batches);
console.log(`vellumar batch, 200 different plates, whole process: ${ms(batch)} (median of 3; ${(batch / 200).toFixed(1)} ms a plate)`);

// OpenSCAD: the same plates, its text() on the same font file (registered with "use <file>").
const which = spawnSync('sh', ['-c', 'command -v openscad']);
if (which.status !== 0) {
  console.log('(openscad not on PATH: the comparison is skipped)');
} else {
  const fonts = loadFonts();
  const arial = FAMILIES.Arial.fonts[0]!;
  const family = fonts.get(arial.id)!.font.familyName;
  const wrapper = join(dir, 'plate.scad');
  writeFileSync(wrapper, `use <${fontPath(arial)}>\ninclude <${SCAD}>\n`);
  const scad: number[] = [];
  for (let i = 0; i < scadRuns; i++) {
    const job = plates[(i * 41) % plates.length]!;
    const model = await buildModel(job, fonts);
    // The ink's size: the plate's box without its margin on each side.
    const p = model.solid!.mesh.positions;
    let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
    for (let k = 0; k < p.length; k += 3) {
      x0 = Math.min(x0, p[k]!); x1 = Math.max(x1, p[k]!); y0 = Math.min(y0, p[k + 1]!); y1 = Math.max(y1, p[k + 1]!);
    }
    const m = 2 * job.bgGridLineWidth;
    const defs = {
      txt: JSON.stringify(job.txt), font: JSON.stringify(family), height: job.height, z_top: job.zTop, z_bottom: job.zBottom,
      support: JSON.stringify(job.bgType), thickness: job.bgThikness, line_space: job.bgGridLineSpace,
      line_width: job.bgGridLineWidth, on_top: job.bgTxtOnTop, ink_w: x1 - x0 - m, ink_h: y1 - y0 - m,
    };
    scad.push(timed('openscad', ['-o', join(dir, 'scad.stl'), ...Object.entries(defs).flatMap(([k, v]) => ['-D', `${k}=${v}`]), wrapper]));
  }
  const one = median(scad);
  const loop = 200 * one;
  console.log(`OpenSCAD, one plate, whole process: ${ms(one)} (median of ${scadRuns}); a loop of 200: about ${(loop / 1000).toFixed(1)} s`);
  console.log(`batch of 200 plates vs a loop of 200 OpenSCAD runs: ${(loop / batch).toFixed(0)}x (target >= 300x: ${loop / batch >= 300 ? 'met' : 'MISSED'}); `
    + `one default model vs one OpenSCAD plate: ${(one / single).toFixed(1)}x`);
}
rmSync(dir, { recursive: true, force: true });
