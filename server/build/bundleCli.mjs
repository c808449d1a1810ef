// Bundles the command line into one file, dist/cli/vellumar.mjs, so that it starts without
// resolving and compiling a hundred modules. The geometry kernel stays a module of its own
// (its WASM file is found beside it, and only jobs that need the kernel load it), and so
// does the Unicode data package, which reads its table from beside its module; the font
// files are read from the installed packages, as the server reads them.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

await build({
  entryPoints: [fileURLToPath(new URL('../src/cli/bin.ts', import.meta.url))],
  outfile: fileURLToPath(new URL('../dist/cli/vellumar.mjs', import.meta.url)),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['manifold-3d', 'unicode-properties'],
  // The bundled CommonJS packages require Node's own modules.
  banner: { js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);" },
  legalComments: 'eof',
  logLevel: 'warning',
});
