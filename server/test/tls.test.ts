/*
 * Checks which scheme and host the server names to its clients, and that it refuses to start on
 * certificate files it cannot use. A client's path is followed from end to end: the lookup gives a
 * socket address, a job sent there gives a file address, and that address is fetched. One group
 * runs over TLS with a certificate made for the run; another sends proxy headers to two plain
 * servers that differ only in TRUST_PROXY.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { LOOKUP_PATH } from '@vellumar/protocol';
import { WS_PATH } from '../src/ws/protocol.js';
import { Client, FAKE_ENGINE, jobFrame, parseResult, startApp, throwawayCert, type TestApp } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'vellumar-tls-'));
let cert: Awaited<ReturnType<typeof throwawayCert>>;
beforeAll(async () => {
  cert = await throwawayCert(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** GET over HTTPS trusting only the test's own certificate. */
function getTls(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // ca replaces the default list of authorities, so the certificate is still verified, only
    // against this one.
    httpsGet(url, { ca: cert.cert, headers }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character split between two chunks stays whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('HTTPS and wss on PORT', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: cert.keyFile }, { engineModule: FAKE_ENGINE });
  });
  afterAll(() => app.dispose());

  it('names a wss: endpoint in the lookup, and a job over wss: leaves a file to fetch over https:', async () => {
    const base = `https://127.0.0.1:${app.port}`;
    const lookup = await getTls(`${base}${LOOKUP_PATH}?1234`);
    expect(lookup.body).toBe(`wss://127.0.0.1:${app.port}${WS_PATH}`);
    // Connects to the address exactly as the lookup gave it, so a wrong scheme or port fails here
    // too.
    const client = await Client.open(`${lookup.body}?chatName=Vellumar1234`, { ca: cert.cert });
    const { url, stl } = parseResult(await client.ask(jobFrame()));
    client.close();
    const file = await getTls(`https://${url}`);
    expect(file.status).toBe(200);
    expect(file.body).toBe(stl);
  });

  it('does not answer plain HTTP on the TLS port', async () => {
    // fetch resolves for a reply of any status, even an error or a redirect, so a rejection means
    // that no valid HTTP reply came.
    await expect(fetch(`http://127.0.0.1:${app.port}${LOOKUP_PATH}`)).rejects.toThrow();
  });
});

describe('scheme and host behind a proxy', () => {
  let plain: TestApp;
  let trusting: TestApp;
  beforeAll(async () => {
    plain = await startApp({}, { engineModule: FAKE_ENGINE });
    trusting = await startApp({ TRUST_PROXY: '1' }, { engineModule: FAKE_ENGINE });
  });
  afterAll(async () => {
    await plain.dispose();
    await trusting.dispose();
  });
  const proxy = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'calc.example.com', 'X-Forwarded-For': '203.0.113.5' };

  it('believes X-Forwarded-* only with TRUST_PROXY=1', async () => {
    // The test plays the proxy itself by adding its headers to a direct request.
    const lookup = async (app: TestApp) => (await fetch(`${app.base}${LOOKUP_PATH}?1`, { headers: proxy })).text();
    expect(await lookup(plain)).toBe(`ws://127.0.0.1:${plain.port}${WS_PATH}`);
    expect(await lookup(trusting)).toBe(`wss://calc.example.com${WS_PATH}`);
  });

  it('writes the forwarded host into the file address of a connection', async () => {
    // The headers travel with the request that opens the socket. The job frame says nothing of the
    // host, so the address in its result has to come from that request.
    const client = await Client.open(trusting.wsUrl, { headers: proxy });
    expect(parseResult(await client.ask(jobFrame())).url).toMatch(/^calc\.example\.com\/stl\//);
    client.close();
  });
});

describe('certificate files that cannot serve', () => {
  // The settings are functions because this table is built before beforeAll has run, when cert is
  // still unset.
  it.each([
    ['a missing certificate', () => ({ TLS_CERT_FILE: join(dir, 'nothing.pem'), TLS_KEY_FILE: cert.keyFile }),
      /^TLS_CERT_FILE ".*nothing\.pem" cannot be read \(ENOENT\); name a readable PEM file\.$/],
    ['a key that is not PEM', () => {
      writeFileSync(join(dir, 'bad-key.pem'), 'not a key');
      return { TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: join(dir, 'bad-key.pem') };
    }, /^TLS_CERT_FILE and TLS_KEY_FILE do not make a usable certificate and key \(.+\); check that/],
  ])('%s stops the start with a one-line message', async (_name, env, message) => {
    // Port 0 lets the system choose a free port. The row's settings are spread last, on top of the
    // common ones.
    const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', FILE_DIR: join(dir, 'files'), ...env() });
    // Turns the rejection into a value to inspect. Should the start succeed, err would be the app
    // and the class check below would fail.
    const err = await createApp(config).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('\n');
  });
});
