// WebSocket origins, refusals counted in /metrics, and their log lines sampled per client.
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { RefusalLog } from '../src/refusalLog.js';
import { WS_PATH } from '../src/ws/protocol.js';
import { capturedLog, Client, FAKE_ENGINE, jobFrame, startApp, type TestApp } from './helpers.js';


/** The status line of a WebSocket upgrade with the given headers (no Origin when undefined). */
function upgrade(app: TestApp, headers: Record<string, string>): Promise<number> {
  // Uses a bare HTTP request because the test needs to set Origin freely and read the status of a
  // refusal as a number. It resolves in both outcomes, 101 or an ordinary response, and rejects
  // only when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port: app.port, path: `${WS_PATH}?chatName=Vellumar1234`,
      headers: {
        Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers,
      },
    });
    // Node emits "upgrade" in place of "response" for a 101 and hands the socket over to the
    // listener. It has to be destroyed here, or the connection would stay open after the status is
    // known.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      // The body is of no interest, but it must be read off for the response to end and its socket
      // to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const metricsOf = async (app: TestApp) => app.metrics.render();

describe('WebSocket origins', () => {
  it('serves no Origin, its own origin and the native shells; refuses any other with 403, one log line and a count', async () => {
    const { logger, lines } = capturedLog();
    const app = await startApp({ PUBLIC_HOST: 'calc.example.com' }, { engineModule: FAKE_ENGINE, logger });
    try {
      const host = `127.0.0.1:${app.port}`;
      const cases: Array<[Record<string, string>, number]> = [
        [{}, 101],
        [{ Origin: `http://${host}` }, 101],
        [{ Origin: `https://${host}` }, 101],
        [{ Origin: 'https://calc.example.com' }, 101],
        [{ Origin: 'http://localhost' }, 101],
        [{ Origin: 'https://localhost' }, 101],
        [{ Origin: 'capacitor://localhost' }, 101],
        [{ Origin: 'https://evil.example' }, 403],
        [{ Origin: 'http://localhost:3000' }, 403],
        [{ Origin: 'null' }, 403],
        // A forwarded host is believed only with TRUST_PROXY.
        [{ Origin: 'https://front.example', 'X-Forwarded-Host': 'front.example' }, 403],
      ];
      // One after the other, not in parallel: the expected list of logged origins below relies on
      // the order of the cases.
      for (const [headers, status] of cases) expect(await upgrade(app, headers), JSON.stringify(headers)).toBe(status);
      const refused = lines.filter((l) => l.msg === 'WebSocket refused: its origin is not allowed');
      expect(refused.map((l) => l.origin)).toEqual(['https://evil.example', 'http://localhost:3000', 'null', 'https://front.example']);
      // With the m flag, ^ and $ bind to one line of the metrics text, so a count of 40 would not
      // pass for 4.
      expect(await metricsOf(app)).toMatch(/^vellumar_refused_connections_total\{reason="origin"\} 4$/m);
    } finally {
      await app.dispose();
    }
  });

  it('takes ALLOWED_ORIGINS in place of the native shells, keeps its own origin, and follows a trusted proxy', async () => {
    // The space after the comma belongs to the test: entries must be recognised with white space
    // around them.
    const app = await startApp({ ALLOWED_ORIGINS: 'https://maker.example, capacitor://localhost', TRUST_PROXY: '1' }, { engineModule: FAKE_ENGINE });
    try {
      expect(await upgrade(app, { Origin: 'https://maker.example' })).toBe(101);
      // Host names do not depend on case, so this has to match the entry written in small letters.
      expect(await upgrade(app, { Origin: 'https://MAKER.example' })).toBe(101);
      expect(await upgrade(app, { Origin: 'capacitor://localhost' })).toBe(101);
      // One of the native shells' origins, served by default but absent from the list given here.
      // The capacitor origin above passes only because the list repeats it.
      expect(await upgrade(app, { Origin: 'http://localhost' })).toBe(403);
      expect(await upgrade(app, { Origin: `http://127.0.0.1:${app.port}` })).toBe(101);
      // The same headers got 403 in the test before. With TRUST_PROXY set, the forwarded host
      // counts as the server's own, and the origin matches it.
      expect(await upgrade(app, { Origin: 'https://front.example', 'X-Forwarded-Host': 'front.example' })).toBe(101);
    } finally {
      await app.dispose();
    }
  });

  it('refuses a malformed ALLOWED_ORIGINS at start', () => {
    // An Origin header consists of scheme, host and perhaps port. An entry without a scheme, or
    // with a slash or path behind the host, could never equal one, so it stops the start instead
    // of silently refusing clients. The wildcard is turned down too.
    for (const bad of ['maker.example', 'https://maker.example/', 'https://maker.example/app', '*']) {
      expect(() => loadConfig({ ALLOWED_ORIGINS: bad }), bad).toThrow(ConfigError);
    }
    expect(loadConfig({}).allowedOrigins).toEqual(['http://localhost', 'https://localhost', 'capacitor://localhost']);
  });
});

