/*
 * Runs the HTTP API end to end: requests go over the network to two started servers, and the
 * answers are held against the OpenAPI document that one of them serves. The first server has low
 * size and grid limits and makes the models, while the second runs a substitute engine with a
 * single worker and no queue, for the tests of load and CORS. Setup fetches the document once and
 * registers its schemas, so the tests depend on it having finished. After that, job records are
 * tried on the Job schema and answers on the responses described for the models path.
 */
import { gzipSync } from 'node:zlib';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_MODELS_PATH, API_OPENAPI_PATH } from '../src/http/api/openapi.js';
import * as M from '../src/messages.js';
import { validateRecord } from '../src/job/validateRecord.js';
import { FACET_BYTES, HEADER_BYTES } from '../src/engine/binaryStl.js';
import { readThreeMf } from './engine/threeMfReader.js';
import { SLOW_TEXT } from './fixtures/fakeEngine.js';
import { DEFAULT_JOB, FAKE_ENGINE, startApp, type TestApp } from './helpers.js';

/**
 * Covers just the parts of the document the tests walk through: path, then method, then status.
 * The fetched JSON is cast to it unchecked, so a wrong shape shows up as a failing test and not as
 * a type error.
 */
type Doc = {
  paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, unknown> }> }>>;
  components: Record<string, unknown>;
};

let app: TestApp;
let fake: TestApp;
let doc: Doc;
/**
 * OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this Ajv class. Strict mode would throw on
 * keywords Ajv doesn't know, which an OpenAPI document may carry.
 */
const ajv = new Ajv2020({ strict: false });

beforeAll(async () => {
  // The limits are low so that small requests can cross them: 3000 characters of padding exceed
  // 2048 bytes, and a grid spaced at 1 needs more than 50 lines.
  app = await startApp({ MAX_FRAME_BYTES: '2048', MAX_GRID_LINES: '50' });
  // With one worker and both queues at zero, a single slow job fills this server. TRUST_PROXY lets
  // a test pose as different clients through X-Forwarded-For.
  fake = await startApp(
    { WORKERS: '1', MAX_PENDING_JOBS: '0', CONNECTION_QUEUE: '0', TRUST_PROXY: '1', API_CORS_ORIGINS: 'http://maker.test, https://plates.test:8443' },
    { engineModule: FAKE_ENGINE },
  );
  doc = (await (await fetch(app.base + API_OPENAPI_PATH)).json()) as Doc;
  // The id makes each schema reachable by pointer, as in 'api#/components/schemas/Job'. Keeping
  // the components under their own key also lets references of the form '#/components/schemas/...'
  // resolve.
  ajv.addSchema({ $id: 'api', components: doc.components });
});
afterAll(async () => {
  await app.dispose();
  await fake.dispose();
});

/** Checks an answer against the document: its status and content type are described there, and so is a JSON body. */
async function documented(res: Response, method = 'post'): Promise<Uint8Array> {
  // The method names the operation to look under, which needn't be the method that was sent: the
  // 405 answer to a GET is looked up under post.
  const op = doc.paths[API_MODELS_PATH]![method]!;
  const answer = op?.responses[String(res.status)];
  expect(answer, `status ${res.status} is documented`).toBeDefined();
  // Parameters are cut off, so 'application/json; charset=utf-8' is looked up as
  // 'application/json'. A missing header becomes an empty string and fails the next check.
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!;
  expect(Object.keys(answer!.content ?? {})).toContain(type);
  const body = new Uint8Array(await res.arrayBuffer());
  if (type === 'application/json') {
    // A successful answer is a model file, so a JSON body here is taken to be an error and must
    // fit the Error schema.
    const validate = ajv.getSchema('api#/components/schemas/Error')!;
    // Arguments are evaluated left to right, so validate.errors already belongs to this run when
    // the message is built.
    expect(validate(JSON.parse(new TextDecoder().decode(body))), JSON.stringify(validate.errors)).toBe(true);
  }
  // A response body can be read only once, so callers must go on with these bytes and not read the
  // response again.
  return body;
}

