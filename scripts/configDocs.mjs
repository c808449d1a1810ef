// Writes the settings table of docs/server.md from the table in server/src/config.ts.
// Run with `npm run docs:config` (tsx reads the TypeScript sources).
import { readFileSync, writeFileSync } from 'node:fs';
import { withSettingsTable } from '../server/src/configDocs.ts';

const path = new URL('../docs/server.md', import.meta.url);
const before = readFileSync(path, 'utf8');
const after = withSettingsTable(before);
if (after === before) {
  console.log('docs/server.md: the settings table is up to date');
} else {
  writeFileSync(path, after);
  console.log('docs/server.md: settings table written');
}
