/*
 * Checks the API from a typed client's side: the stored type file must equal a fresh generation,
 * and a client built on those types must get a model and a readable refusal from a running server.
 */
import createClient from 'openapi-fetch';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_TYPES_FILE, apiTypes } from './apiTypes.js';
import { readThreeMf } from './engine/threeMfReader.js';
import type { paths } from './fixtures/apiTypes.js';
import { startApp, type TestApp } from './helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.dispose());

describe('a client generated from the OpenAPI document', () => {
  it('is generated from the current document', async () => {
    // The whole text is compared, so any change to the generated types fails until the file is
    // regenerated.
    expect(readFileSync(API_TYPES_FILE, 'utf8'), 'run `npm run api:types`').toBe(await apiTypes());
  });

  it('makes a model with the options, typed by the document alone', async () => {
    const client = createClient<paths>({ baseUrl: app.base });
    // The client parses answers as JSON by default, which would fail on a binary 3MF, so the body
    // is requested as a Blob.
    const { data, error, response } = await client.POST('/api/v1/models', {
      params: { query: { format: '3mf' } },
      body: { lines: ['Zoë', 'Keys'], bgType: 'PLATE', height: 20, ring: { side: 'top' }, cornerRadius: 3 },
      parseAs: 'blob',
    });
    expect(error).toBeUndefined();
    expect(response.status).toBe(200);
    // openapi-fetch 0.17 maps the parsed Blob's type through its response types (its methods
    // come out as {}), so the Blob it hands over is taken as the Blob the document names.
    const bytes = data as unknown as Blob;
    const model = readThreeMf(new Uint8Array(await bytes.arrayBuffer()));
    expect(model.parts.map((p) => p.name)).toEqual(['letters', 'support']);

    // The outer error is the client's slot for an answer that isn't a success; the inner one is
    // the message field of the API's JSON body.
    const refused = await client.POST('/api/v1/models', { body: { txt: 'Hi', holes: { count: 2 } } });
    expect(refused.response.status).toBe(400);
    expect(refused.error?.error).toContain('"holes" needs a plate');
  });
});