/**
 * Strings and byte arrays go out untouched, which lets a test send broken JSON or invalid UTF-8;
 * anything else is serialized. Extra headers are spread last and so win over the Content-Type.
 */
const post = (base: string, body: unknown, { query = '', type = 'application/json', headers = {} as Record<string, string> } = {}) =>
  fetch(`${base}${API_MODELS_PATH}${query}`, {
    method: 'POST', headers: { 'Content-Type': type, ...headers }, body: typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
  });

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document whose job schema accepts the default job', async () => {
    const validator = new Validator();
    const result = await validator.validate(doc as unknown as Record<string, unknown>);
    expect(result.errors ?? []).toEqual([]);
    expect(validator.version).toBe('3.1');
    const job = ajv.getSchema('api#/components/schemas/Job')!;
    expect(job(DEFAULT_JOB)).toBe(true);
    expect(job({ txt: 'Hi' })).toBe(true);
    expect(job({ lines: ['Zoë', 'Keys'], bgType: 'PLATE', ring: { side: 'top' }, holes: { count: 4, countersink: true }, cornerRadius: 3 })).toBe(true);
    expect(job({ ...DEFAULT_JOB, colour: 'red' })).toBe(false);
    expect(job({ txt: 'x'.repeat(16) })).toBe(false);
    expect(job({ ring: { side: 'bottom' } })).toBe(false);
    expect(job({ magnets: { count: 2 } })).toBe(false);
    // Every field is described, with its bounds where it has any.
    const schema = (doc.components as { schemas: { Job: { properties: Record<string, Record<string, unknown>> } } }).schemas.Job;
    // Only the names of a field's own keywords are searched, so bounds inside a nested object such
    // as ring aren't looked at here. previewGridLineSpace is the one number allowed to have none.
    for (const [name, field] of Object.entries(schema.properties)) {
      if (field.type === 'number' && name !== 'previewGridLineSpace') expect(Object.keys(field).join(' '), name).toMatch(/maximum|minimum|enum/);
      expect(field.description ?? field.title, name).toBeTruthy();
    }
    // This local hides the post helper for the rest of the test.
    const post = doc.paths[API_MODELS_PATH]!.post! as unknown as { responses: Record<string, { headers?: Record<string, unknown>; content?: Record<string, { schema: Record<string, unknown> }> }> };
    expect(post.responses['429']!.headers).toHaveProperty('Retry-After');
    expect(post.responses['200']!.content!['model/3mf']!.schema.contentMediaType).toBe('model/3mf');
    expect((doc as unknown as { info: { license: { name: string } } }).info.license.name).toBeTruthy();
  });
  // The bounds exist twice, in the schema and in validateRecord, and a client relying on the
  // schema would be misled if they drifted apart. Changing a limit in one place therefore fails
  // here until the other follows.
  it('draws each option\'s bounds where the record\'s check draws them', () => {
    const job = ajv.getSchema('api#/components/schemas/Job')!;
    // Options such as holes are refused without a plate, so the base record supplies one. That
    // leaves the option under test as the reason for a refusal.
    const plate = (fields: Record<string, unknown>) => ({ txt: 'Hi', bgType: 'PLATE', bgThikness: 3, ...fields });
    const text = (n: number) => 'x'.repeat(n);
    // Each pair: the last value the check takes, and the first it refuses.
    const EDGES: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ txt: text(15) }, { txt: text(16) }],
      [{ lines: Array(6).fill('a') }, { lines: Array(7).fill('a') }],
      [{ lines: ['a', text(40)] }, { lines: ['a', text(41)] }],
      [{ lines: ['a'] }, { lines: [] }],
      [{ lines: ['a'], lineSpacing: 0.8 }, { lines: ['a'], lineSpacing: 0.79 }],
      [{ lines: ['a'], lineSpacing: 3 }, { lines: ['a'], lineSpacing: 3.01 }],
      [{ lines: ['a'], align: 'right' }, { lines: ['a'], align: 'middle' }],
      [plate({ ring: { side: 'top', diameter: 1000 } }), plate({ ring: { side: 'top', diameter: 1000.5 } })],
      [plate({ ring: { width: 0.01 } }), plate({ ring: { width: 0 } })],
      [plate({ holes: { count: 4, diameter: 0.1 } }), plate({ holes: { count: 3 } })],
      [plate({ holes: { diameter: 0.1 } }), plate({ holes: { diameter: 0 } })],
      [plate({ magnets: { count: 8, diameter: 5, depth: 1 } }), plate({ magnets: { count: 9, diameter: 5, depth: 1 } })],
      [plate({ magnets: { count: 1, diameter: 5, depth: 1 } }), plate({ magnets: { count: 1.5, diameter: 5, depth: 1 } })],
      [plate({ magnets: { count: 1, diameter: 5, depth: 1 } }), plate({ magnets: { count: 1, diameter: 5 } })],
      [plate({ cornerRadius: 0 }), plate({ cornerRadius: -0.1 })],
      [plate({ border: { width: 1, height: 0.1 } }), plate({ border: { width: 1, height: 0 } })],
      [plate({ mirror: true }), plate({ mirror: 'yes' })],
      [plate({ engraveDepth: 0.5 }), plate({ engraveDepth: 0 })],
      [plate({ holes: { count: 2 } }), plate({ holes: { count: 2, countersunk: true } })],
    ];
    for (const [taken, refused] of EDGES) {
      // Each record goes through both checks with the same expected verdict: 15 letters must pass
      // validateRecord and the schema, 16 must fail both.
      for (const [record, ok] of [[taken, true], [refused, false]] as const) {
        expect(validateRecord(record).ok, JSON.stringify(record)).toBe(ok);
        expect(job(record), JSON.stringify(record)).toBe(ok);
      }
    }
  });
});

