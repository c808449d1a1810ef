/*
 * Starts the app on a temporary app folder and checks over HTTP which security headers its answers
 * carry. One app, set up with a named calculation server, is shared by the tests and lives until
 * the suite ends; the Strict-Transport-Security test starts two more with other settings and
 * disposes of each itself. The folder and the certificate are made before an app starts, because
 * the settings point at their paths. The Content-Security-Policy is split into a map, so a test
 * can compare one directive exactly, whatever order the directives come in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKUP_PATH } from '@vellumar/protocol';
import { HSTS } from '../src/http/securityHeaders.js';
import { Client, FAKE_ENGINE, jobFrame, parseResult, startApp, throwawayCert, until, type TestApp } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'vellumar-headers-'));
const appDir = join(dir, 'app');
/**
 * Filled by the hook below, so it may be read inside a test but not while the describe body is
 * being collected.
 */
let cert: Awaited<ReturnType<typeof throwawayCert>>;
beforeAll(async () => {
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  cert = await throwawayCert(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BROWSER_HEADERS = {
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * Cuts the policy at semicolons and each part at white space: "script-src 'self'
 * 'wasm-unsafe-eval'" becomes the key script-src with the value "'self' 'wasm-unsafe-eval'". A
 * missing header gives no named directive, so the lookups yield undefined and the comparisons
 * fail.
 */
function directives(csp: string | null): Map<string, string> {
  return new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values.join(' ')]));
}

describe('security headers', () => {
  let app: TestApp;
  let fileUrl: string;
  beforeAll(async () => {
    app = await startApp({ APP_DIR: appDir, CALC_SERVERS: 'wss://calc1.example:8443/WebSocketsServer2.ashx' }, { engineModule: FAKE_ENGINE });
    // Ready once every worker has started: on a busy machine the second may still be loading.
    await until('ready', () => app.readiness().ready);
    const client = await Client.open(app.wsUrl);
    fileUrl = `http://${parseResult(await client.ask(jobFrame())).url}`;
    client.close();
  });
  afterAll(() => app.dispose());

  it.each([
    ['the app page', '/', 200, 'same-origin'],
    ['an app route', '/page1/cncCode', 200, 'same-origin'],
    ['a missing file', '/nothing.js', 404, 'same-origin'],
    ['the API description', '/api/v1/openapi.json', 200, 'same-origin'],
    ['an unknown API path', '/api/v1/nothing', 404, 'same-origin'],
    ['readiness', '/readyz', 200, 'same-origin'],
    // 503: the listed calculation server does not exist; refusals carry the headers too.
    ['the lookup (read by other origins)', `${LOOKUP_PATH}?1234`, 503, 'cross-origin'],
  ])('on %s', async (_what, path, status, corp) => {
    const res = await fetch(`${app.base}${path}`);
    expect(res.status).toBe(status);
    // Picks just the listed headers, with null for a missing one, so a single comparison shows all
    // the wrong values at once.
    expect(Object.fromEntries(Object.keys(BROWSER_HEADERS).map((h) => [h, res.headers.get(h)]))).toEqual(BROWSER_HEADERS);
    expect(res.headers.get('cross-origin-resource-policy')).toBe(corp);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toBe("'self'");
    expect(csp.get('frame-ancestors')).toBe("'none'");
    expect(csp.get('object-src')).toBe("'none'");
    // The page may reach the calculation servers it is handed.
    expect(csp.get('connect-src')).toContain('wss://calc1.example:8443');
    // This app is reached over plain HTTP, where the header must be absent.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('lets the engine worker alone compile WebAssembly', async () => {
    const scriptSrc = async (path: string) => directives((await fetch(`${app.base}${path}`)).headers.get('content-security-policy')).get('script-src');
    // The path alone decides: none of these files exists in the app folder. The wider policy needs
    // a suffix after "engineWorker-", and a worker's name in the query string must not win it for
    // another script.
    expect(await scriptSrc('/assets/engineWorker-AbC_1-2.js')).toBe("'self' 'wasm-unsafe-eval'");
    expect(await scriptSrc('/assets/engineWorker.js')).toBe("'self'");
    expect(await scriptSrc('/assets/boot-AbC.js?engineWorker-A.js')).toBe("'self'");
  });

  it('lets other origins embed the kept files, which they read by CORS', async () => {
    const res = await fetch(fileUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('sends Strict-Transport-Security only over TLS, also when a trusted proxy ended it', async () => {
    const proxied = await startApp({ APP_DIR: appDir, TRUST_PROXY: '1' }, { engineModule: FAKE_ENGINE });
    try {
      const over = (proto: string) => fetch(`${proxied.base}/`, { headers: { 'X-Forwarded-Proto': proto } });
      expect((await over('https')).headers.get('strict-transport-security')).toBe(HSTS);
      expect((await over('http')).headers.get('strict-transport-security')).toBeNull();
    } finally {
      await proxied.dispose();
    }
    // Without TRUST_PROXY the header of a client is not believed.
    expect((await fetch(`${app.base}/`, { headers: { 'X-Forwarded-Proto': 'https' } })).headers.get('strict-transport-security')).toBeNull();

    const tls = await startApp({ APP_DIR: appDir, TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: cert.keyFile }, { engineModule: FAKE_ENGINE });
    try {
      const hsts = await new Promise<string | undefined>((resolve, reject) => {
        // The throwaway certificate is passed as the authority to trust, so the handshake still
        // verifies it instead of having the check turned off.
        httpsGet(`https://127.0.0.1:${tls.port}/readyz`, { ca: cert.cert }, (res) => {
          // Discards the body; a response nobody reads would never end and would hold its
          // connection open.
          res.resume();
          resolve(res.headers['strict-transport-security']);
        }).on('error', reject);
      });
      expect(hsts).toBe(HSTS);
      // 180 days of 86400 seconds make 15552000, the least max-age accepted here.
      expect(Number(/max-age=(\d+)/.exec(HSTS)![1])).toBeGreaterThanOrEqual(180 * 86400);
    } finally {
      await tls.dispose();
    }
  });
});
