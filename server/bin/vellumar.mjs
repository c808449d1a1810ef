#!/usr/bin/env node
// The vellumar command: from the TypeScript sources through tsx in a checkout with the
// development tools, else from the built files (server/dist, made by "npm run build").
import { existsSync } from 'node:fs';

const sources = new URL('../src/cli/bin.ts', import.meta.url);
const tsx = existsSync(sources) ? await import('tsx/esm/api').catch(() => undefined) : undefined;
if (tsx) {
  tsx.register();
  await import(sources.href);
} else {
  await import(new URL('../dist/cli/bin.js', import.meta.url).href);
}