describe('POST /api/v1/models', () => {
  it('answers the default job with a binary STL, and the other formats on request', async () => {
    const binary = await post(app.base, DEFAULT_JOB);
    expect(binary.status).toBe(200);
    // The name is given twice, as a plain filename and in the encoded filename* form, whose two
    // quotes enclose an empty language tag.
    expect(binary.headers.get('content-disposition')).toBe('attachment; filename="MyText.stl"; filename*=UTF-8\'\'MyText.stl');
    const bytes = await documented(binary);
    // The facet count is a little-endian 32-bit number right after the header. Reading from
    // bytes.buffer works because documented wraps the whole buffer, starting at offset 0.
    const count = new DataView(bytes.buffer).getUint32(HEADER_BYTES, true);
    expect(count).toBeGreaterThan(100);
    // The length must match the count exactly, with no bytes missing or left over. With the usual
    // 80-byte header and 50-byte facets, 200 facets make 80 + 4 + 10000 = 10084 bytes.
    expect(bytes.byteLength).toBe(HEADER_BYTES + 4 + count * FACET_BYTES);

    const ascii = await post(app.base, DEFAULT_JOB, { query: '?format=stl-ascii', type: 'application/json; charset=utf-8' });
    expect(ascii.status).toBe(200);
    const text = new TextDecoder().decode(await documented(ascii));
    expect(text.startsWith('solid MyText\n')).toBe(true);
    // Splitting gives one piece more than there are separators, hence the minus one. Both STL
    // forms must hold the same number of facets.
    expect(text.split('endfacet').length - 1).toBe(count);

    const mf = await post(app.base, { ...DEFAULT_JOB, bgType: 'PLATE' }, { query: '?format=3mf' });
    expect(mf.status).toBe(200);
    expect(mf.headers.get('content-type')).toBe('model/3mf');
    expect(mf.headers.get('content-disposition')).toContain('filename="MyText.3mf"');
    expect(readThreeMf(await documented(mf)).parts.map((p) => p.name)).toEqual(['letters', 'support']);
  });

  it('takes the defaults for the fields left out, and makes models with options in every format', async () => {
    const hi = await post(app.base, { txt: 'Hi' });
    expect(hi.status).toBe(200);
    expect(hi.headers.get('content-disposition')).toContain('filename="Hi.stl"');
    const tag = { lines: ['Zoë', 'Keys'], bgType: 'PLATE', ring: { side: 'top' }, cornerRadius: 4, height: 20 };
    for (const format of ['stl', 'stl-ascii', '3mf']) {
      const res = await post(app.base, tag, { query: `?format=${format}` });
      expect(res.status, format).toBe(200);
      const bytes = await documented(res);
      if (format === '3mf') expect(readThreeMf(bytes).parts.map((p) => p.name)).toEqual(['letters', 'support']);
      else expect(bytes.byteLength).toBeGreaterThan(10000);
    }
  });

  const GRID_FINE = { ...DEFAULT_JOB, bgType: 'GRID' as const, bgGridLineSpace: 1 };
  // Each row holds a label, a sender, the status and the expected text. The senders are functions
  // because the table is built before beforeAll has run, when app is still undefined. Patterns are
  // used where the message contains a computed count, which must print as plain digits even for a
  // spacing of 1e-6. The oversized body also has an unknown field, pad, yet must get 413, so the
  // size limit has to act before the record check.
  const BAD: [string, () => Promise<Response>, number, string | RegExp][] = [
    ['an unknown format', () => post(app.base, DEFAULT_JOB, { query: '?format=obj' }), 400, M.msgApiFormat('obj', ['stl', 'stl-ascii', '3mf'])],
    ['a body that is not JSON', () => post(app.base, '{"txt": '), 400, M.MSG_API_NOT_JSON],
    ['a body that is not UTF-8', () => post(app.base, Uint8Array.from([0x7b, 0xff, 0x7d])), 400, M.MSG_API_NOT_UTF8],
    ['a compressed body', () => post(app.base, gzipSync(JSON.stringify(DEFAULT_JOB)), { headers: { 'Content-Encoding': 'gzip' } }), 415, M.MSG_API_COMPRESSED],
    ['a body sent as plain text', () => post(app.base, DEFAULT_JOB, { type: 'text/plain' }), 415, M.MSG_API_CONTENT_TYPE],
    ['a misspelt field', () => post(app.base, { ...DEFAULT_JOB, hieght: 20 }), 400, /^The job record has no field "hieght"\. Did you mean "height"\?/],
    ['a job that is a list', () => post(app.base, [DEFAULT_JOB]), 400, M.MSG_RECORD_NOT_OBJECT],
    ['holes without a plate', () => post(app.base, { txt: 'Hi', holes: { count: 2 } }), 400, M.msgNeedsPlate('holes')],
    ['round corners that cut the letters', () => post(app.base, { txt: 'Hi', bgType: 'PLATE', cornerRadius: 20 }), 400, M.MSG_CORNERS_CUT_LETTERS],
    ['a height out of bounds', () => post(app.base, { ...DEFAULT_JOB, height: -1 }), 400, M.msgPositiveAtMost('Height', 10000)],
    ['nothing to print', () => post(app.base, { ...DEFAULT_JOB, txt: '   ' }), 400, M.MSG_NOTHING_TO_PRINT],
    ['too many grid lines', () => post(app.base, GRID_FINE), 400, /^The grid would need \d+ lines, more than the 50 /],
    ['a microscopic Grid Line Space', () => post(app.base, { ...GRID_FINE, bgGridLineSpace: 1e-6 }), 400, /^The grid would need \d+ lines, more than the 50 /],
    ['curves finer than the work limit', () => post(app.base, { ...DEFAULT_JOB, fontSize: 4096, trueTypeTolerance: 0.01 }), 413, M.MSG_CURVES_TOO_FINE],
    ['a body over the frame limit', () => post(app.base, { ...DEFAULT_JOB, pad: 'x'.repeat(3000) }), 413, M.msgApiBodyTooLarge(2048)],
  ];
  it.each(BAD)('refuses %s with the socket\'s text', async (_label, send, status, message) => {
    const res = await send();
    expect(res.status).toBe(status);
    const body = JSON.parse(new TextDecoder().decode(await documented(res))) as { error: string };
    if (typeof message === 'string') expect(body.error).toBe(message);
    else expect(body.error).toMatch(message);
  });

  it('refuses other methods and addresses', async () => {
    const get = await fetch(app.base + API_MODELS_PATH);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST, OPTIONS');
    await documented(get, 'post');
    // This answer is read directly, since documented knows only the models path.
    const other = await fetch(`${app.base}/api/v1/nothing`, { method: 'POST' });
    expect(other.status).toBe(404);
    expect(await other.json()).toEqual({ error: M.MSG_API_NOT_FOUND });
  });

  it('shares the workers fairly: a second job of one client waits its turn (429), a full server says busy (503)', async () => {
    const from = (ip: string) => ({ headers: { 'X-Forwarded-For': ip } });
    // Left unawaited on purpose: the slow job has to hold the only worker while the next two
    // requests arrive.
    const first = post(fake.base, { ...DEFAULT_JOB, txt: `${SLOW_TEXT}1` }, from('10.0.0.1'));
    // Gives the slow job time to reach the worker; without the pause one of the later requests
    // could take its place.
    await new Promise((r) => setTimeout(r, 100));
    // Both arrive while the worker is busy. The client that already has a job running gets 429,
    // and the newcomer gets 503 because nothing may queue.
    const [again, other] = await Promise.all([
      post(fake.base, DEFAULT_JOB, from('10.0.0.1')),
      post(fake.base, DEFAULT_JOB, from('10.0.0.2')),
    ]);
    expect(again.status).toBe(429);
    expect(again.headers.get('retry-after')).toBe('2');
    expect((await again.json()) as unknown).toEqual({ error: M.MSG_API_TOO_MANY });
    expect(other.status).toBe(503);
    expect((await other.json()) as unknown).toEqual({ error: M.MSG_SERVER_BUSY });
    // The refusals must not disturb the running job. Waiting for it also frees the worker for the
    // CORS tests, which use the same server.
    expect((await first).status).toBe(200);
  });
});

