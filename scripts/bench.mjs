// Runs every benchmark: server/bench/*.bench.ts, then the browser benchmarks in
// e2e/bench/*.bench.ts against the built app. Each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, MISSING_CHROMIUM } from './chromium.mjs';

const dirs = ['server/bench', 'e2e/bench'];
/**
 * Paths are relative to the working directory; a missing folder adds nothing, and names are sorted
 * within each folder.
 */
const scripts = dirs.flatMap((dir) =>
  existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort().map((f) => join(dir, f)) : [],
);

const chromium = findChromium();
// Checked before the build, so a missing browser ends the run early, but only when a browser
// benchmark was found.
if (scripts.some((s) => s.startsWith('e2e')) && !chromium) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
// status is null when npm was killed by a signal or did not start; that exits with 1.
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const script of scripts) {
  console.log(`\n=== ${script} ===`);
  const r = spawnSync('npx', ['tsx', '--conditions=vellumar-source', script], { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium ?? '' } });
  // A failed benchmark is only counted, so the later ones still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
