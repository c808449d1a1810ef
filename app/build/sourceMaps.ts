import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Source maps leave the output: they are written to `dir` (kept for debugging, never
 * published), and no built file points at them.
 */
export function sourceMapsAside(dir: string): Plugin {
  return {
    name: 'vellumar-source-maps-aside',
    apply: 'build',
    buildStart() {
      rmSync(dir, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      for (const [name, file] of Object.entries(bundle)) {
        if (!name.endsWith('.map') || file.type !== 'asset') continue;
        const target = join(dir, name);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, file.source);
        delete bundle[name];
      }
    },
  };
}
