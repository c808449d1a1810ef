// Runs every check and test: types, lint, unit tests (app and server), the cluster test
// (three servers behind HAProxy), then the browser tests against the real server. Stops at
// the first failing step.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, MISSING_CHROMIUM } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const reports = mkdtempSync(join(tmpdir(), 'vellumar-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROME_PATH: chromium, ...env },
  });
  return result.status === 0;
}

function vitest(title, projects, report) {
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  const ok = run(title, 'npx', args);
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += json.numPassedTests;
    totals.failed += json.numFailedTests;
    totals.skipped += json.numPendingTests + (json.numTodoTests ?? 0);
    if (json.numTotalTests === 0) {
      console.error(`${title}: no test ran`);
      return false;
    }
  } catch {
    // No report: the run itself failed before writing one.
  }
  return ok;
}

const steps = [
  () => run('Type check', 'npm', ['run', 'typecheck']),
  () => run('Lint', 'npm', ['run', 'lint']),
  // The build comes first: the command line and the cluster test start the server's
  // processes, which take the shared contract from its built files.
  () => run('Build', 'npm', ['run', 'build']),
  () => vitest('Unit tests', ['app', 'server'], join(reports, 'unit.json')),
  () => vitest('Cluster test', ['cluster'], join(reports, 'cluster.json')),
  () => vitest('Browser tests', ['e2e'], join(reports, 'e2e.json')),
];

let ok = true;
for (const step of steps) {
  if (!step()) {
    ok = false;
    break;
  }
}
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
