// Writes the HTTP API's generated types (server/test/fixtures/apiTypes.ts), which the typed
// client's test uses, from its OpenAPI document. Run with `npm run api:types`.
import { readFileSync, writeFileSync } from 'node:fs';
import { API_TYPES_FILE, apiTypes } from '../server/test/apiTypes.ts';

const after = await apiTypes();
let before = '';
try {
  before = readFileSync(API_TYPES_FILE, 'utf8');
} catch {
  // Not there yet.
}
if (after === before) console.log('server/test/fixtures/apiTypes.ts is up to date');
else {
  writeFileSync(API_TYPES_FILE, after);
  console.log('server/test/fixtures/apiTypes.ts written');
}
