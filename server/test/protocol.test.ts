/*
 * Drives a running server over HTTP and WebSocket the way a client does: it looks up the socket's
 * address, connects, sends a job and fetches the finished model by the URL in the answer. The
 * tests share one server, started before the first and disposed of after the last, and each opens
 * its own connections. The ping test starts a second server because it needs a much shorter
 * interval. Models are compared as whole STL texts, so any difference in the geometry or the name
 * shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CMD_CONNECTION_OK, EXCEPTION_PREFIX, RES_CONNECTION_OK, WS_PATH } from '../src/ws/protocol.js';
import { LOOKUP_PATH } from '@vellumar/protocol';
import { Client, DEFAULT_JOB, jobFrame, parseResult, startApp, type TestApp } from './helpers.js';

/**
 * Set only once beforeAll has run, so it may be read inside a test or hook but not in a describe
 * body, which runs earlier, while the tests are being collected.
 */
let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.dispose());

describe('lookup', () => {
  it('names this server with the host the request came to, uncached, for any origin', async () => {
    const res = await fetch(`${app.base}${LOOKUP_PATH}?4711`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe(`ws://127.0.0.1:${app.port}${WS_PATH}`);
  });

  it('the named URL, with the app\'s suffix appended, accepts a connection', async () => {
    const url = await (await fetch(`${app.base}${LOOKUP_PATH}?1`)).text();
    // Only the first "?" of a URL starts the query; the second is an ordinary character within it.
    // The path therefore stays WS_PATH, and the server has to accept the odd query.
    const client = await Client.open(`${url}?chatName=Vellumar?chatName=Vellumar1234`);
    expect(await client.ask(CMD_CONNECTION_OK)).toBe(RES_CONNECTION_OK);
    client.close();
  });
});

describe('jobs', () => {
  it('answers a job with one frame whose STL part decodes and whose URL serves the same bytes', async () => {
    const client = await Client.open(app.wsUrl);
    expect(await client.ask(CMD_CONNECTION_OK)).toBe(RES_CONNECTION_OK);
    const frame = await client.ask(jobFrame());
    expect(frame).not.toContain(EXCEPTION_PREFIX.trim());
    const { stl, url } = parseResult(frame);
    expect(stl.startsWith('solid')).toBe(true);
    expect(url).toMatch(new RegExp(`^127\\.0\\.0\\.1:${app.port}/stl/[A-Za-z0-9_-]{22}/[A-Za-z0-9 !.-]+\\.stl$`));

    const res = await fetch(`http://${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('model/stl');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The pattern above admits only letters, digits, spaces, "!", "." and "-" here, so the name
    // needs no escaping inside the quotes. Of these, encodeURIComponent changes just the space:
    // "My Text.stl" becomes "My%20Text.stl" in the second form.
    const name = url.slice(url.lastIndexOf('/') + 1);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    );
    expect(await res.text()).toBe(stl);

    // Asks for the uncompressed form, since fetch otherwise offers compression and the length
    // would not have to be that of the STL text.
    const head = await fetch(`http://${url}`, { method: 'HEAD', headers: { 'Accept-Encoding': 'identity' } });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(stl)));
    client.close();
  });

  it.each([
    ['without permessage-deflate', false],
    ['with a small compression window', { serverMaxWindowBits: 9 }],
  ] as const)('delivers the same result to a client %s', async (_what, perMessageDeflate) => {
    // The yardstick is a connection with the client's usual settings, given the same job.
    const reference = await Client.open(app.wsUrl);
    const expected = parseResult(await reference.ask(jobFrame({ txt: 'Window' }))).stl;
    reference.close();
    const client = await Client.open(app.wsUrl, { perMessageDeflate });
    // Twice on one connection, so that the second result has to decode with whatever compression
    // state the first one left behind. A window of 9 bits spans 512 bytes: data that refers
    // further back than that could not be unpacked by this client.
    for (let i = 0; i < 2; i++) {
      const frame = await client.ask(jobFrame({ txt: 'Window' }));
      expect(parseResult(frame).stl).toBe(expected);
    }
    expect(await client.ask(CMD_CONNECTION_OK)).toBe(RES_CONNECTION_OK);
    client.close();
  });

  it('sends the result compressed when permessage-deflate is agreed', async () => {
    const client = await Client.open(app.wsUrl);
    expect(client.ws.extensions).toContain('permessage-deflate');
    // The ws library keeps its socket in a private field. Its bytesRead counts what came over the
    // wire, before unpacking, whereas the frame below is the unpacked text.
    const socket = (client.ws as unknown as { _socket: { bytesRead: number } })._socket;
    const before = socket.bytesRead;
    const frame = await client.ask(jobFrame({ bgType: 'PLATE' }));
    parseResult(frame);
    // A frame of 40,000 bytes, for instance, has to arrive in fewer than 10,000. The count is
    // taken as a difference, which leaves the handshake out.
    expect(socket.bytesRead - before).toBeLessThan(Buffer.byteLength(frame) / 4);
    client.close();
  });

  it('ignores extra fields, the model options among them, and keeps the connection for the next job', async () => {
    const client = await Client.open(app.wsUrl);
    parseResult(await client.ask(jobFrame({ extra: 'ignored', nested: { a: 1 } })));
    // The HTTP API's model options are not the app's fields: the socket makes the app's model.
    const plate = parseResult(await client.ask(jobFrame({ ...DEFAULT_JOB, bgType: 'PLATE' }))).stl;
    const withOptions = { lines: ['A', 'B'], ring: { side: 'top' }, holes: { count: 4 }, cornerRadius: 3, engraveDepth: 0.5, mirror: true };
    // Equal text means that none of the options reached the model, not merely that the job was
    // accepted.
    expect(parseResult(await client.ask(jobFrame({ ...DEFAULT_JOB, bgType: 'PLATE', ...withOptions }))).stl).toBe(plate);
    client.close();
  });
});

describe('keep-alive', () => {
  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    const fast = await startApp({ PING_INTERVAL_MS: '100' });
    try {
      // With autoPong off, the ws client leaves pings unanswered while its connection stays open.
      const dead = await Client.open(fast.wsUrl, { autoPong: false });
      const live = await Client.open(fast.wsUrl);
      // 1006 is what a client reports when the connection ended without a close frame, so the
      // server cut it off and did not wait for a closing handshake with a silent peer.
      expect((await dead.closed).code).toBe(1006);
      expect(await live.ask(CMD_CONNECTION_OK)).toBe(RES_CONNECTION_OK);
      live.close();
    } finally {
      await fast.dispose();
    }
  });
});
