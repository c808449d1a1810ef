/*
 * Drives a running server over real sockets to check which paths it serves, which it refuses, and
 * which host name it writes into its answers. One temporary folder and one app are set up first
 * and shared by the tests, except the PUBLIC_HOST test, which starts an app of its own. The
 * kept-file tests first have a model made over a WebSocket, cut the path out of the address in the
 * answer, and request that path or altered forms of it with a raw GET.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKUP_PATH } from '@vellumar/protocol';
import { FILE_GONE } from '../src/http/respond.js';
import { IMMUTABLE, NO_CACHE } from '../src/http/static.js';
import { WS_PATH } from '../src/ws/protocol.js';
import { Client, FAKE_ENGINE, jobFrame, parseResult, startApp, type TestApp } from './helpers.js';

/** A raw GET: the path goes out exactly as written (fetch would normalise it). */
function raw(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves for error statuses too, so a test can check a 404 or 405 like any other answer; the
  // promise rejects only when the request itself fails.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Both files beside the app folder hold this text, so finding it in an answer shows that a path
 * left the folder.
 */
const SECRET = 'top secret';
const INDEX = '<!doctype html><title>Vellumar</title>';
// app/ holds the built app; secret.txt and secret.stl lie beside it, outside its root.
const root = mkdtempSync(join(tmpdir(), 'vellumar-static-'));
const appDir = join(root, 'app');
let app: TestApp;
beforeAll(async () => {
  // The recursive call also creates appDir itself, which is why the fonts folder after it can be
  // made without that option.
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(appDir, 'fonts'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.css'), 'body{}');
  writeFileSync(join(appDir, 'fonts', 'arial.ttf'), 'ttf');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(appDir, 'icon.svg'), '<svg/>');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  writeFileSync(join(root, 'secret.stl'), SECRET);
  // Started last, when the folder is complete, and with the fake engine, as these tests look at
  // addresses and headers and not at real geometry.
  app = await startApp({ APP_DIR: appDir }, { engineModule: FAKE_ENGINE });
});
afterAll(async () => {
  // The app is stopped before its folder is removed, so it does not lose its files while still
  // serving.
  await app.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  // The two files under /assets/ are expected as IMMUTABLE and the others as NO_CACHE, the font
  // included. No file is written for /tabs/create: it stands for a route inside the app and is
  // answered with the HTML page. The title uses only the first two columns.
  it.each([
    ['/', 'text/html; charset=utf-8', NO_CACHE],
    ['/index.html', 'text/html; charset=utf-8', NO_CACHE],
    ['/assets/index-Ab12Cd34.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/index-Ab12Cd34.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/fonts/arial.ttf', 'font/ttf', NO_CACHE],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', NO_CACHE],
    ['/icon.svg', 'image/svg+xml', NO_CACHE],
    ['/tabs/create', 'text/html; charset=utf-8', NO_CACHE],
  ])('%s is served as %s', async (path, type, cache) => {
    const res = await raw(app.port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('gives 404, not the app\'s page, for /metrics when it is not served on this port', async () => {
    const res = await raw(app.port, '/metrics');
    expect(res.status).toBe(404);
    expect(res.body).not.toContain(INDEX);
  });

  it('gives 404, not the app, for missing files with an extension and for HEAD of unknown routes', async () => {
    // The extension makes the difference: a missing .js is a 404, while a path without one can get
    // the app's page. That page is for GET alone, so HEAD of the same /tabs/create is a 404. POST
    // is refused with 405 even though index.html exists.
    expect((await raw(app.port, '/assets/missing.js')).status).toBe(404);
    expect((await raw(app.port, '/tabs/create', {}, 'HEAD')).status).toBe(404);
    expect((await raw(app.port, '/index.html', {}, 'POST')).status).toBe(405);
  });

  // The same climb out of the folder in several spellings: plain dots, encoded dots, encoded
  // slash, backslash, and an absolute path as one encoded segment. The others hold a NUL byte, a
  // double slash or an invalid percent escape, which must not bring the server down either.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/index.html%00.js',
    '/%00',
    `/${encodeURIComponent(join(appDir, '..', 'secret.txt'))}`,
    '//etc/passwd',
    '/%zz',
  ])('keeps %s inside the app folder', async (path) => {
    const res = await raw(app.port, path);
    // Either refused, or (for a path without extension) the app's own page.
    if (res.status === 200) expect(res.body).toBe(INDEX);
    else expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
    // The passwd file of a Unix system has a root: entry, so this catches the //etc/passwd case.
    expect(res.body).not.toContain('root:');
  });
});

describe('kept files', () => {
  it('refuses path attacks and wrong ids or names with 404 and CORS', async () => {
    const client = await Client.open(app.wsUrl);
    const { url } = parseResult(await client.ask(jobFrame({ txt: 'Safe' })));
    client.close();
    // The address has no scheme, so its first slash starts the path. Splitting /stl/<id>/Safe.stl
    // at the slashes gives an empty string, stl, the id and the name, which puts the id at index
    // 2.
    const path = url.slice(url.indexOf('/'));
    const id = path.split('/')[2]!;
    // The unaltered path and one with an encoded dot must both work, or the 404s below would prove
    // nothing.
    expect((await raw(app.port, path)).status).toBe(200);
    expect((await raw(app.port, path.replace('Safe.stl', 'Safe%2Estl'))).status).toBe(200);
    // Ids have 22 characters. Dropping the first gives 21, adding x gives 23, and 21 characters
    // plus %00 decode to 22 with a NUL at the end. The id of 22 times A has the right form but
    // belongs to no model.
    for (const attack of [
      '/stl/../../secret.stl',
      `/stl/${id}/..%2f..%2fsecret.stl`,
      `/stl/${id}/%2e%2e%2fsecret.stl`,
      `/stl/%2e%2e/secret.stl`,
      `/stl/${id}/Other.stl`,
      `/stl/${id}/Safe`,
      `/stl/${id}/Safe.stl/extra`,
      `/stl/${id.slice(1)}/Safe.stl`,
      `/stl/${id}x/Safe.stl`,
      `/stl/${id.slice(0, 21)}%00/Safe.stl`,
      `/stl/${id}/Safe%00.stl`,
      `/stl/${id}\\..\\Safe.stl`,
      `/stl/${'A'.repeat(22)}/Safe.stl`,
      '/stl/',
    ]) {
      const res = await raw(app.port, attack);
      // Status, body and CORS header are the same for each of them, so an answer does not tell a
      // wrong id from a wrong name. The second argument of expect names the failing path.
      expect(res.status, attack).toBe(404);
      expect(res.body, attack).toBe(FILE_GONE);
      expect(res.headers['access-control-allow-origin'], attack).toBe('*');
    }
  });
});

describe('kept files named in any script', () => {
  it('keeps the letters of the text in the file name and serves the file by its percent-encoded address', async () => {
    const client = await Client.open(app.wsUrl);
    const { url } = parseResult(await client.ask(jobFrame({ txt: 'Zoë ✓ 東京' })));
    client.close();
    // Letters of any script stay; the spaces and the check mark are dropped.
    expect(url.endsWith('/Zoë東京.stl')).toBe(true);
    const path = url.slice(url.indexOf('/'));
    // Encoded segment by segment, because encoding the whole path would turn its slashes into %2F.
    const encoded = path.split('/').map((p) => encodeURIComponent(p)).join('/');
    const res = await raw(app.port, encoded);
    expect(res.status).toBe(200);
    // The plain filename is the ASCII form for clients that don't read filename*: ë becomes e and
    // 東京 is left out. The second carries the full name as percent-encoded UTF-8, where ë is C3 AB.
    expect(res.headers['content-disposition']).toBe('attachment; filename="Zoe.stl"; filename*=UTF-8\'\'Zo%C3%AB%E6%9D%B1%E4%BA%AC.stl');
  });
});

describe('lookup and host names', () => {
  it('echoes a plain Host header and never an arbitrary one', async () => {
    const port = app.port;
    const cases: Array<[string, string]> = [
      ['calc.example.com:8080', 'calc.example.com:8080'],
      ['192.168.1.20', '192.168.1.20'],
      ['[::1]:8080', '[::1]:8080'],
      ['evil.example.com/<script>', `127.0.0.1:${port}`],
      ['a b', `127.0.0.1:${port}`],
      ['x.com:99999', `127.0.0.1:${port}`],
    ];
    for (const [host, named] of cases) {
      const res = await raw(port, `${LOOKUP_PATH}?123`, { Host: host });
      expect(res.body, host).toBe(`ws://${named}${WS_PATH}`);
    }
  });

  it('writes only a plain Host header into the file address of a connection', async () => {
    for (const [host, named] of [['calc.example.com:81', 'calc.example.com:81'], ['x"><b>', `127.0.0.1:${app.port}`]]) {
      // The Host header goes out with the upgrade request, so each case needs a connection of its
      // own.
      const client = await Client.open(app.wsUrl, { headers: { Host: host! } });
      expect(parseResult(await client.ask(jobFrame())).url.startsWith(`${named}/stl/`), host).toBe(true);
      client.close();
    }
  });

  it('writes PUBLIC_HOST into the file address', async () => {
    // The client connects through the local address, yet the file address must carry the
    // configured host.
    const other = await startApp({ PUBLIC_HOST: 'files.example:9000' }, { engineModule: FAKE_ENGINE });
    try {
      const client = await Client.open(other.wsUrl);
      expect(parseResult(await client.ask(jobFrame())).url).toMatch(/^files\.example:9000\/stl\/[A-Za-z0-9_-]{22}\/MyText\.stl$/);
      client.close();
    } finally {
      await other.dispose();
    }
  });

  it('refuses WebSocket upgrades on other paths', async () => {
    await expect(Client.open(`ws://127.0.0.1:${app.port}/other`)).rejects.toThrow(/404/);
  });
});
