#!/usr/bin/env node
// The vellumar command: runs the built command line (one bundled file, made by "npm run build").
import { existsSync } from 'node:fs';
import module from 'node:module';

const built = new URL('../dist/cli/vellumar.mjs', import.meta.url);
if (existsSync(built)) {
  // Where Node keeps compiled code between runs (Node 22 and newer), the bundle starts from it.
  module.enableCompileCache?.();
  await import(built.href);
} else {
  process.stderr.write('vellumar: the command line is not built; run "npm run build" first.\n');
  process.exitCode = 1;
}
