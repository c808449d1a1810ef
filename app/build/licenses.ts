import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The file the build writes beside the app, and the image carries with it. */
export const LICENSES_FILE = 'licenses.txt';

/** Licence and notice files of a package, by name. */
const LICENCE_FILE = /^(licen[cs]e|copying|notice|ofl)([._-].*)?$/i;

interface Found {
  name: string;
  version: string;
  license: string;
  dir: string;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/** The folder of `name` as Node finds it from `fromDir`: the nearest node_modules above it. */
function packageDir(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/**
 * Every installed package that the given workspaces need at run time (their dependencies and
 * those of the dependencies, not the development tools), without the workspaces themselves.
 */
export function runtimePackages(workspaceDirs: readonly string[]): Found[] {
  const own = new Set(workspaceDirs.map((dir) => readManifest(dir).name));
  const found = new Map<string, Found>();
  const visit = (dir: string): void => {
    const manifest = readManifest(dir);
    const wanted = { ...manifest.dependencies, ...manifest.optionalDependencies };
    for (const name of Object.keys(wanted)) {
      if (own.has(name)) continue;
      const depDir = packageDir(name, dir);
      if (!depDir || found.has(depDir)) continue;
      const dep = readManifest(depDir);
      const license = typeof dep.license === 'string' ? dep.license : (dep.license?.type ?? 'unknown');
      found.set(depDir, { name, version: dep.version ?? '', license, dir: depDir });
      visit(depDir);
    }
  };
  for (const dir of workspaceDirs) visit(dir);
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/**
 * The licences of what the app and the server are made of: a heading with the fonts' note, then
 * each run-time package by name and version with its licence and the texts of its licence and
 * notice files (the fonts' own licences among them).
 */
export function licenseText(workspaceDirs: readonly string[], preface: string): string {
  const parts = [preface.trim(), ''];
  for (const pkg of runtimePackages(workspaceDirs)) {
    parts.push('-'.repeat(78), `${pkg.name} ${pkg.version} (${pkg.license})`, '');
    const files = readdirSync(pkg.dir).filter((f) => LICENCE_FILE.test(f)).sort();
    for (const file of files) parts.push(readFileSync(join(pkg.dir, file), 'utf8').replace(/\r\n?/g, '\n').trim(), '');
    if (files.length === 0) parts.push(`(no licence file in the package; its licence is ${pkg.license})`, '');
  }
  return `${parts.join('\n').trimEnd()}\n`;
}

const PREFACE = `Vellumar: licences of the software and fonts it is made of

The app and the calculation server are built from the packages below, each with its licence.
The font samples of the app (fonts/*.woff2) and the fonts the models are drawn with come from
the font packages below (SIL Open Font License 1.1; the Bitstream Vera licence for DejaVu)
and keep the fonts' copyright and licence records.
`;

/** Writes licenses.txt into the built app. */
export function licensesFile(workspaceDirs: readonly string[]): Plugin {
  return {
    name: 'vellumar-licenses',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LICENSES_FILE, source: licenseText(workspaceDirs, PREFACE) });
    },
  };
}