describe('CORS of the API', () => {
  it('is off unless API_CORS_ORIGINS names the origin', async () => {
    const origin = { Origin: 'http://maker.test' };
    expect((await post(app.base, DEFAULT_JOB, { headers: origin })).headers.get('access-control-allow-origin')).toBeNull();
    const allowed = await post(fake.base, DEFAULT_JOB, { headers: origin });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://maker.test');
    // The answer differs by origin, so caches must be told not to reuse it for another one.
    expect(allowed.headers.get('vary')).toBe('Origin');
    const stranger = await post(fake.base, DEFAULT_JOB, { headers: { Origin: 'http://evil.test' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();

    // A browser sends this request by itself before a cross-origin JSON post. Node's fetch
    // doesn't, so the test builds it by hand.
    const preflight = (base: string, o: string) => fetch(base + API_MODELS_PATH, {
      method: 'OPTIONS', headers: { Origin: o, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    const ok = await preflight(fake.base, 'https://plates.test:8443');
    expect(ok.status).toBe(204);
    // The port is part of an origin, so 8443 has to match the configured entry and come back in
    // the answer.
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://plates.test:8443');
    expect(ok.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS');
    expect(ok.headers.get('access-control-allow-headers')).toBe('Content-Type');
    const off = await preflight(app.base, 'https://plates.test:8443');
    expect(off.headers.get('access-control-allow-origin')).toBeNull();
  });
});
