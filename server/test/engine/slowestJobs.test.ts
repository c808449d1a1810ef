import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildModel, DEFAULT_ENGINE_LIMITS, EngineError } from '../../src/engine/index.js';
import { loadFonts } from '../../src/fontFiles.js';
import type { Job } from '../../src/job/job.js';
import { validateJob } from '../../src/job/validate.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

// The slowest and largest jobs that random searches of the accepted space found (the search
// bench prints them; the fields that differ from the app's defaults): each is built within the
// size bound, or refused before the build, or after it by the size the file would have.
interface Fixture {
  outcome: 'built' | 'refused';
  refusal?: 'time' | 'size';
  job: Partial<Job>;
}
const FIXTURES = JSON.parse(readFileSync(new URL('../fixtures/slowestJobs.json', import.meta.url), 'utf8')) as Fixture[];
const REFUSAL = {
  time: /^The model would take about \d+\.\d s to build, more than the 1\.0 s that a model may take\. .*"trueTypeTolerance"/,
  size: /^The model would be about \d+\.\d MB, more than the 16\.0 MB that a model may have\. /,
};
const fonts = loadFonts();

describe('the slowest jobs found by searches of the accepted jobs', () => {
  it.each(FIXTURES.map((f) => [f.outcome, f.refusal ?? '', JSON.stringify(f.job), f] as const))('%s %s: %s', async (_o, _r, _j, fixture) => {
    const v = validateJob({ ...DEFAULT_JOB, ...fixture.job });
    expect(v.ok).toBe(true);
    if (!v.ok) return;
    const run = buildModel(v.job, fonts);
    if (fixture.outcome === 'refused') {
      const err = await run.then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(EngineError);
      expect((err as Error).message).toMatch(REFUSAL[fixture.refusal!]);
    } else {
      const model = await run;
      expect(model.triangles).toBeGreaterThan(0);
      expect(model.stlFile.fileBytes).toBeLessThanOrEqual(DEFAULT_ENGINE_LIMITS.maxStlBytes);
    }
  });
});
