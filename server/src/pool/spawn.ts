import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WorkerInit } from '../worker.js';

const here = import.meta.url;
const fromSources = here.endsWith('.ts');
const workerUrl = new URL(fromSources ? '../worker.ts' : '../worker.js', here);

/** The engine module the workers load unless told otherwise. */
export const DEFAULT_ENGINE_MODULE = new URL(fromSources ? '../engine/index.ts' : '../engine/index.js', here).href;

/** URL of tsx's ESM loader API (the package's own "import" entry of "./esm/api"). */
function tsxApi(): string {
  const require = createRequire(here);
  const pkgPath = require.resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(pkgPath), pkg.exports['./esm/api']!.import.default)).href;
}

/** The export condition under which the shared workspaces resolve to their TypeScript sources. */
const SOURCE_CONDITION = '--conditions=vellumar-source';

/**
 * Starts a worker thread with a heap limit; from TypeScript sources through tsx's loader,
 * registered inside the thread, with the shared workspaces resolved to their sources too.
 */
export function spawnWorker(init: WorkerInit, heapMb: number | undefined): Worker {
  const resourceLimits = heapMb ? { maxOldGenerationSizeMb: heapMb } : undefined;
  if (!fromSources) return new Worker(workerUrl, { workerData: init, resourceLimits });
  const code =
    `import(${JSON.stringify(tsxApi())}).then((m) => { m.register(); ` +
    `return import(${JSON.stringify(workerUrl.href)}); });`;
  const execArgv = process.execArgv.includes(SOURCE_CONDITION) ? process.execArgv : [...process.execArgv, SOURCE_CONDITION];
  return new Worker(code, { eval: true, workerData: init, execArgv, resourceLimits });
}
