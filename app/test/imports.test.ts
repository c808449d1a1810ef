/*
 * Walks the source folder when the module loads, picks the import specifiers out of each module's
 * text with a regular expression, and checks them without running the modules. The resulting list
 * is built once and shared by the tests. The first test guards the other two: if the walk or the
 * pattern found nothing, their lists of offenders would be empty and they would pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The house rules of the app's imports, read from the sources.
const SRC = fileURLToPath(new URL('../src/', import.meta.url));

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Each alternative has its own capture group: `from` clauses, which may span lines, bare imports,
 * and dynamic `import()`. Only single-quoted specifiers match.
 */
const IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/gm;

function importsOf(path: string): string[] {
  return [...readFileSync(path, 'utf8').matchAll(IMPORT)].map((m) => (m[1] ?? m[2] ?? m[3])!);
}

/**
 * Backslashes become slashes, so the comparisons below also hold for Windows paths.
 */
const sources = modules(SRC).map((path) => ({ file: relative(SRC, path).replace(/\\/g, '/'), imports: importsOf(path) }));

describe('imports of the app', () => {
  it('reads the sources', () => {
    expect(sources.find((s) => s.file === 'controllers/app.ts')?.imports).toContain('../services/index');
  });

  it('no module imports the test folder', () => {
    const bad = sources.flatMap((s) => s.imports.filter((i) => /(^|\/)test\//.test(i)).map((i) => `${s.file}: ${i}`));
    expect(bad).toEqual([]);
  });

  it('services and controllers import neither Vue nor Ionic, and services no controller', () => {
    const bad = sources.flatMap((s) => s.imports.flatMap((i) => {
      // The first folder decides: 'services/index.ts' belongs to 'services', and a file directly
      // in the source folder matches neither layer.
      const layer = s.file.split('/')[0];
      if (layer !== 'services' && layer !== 'controllers') return [];
      if (/^(vue|vue-router|@ionic\/)/.test(i)) return [`${s.file}: ${i}`];
      if (layer === 'services' && i.includes('/controllers/')) return [`${s.file}: ${i}`];
      return [];
    }));
    expect(bad).toEqual([]);
  });
});
