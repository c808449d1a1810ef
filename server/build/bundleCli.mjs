// Bundles the command line into one file, dist/cli/bundle.mjs, so that it starts without
// resolving and compiling a hundred modules, and writes its entry, dist/cli/vellumar.mjs,
// which turns on Node's compile cache before it loads the bundle: from the second run on,
// the bundle starts from code compiled before (a module's own code is compiled before it
// runs, so the entry must be another file than the bundle). The geometry kernel stays a
// module of its own (its WASM file is found beside it, and only jobs that need the kernel
// load it), and so does the Unicode data package, which reads its table from beside its
// module; the font files are read from the installed packages, as the server reads them.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

await build({
  entryPoints: [fileURLToPath(new URL('../src/cli/bin.ts', import.meta.url))],
  outfile: fileURLToPath(new URL('../dist/cli/bundle.mjs', import.meta.url)),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  external: ['manifold-3d', 'unicode-properties'],
  // The bundled CommonJS packages require Node's own modules.
  banner: { js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);" },
  legalComments: 'eof',
  logLevel: 'warning',
});

writeFileSync(fileURLToPath(new URL('../dist/cli/vellumar.mjs', import.meta.url)), `// The command line's entry (written by build/bundleCli.mjs).
import module from 'node:module';

// Where Node keeps compiled code between runs, the bundle starts from it.
module.enableCompileCache?.();
await import('./bundle.mjs');
`);
