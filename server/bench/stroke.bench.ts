// The print check's thinnest stroke against an independent erosion of the same letters (the
// tests' stepped erosion), on two seeded corpora: short texts as the app makes them (every
// family, a fifth of them turned) and jobs from the whole accepted space (stretched, huge and
// tiny letters, inch jobs). Prints how many agree within 0.02 mm + 1 %, how often the warning
// agrees, and the models where either does not. BENCH_STROKE_N, BENCH_STROKE_WIDE_N and BENCH_SEED set the
// sizes and the seed.
import type { Vec2 } from 'manifold-3d';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';
import { buildModel, buildPrintCheck } from '../src/engine/index.js';
import { loadFonts } from '../src/fontFiles.js';
import { FONT_FAMILIES, type Job } from '../src/job/job.js';
import { validateJob } from '../src/job/validate.js';
import { erodedStroke } from '../test/engine/erosion.js';
import { randomJob, seededRandom } from './jobSpace.js';

const seed = Number(process.env.BENCH_SEED ?? 26);
const appCount = Number(process.env.BENCH_STROKE_N ?? 300);
const wideCount = Number(process.env.BENCH_STROKE_WIDE_N ?? 40);
const fonts = loadFonts();
const CHARS = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789&@#%$?!'];

function appJob(r: () => number): Job {
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)]!;
  const txt = Array.from({ length: 1 + Math.floor(r() * 4) }, () => pick(CHARS)).join('');
  const height = Math.round((1.5 + r() * 20) * 1000) / 1000;
  return { ...DEFAULT_JOB, txt, font: pick(FONT_FAMILIES), height, zTop: 2, angle: r() < 0.2 ? Math.round(r() * 90) : 0 };
}

async function corpus(label: string, count: number, next: () => Job): Promise<void> {
  let n = 0, within = 0, warnings = 0, tries = 0;
  const misses: string[] = [];
  while (n < count && tries++ < count * 20) {
    const v = validateJob(next());
    if (!v.ok) continue;
    const job = v.job;
    let model;
    try {
      model = await buildModel(job, fonts);
    } catch {
      continue;
    }
    if (!model.solid) continue;
    const check = await buildPrintCheck(job, model.solid);
    const k = job.useInchValues ? 25.4 : 1;
    const polys = model.solid.letters.map((l) => Array.from({ length: l.length / 2 }, (_, i): Vec2 => [l[2 * i]! * k, l[2 * i + 1]! * k]));
    const eroded = await erodedStroke(polys);
    n++;
    // The check is rounded to hundredths.
    const agrees = Math.abs(check.thinnestStroke - eroded) <= 0.02 + 0.01 * eroded + 0.005;
    const warned = check.warning === eroded < 0.4;
    if (agrees) within++;
    if (warned) warnings++;
    if (!agrees || !warned) {
      const what = `check ${check.thinnestStroke}${check.warning ? ' (warned)' : ''}, erosion ${eroded.toFixed(3)}`;
      misses.push(`  ${JSON.stringify({ txt: job.txt, font: job.font, height: job.height, width: job.width, lockAspect: job.lockAspect, angle: job.angle })}: ${what}`);
    }
  }
  console.log(`${label}: ${within} of ${n} within 0.02 mm + 1 % of the erosion (target: every model); warning agrees on ${warnings} of ${n}`);
  for (const m of misses) console.log(m);
}

console.log(`seed ${seed}`);
const r = seededRandom(seed);
await corpus('short texts as the app makes them', appCount, () => appJob(r));
const w = seededRandom(seed + 1);
await corpus('jobs from the whole accepted space', wideCount, () => randomJob(w));
