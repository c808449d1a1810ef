/*
 * Requests files from a running app and checks compression, caching, revalidation and which paths
 * are refused. The first hook builds a tree with the app folder, files beside it and planted
 * links, then starts the one app that the tests share. Tests ask for paths with chosen headers
 * through a small HTTP helper that returns the bytes as sent, and a second helper undoes the
 * coding when the text matters. The model test gets its files by running jobs over the socket
 * instead of from that tree.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, NO_CACHE } from '../src/http/static.js';
import { FEW_KB_TEXT } from './fixtures/fakeEngine.js';
import { Client, FAKE_ENGINE, jobFrame, parseResult, startApp, type TestApp } from './helpers.js';

/**
 * The body holds the bytes as they were sent, still compressed, so their number can be held
 * against Content-Length.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would send an Accept-Encoding of its own and decompress the body
 * unasked. Any status resolves the promise, 404 and 304 included; only a failed connection rejects
 * it.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as the client reads it after undoing Content-Encoding. */
function decoded(a: Answer): string {
  const coding = a.headers['content-encoding'];
  // Any other coding, or none, leaves the bytes as they are, so a wrong coding shows up as a wrong
  // text.
  const bytes = coding === 'br' ? brotliDecompressSync(a.body) : coding === 'gzip' ? gunzipSync(a.body) : a.body;
  return bytes.toString('utf8');
}

