// Around `npm pack` of the server's package (its command line): the shared contract, which is
// not published, goes into the tarball as a bundled dependency. npm keeps the workspace's
// packages at the repository's root, so before packing its built files are copied into
// server/node_modules/@vellumar/protocol, where npm bundles them from; after packing the copy
// goes again (the sources in the workspace are then found as before).
// Run: node scripts/packProtocol.mjs copy | remove
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'server', 'node_modules', '@vellumar', 'protocol');

rmSync(target, { recursive: true, force: true });
if (process.argv[2] === 'copy') {
  mkdirSync(target, { recursive: true });
  cpSync(join(root, 'protocol', 'dist'), join(target, 'dist'), { recursive: true });
  const pkg = JSON.parse(readFileSync(join(root, 'protocol', 'package.json'), 'utf8'));
  // The installed copy has its built files only.
  const exports = { '.': { types: './dist/index.d.ts', default: './dist/index.js' } };
  writeFileSync(join(target, 'package.json'), `${JSON.stringify({ ...pkg, exports, scripts: undefined }, null, 2)}\n`);
}
