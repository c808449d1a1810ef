#!/usr/bin/env node
// The vellumar command: runs the built command line (one bundled file and its entry, made by
// "npm run build").
import { existsSync } from 'node:fs';

const built = new URL('../dist/cli/vellumar.mjs', import.meta.url);
if (existsSync(built)) {
  await import(built.href);
} else {
  process.stderr.write('vellumar: the command line is not built; run "npm run build" first.\n');
  process.exitCode = 1;
}