const SECRET = 'top secret';
/**
 * 2000 equal characters make a script of 2016 bytes that compresses very well, so the copies
 * differ clearly in length from the plain file.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const INDEX = '<!doctype html><title>Vellumar</title>';
// app/ is the built app; secret.txt and private/ lie beside it, outside its root.
const root = mkdtempSync(join(tmpdir(), 'vellumar-static-'));
const appDir = join(root, 'app');
let app: TestApp;
beforeAll(async () => {
  // The recursive option also makes the app folder itself, which the next line relies on.
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(appDir, 'fonts'));
  mkdirSync(join(root, 'private'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  // The copies lie beside the script under its full name plus .br or .gz, and hold the same
  // content.
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js.map'), '{"mappings":""}');
  writeFileSync(join(appDir, 'fonts', 'arial.woff2'), 'woff2');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  writeFileSync(join(root, 'private', 'key.txt'), SECRET);
  // Planted links: two lead out of the app folder, one stays inside it.
  symlinkSync(join(root, 'secret.txt'), join(appDir, 'assets', 'leak-Ab12Cd34.js'));
  // Here only the compressed copy leads outside; the plain script written next is a real file, so
  // there is something proper to fall back to.
  symlinkSync(join(root, 'secret.txt'), join(appDir, 'assets', 'real-Ab12Cd34.js.br'));
  writeFileSync(join(appDir, 'assets', 'real-Ab12Cd34.js'), SCRIPT);
  symlinkSync(join(root, 'private'), join(appDir, 'private'));
  symlinkSync(join(appDir, 'fonts', 'arial.woff2'), join(appDir, 'fonts', 'alias.woff2'));
  app = await startApp({ APP_DIR: appDir }, { engineModule: FAKE_ENGINE });
});
afterAll(async () => {
  await app.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('compressed copies chosen by Accept-Encoding', () => {
  // With equal weights br wins over gzip; a lower q loses, so "br;q=0.5, gzip" gives gzip; and q=0
  // forbids a coding, which leaves the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('%j gets %s', async (accept, coding) => {
    // The empty case sends no Accept-Encoding header at all, rather than an empty one.
    const res = await get(app.port, '/assets/index-Ab12Cd34.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Expected on the plain answer too: without it a shared cache could hand one client's coding
    // to a client that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res)).toBe(SCRIPT);
  });
});

describe('revalidation', () => {
  // Only the asset with a hash in its name may be cached as immutable. The page and the font keep
  // their names when their content changes, so they must be asked for again.
  it.each([
    ['/', {}, NO_CACHE],
    ['/fonts/arial.woff2', {}, NO_CACHE],
    ['/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br' }, IMMUTABLE],
  ])('%s carries a validator and answers 304 to it', async (path, headers, cache) => {
    const first = await get(app.port, path, headers);
    expect(first.headers['cache-control']).toBe(cache);
    const etag = first.headers.etag as string;
    const modified = first.headers['last-modified'] as string;
    expect(etag).toBeTruthy();
    expect(modified).toBeTruthy();
    // The two validators are tried one at a time, since each must be enough by itself to get an
    // empty 304.
    for (const condition of [{ 'If-None-Match': etag }, { 'If-Modified-Since': modified }] as Array<Record<string, string>>) {
      const again = await get(app.port, path, { ...headers, ...condition });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    // A tag that does not match must bring the whole file, or a client would stay on an outdated
    // copy.
    expect((await get(app.port, path, { ...headers, 'If-None-Match': '"other"' })).status).toBe(200);
  });

  it('gives the compressed and the plain copy different validators', async () => {
    const plain = await get(app.port, '/assets/index-Ab12Cd34.js');
    const br = await get(app.port, '/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br' });
    // With a shared tag, a cache holding the br bytes could be told by a 304 that they are good
    // for a client that asked for plain ones. So the br tag sent without Accept-Encoding must get
    // a full 200.
    expect(plain.headers.etag).not.toBe(br.headers.etag);
    expect((await get(app.port, '/assets/index-Ab12Cd34.js', { 'If-None-Match': br.headers.etag as string })).status).toBe(200);
  });
});

describe('what is not served', () => {
  it.each([
    ['a link to a file outside', '/assets/leak-Ab12Cd34.js'],
    ['a folder linked from outside', '/private/key.txt'],
    ['a source map', '/assets/index-Ab12Cd34.js.map'],
    ['a compressed copy asked for by name', '/assets/index-Ab12Cd34.js.br'],
  ])('%s: %s', async (_name, path) => {
    // Both codings are offered, so a compressed copy cannot slip out where the plain file is
    // refused.
    const res = await get(app.port, path, { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(SECRET);
  });

  it('skips a compressed copy that links outside, and serves a link that stays inside', async () => {
    // The linked copy is passed over in silence: the request still succeeds, with the plain script
    // and no Content-Encoding.
    const res = await get(app.port, '/assets/real-Ab12Cd34.js', { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
    const alias = await get(app.port, '/fonts/alias.woff2');
    expect([alias.status, alias.body.toString(), alias.headers['content-type']]).toEqual([200, 'woff2', 'font/woff2']);
  });
});

describe('model downloads', () => {
  it('are compressed when accepted, and decode to the very bytes of the model; one of a packet goes as it is', async () => {
    const client = await Client.open(app.wsUrl);
    const { url, stl } = parseResult(await client.ask(jobFrame({ txt: `${FEW_KB_TEXT}Packed` })));
    const small = parseResult(await client.ask(jobFrame({ txt: 'Small' })));
    client.close();
    // Guards the premise of the test: if this model grew past 1400 bytes, the check below for an
    // uncompressed answer would no longer be about a small one.
    expect(Buffer.byteLength(small.stl)).toBeLessThan(1400);
    // The URL begins with the host, so cutting from its first slash leaves the path that the
    // helper needs.
    const plain = await get(app.port, small.url.slice(small.url.indexOf('/')), { 'Accept-Encoding': 'br, gzip' });
    expect([plain.headers['content-encoding'], decoded(plain)]).toEqual([undefined, small.stl]);
    const path = url.slice(url.indexOf('/'));
    for (const [accept, coding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['', undefined]] as const) {
      const res = await get(app.port, path, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(coding);
      // A compressed model is expected without a Content-Length, while the plain one must announce
      // its exact size in bytes.
      expect(res.headers['content-length'], accept).toBe(coding ? undefined : String(Buffer.byteLength(stl)));
      expect(decoded(res), accept).toBe(stl);
    }
  });
});
