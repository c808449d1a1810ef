// Random jobs over the space the server accepts, from a seed: every family, every support,
// both triangulations, fine tolerances, turned texts, emoji and characters that only the
// fallback fonts draw. Shared by the search bench and its worker threads; and one job at
// size after size, for the benches that time one kind of job.
import { FONT_FAMILIES, LOCK_ASPECTS, SUPPORT_TYPES, type Job } from '@vellumar/protocol';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

/** A small, fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Characters by the fonts that draw them: the families' own, Greek and Cyrillic, symbols, mathematics, emoji. */
const CHARACTERS = [
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz', '0123456789', ' .,;:!?-+*/&%#@()[]{}<>=_~',
  'ÄÖÜäöüßéèêçñåøæœ€£¥§°±', 'ΑΒΓΔΘΛΞΠΣΦΨΩαβγδεζηθλμξπσφψω', 'АБВГДЖЗИЛПФЦЧШЩЭЮЯбвгджзилпфцчшщэюя',
  '∑∏√∞∫≈≠≤≥∂∇∈∉∩∪⊂⊃⊕⊗', '←↑→↓↔⇒⇔☀☁☂★☆♠♣♥♦♪♫✓✔✗✘', '𝔄𝔅𝕬𝕭𝒜𝒞𝓐𝓑',
  '🐙🚀🎉😀😎🍕🐱🌍🔥💡🎲🏠',
].map((s) => [...s]);

const pick = <T>(r: () => number, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;
/** Log-uniform in [lo, hi], rounded to three significant digits as a user would type it. */
const logUniform = (r: () => number, lo: number, hi: number) => round3(lo * (hi / lo) ** r());
const round3 = (v: number) => Number(v.toPrecision(3));

/** A text of one to 15 UTF-16 units, mostly of one or two kinds of characters. */
function randomText(r: () => number): string {
  const length = 1 + Math.floor(r() * 15);
  const kinds = [pick(r, CHARACTERS), pick(r, CHARACTERS), CHARACTERS[0]!];
  let text = '';
  while (text.length < length) {
    const c = pick(r, pick(r, kinds));
    if (text.length + c.length > length) break;
    text += c;
  }
  return text.trim() === '' ? 'A' : text;
}

/** One random job record (not yet validated: some fall outside the bounds, as users' jobs do). */
export function randomJob(r: () => number): Job {
  const fontSize = r() < 0.3 ? 128 : Math.round(logUniform(r, 8, 4096));
  // Curve fineness (fontSize per tolerance unit) up to the bound of 100,000, a third of the jobs near it.
  const fineness = r() < 0.35 ? 60_000 + r() * 40_000 : logUniform(r, 20, 100_000);
  const zBottom = r() < 0.7 ? 0 : round3((r() - 0.5) * 20);
  const zTop = round3(zBottom + logUniform(r, 0.2, 60));
  return {
    ...DEFAULT_JOB,
    txt: randomText(r),
    height: logUniform(r, 0.2, 2000),
    width: logUniform(r, 0.2, 2000),
    angle: r() < 0.35 ? 0 : round3((r() - 0.5) * 720),
    font: pick(r, FONT_FAMILIES),
    startX: r() < 0.8 ? 0 : round3((r() - 0.5) * 2000),
    startY: r() < 0.8 ? 0 : round3((r() - 0.5) * 2000),
    lockAspect: pick(r, LOCK_ASPECTS),
    fontSize,
    zTop,
    zBottom,
    trueTypeTolerance: Math.min(100, round3((25 * fontSize) / fineness * 1.001)),
    useCpp: r() < 0.12 ? 1 : 0,
    bgType: pick(r, SUPPORT_TYPES),
    bgThikness: round3(Math.min(zTop - zBottom, logUniform(r, 0.05, 20))),
    bgGridLineSpace: logUniform(r, 0.3, 200),
    bgGridLineWidth: logUniform(r, 0.01, 20),
    bgTxtOnTop: r() < 0.5,
    useInchValues: r() < 0.1,
  };
}

/** Distinct sizes `variedJob` cycles through. */
export const VARIATIONS = 100_000;

/**
 * The job at its i-th size: its height (its width, for a job locked to its width) raised by
 * i tenth-micrometres, cycling after 10 mm. Every i (up to the cycle) is another model, as
 * users' jobs are: nothing the engine keeps from one job serves the next, where a repeated
 * identical job would find its number texts and shapes ready.
 */
export function variedJob<T extends Job>(job: T, i: number): T {
  const step = 0.0001 * (i % VARIATIONS);
  return job.lockAspect === 'ToWidth' ? { ...job, width: job.width + step } : { ...job, height: job.height + step };
}