describe('refusals', () => {
  it('counts refused API calls by status and logs one line per client and kind while they repeat', async () => {
    const { logger, lines } = capturedLog();
    const app = await startApp({}, { engineModule: FAKE_ENGINE, logger });
    try {
      const post = (body: string, type = 'application/json') =>
        fetch(`${app.base}/api/v1/models`, { method: 'POST', headers: { 'Content-Type': type }, body });
      // A lone brace is sent with the right content type, so the refusal is about the JSON: 400,
      // twenty times over.
      for (let i = 0; i < 20; i++) expect((await post('{')).status).toBe(400);
      expect((await post('{}', 'text/plain')).status).toBe(415);
      // The body is 2,097,152 bytes long. It is not JSON either, but the expected status is the
      // one for size.
      expect((await post('x'.repeat(2 * 1024 * 1024))).status).toBe(413);
      const text = await metricsOf(app);
      expect(text).toMatch(/^vellumar_api_refusals_total\{status="400"\} 20$/m);
      expect(text).toMatch(/^vellumar_api_refusals_total\{status="415"\} 1$/m);
      expect(text).toMatch(/^vellumar_api_refusals_total\{status="413"\} 1$/m);
      const logged = lines.filter((l) => l.msg === 'API request refused');
      // Twenty-two refusals leave three lines: the twenty with 400 share one, while 415 and 413
      // are kinds of their own and are logged although the client is the same.
      expect(logged.map((l) => l.status)).toEqual([400, 415, 413]);
      expect(logged[0]).toMatchObject({ client: '127.0.0.1' });
    } finally {
      await app.dispose();
    }
  });

  it('counts every refused job of a flood but logs one job line per kind of refusal', async () => {
    const { logger, lines } = capturedLog();
    const app = await startApp({}, { engineModule: FAKE_ENGINE, logger });
    try {
      const client = await Client.open(app.wsUrl);
      // Each answer is awaited before the next job goes out, so the fifty jobs never pile up and
      // all are refused for their height, not for a full queue.
      for (let i = 0; i < 50; i++) await client.ask(jobFrame({ height: -1 }));
      client.close();
      expect(await metricsOf(app)).toMatch(/^vellumar_jobs_total\{outcome="refused",reason="invalid_job"\} 50$/m);
      // The metrics count all fifty while the log keeps one line; sampling must not touch the
      // counters.
      expect(lines.filter((l) => l.msg === 'job' && l.outcome === 'refused')).toHaveLength(1);
    } finally {
      await app.dispose();
    }
  });
});

describe('RefusalLog', () => {
  it('logs the first of identical refusals in a window, then the next with the number left out; keys apart; bounded', () => {
    const { logger, lines } = capturedLog();
    // The log reads its time from this variable, so the test moves through the window by
    // assignment and needs no real waiting.
    let t = 0;
    const log = new RefusalLog(logger, 1000, 2, () => t);
    // The first of the five goes out at once; the other four are only counted, to be reported
    // later.
    for (let i = 0; i < 5; i++) log.line('a busy', { client: 'a' }, 'refused');
    log.line('b busy', { client: 'b' }, 'refused');
    // Exactly one window of 1000 after the first line, which already counts as past it.
    t = 1000;
    log.line('a busy', { client: 'a' }, 'refused');
    // A first line carries no repeated field. The second line of "a" reports the four left out,
    // not the five calls made, and "b" has a line of its own because its key differs.
    expect(lines.map((l) => [l.client, l.repeated])).toEqual([['a', undefined], ['b', undefined], ['a', 4]]);
    // Two keys at most: a third pushes out the oldest ("b"), whose next line goes out at once.
    log.line('c busy', { client: 'c' }, 'refused');
    log.line('b busy', { client: 'b' }, 'refused');
    expect(lines.map((l) => l.client)).toEqual(['a', 'b', 'a', 'c', 'b']);
  });
});
