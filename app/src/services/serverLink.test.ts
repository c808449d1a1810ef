/*
 * Drives the server link through its whole cycle against the fake platform: finding the address,
 * opening the connection, passing on frames and sending. A connect asks the lookup service first,
 * and the first of an answer, a network failure or the 3000 ms limit picks the address. No socket
 * exists before that, so a test must decide the lookup before it uses `p.sockets.last()`. Socket
 * events are emitted by hand and awaited, which makes the order of handlers, dialogs and log lines
 * checkable. An address stored by one attempt can be the fallback of a later one.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_URL, LOOKUP_URL, createLink, openLink } from '../../test/linkHarness';
import { LOADING_TEXT } from './busyIndicator';
import {
  INFO_CLOSED,
  INFO_CONNECTED,
  INFO_ERROR,
  KEY_LAST_USED_WS_URL,
  LOG_CONNECTED_BACKUP,
  LOG_CONNECTED_BACKUP_TIMEOUT,
  LOG_CONNECTED_TO,
  LOG_NO_SAVED_BACKUP,
  LOG_SEND_NO_CONNECTION,
  LOG_USING_BACKUP,
  LOG_WS_CLOSE,
  LOG_WS_ERROR,
  LOG_WS_OPEN,
  MSG_CONNECT_ERROR,
} from './serverLink';
import type { FakePlatform } from '../../test/fakes/index';

/**
 * Waits for one real timer turn, so that promise callbacks already queued can run. It serves where
 * the emitted event itself cannot be awaited yet; the fake clock does not move.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ServerLink: endpoint lookup and fallbacks', () => {
  // random 0 gives client number 1000 (randomInt(random, 1000, 9999)).
  const cases: Array<{
    name: string;
    /**
     * The event that settles the lookup; each case uses a different one, and the test then fires a
     * late rival to show that it has no effect.
     */
    decide: (p: FakePlatform) => Promise<void>;
    url: string;
    /**
     * What the store holds afterwards under the last-used key; null means that the attempt saved
     * nothing, so a plain fallback does not overwrite the stored address.
     */
    stored: string | null;
    log: string;
  }> = [
    {
      name: 'a ws: answer gets the chat suffix and client number, and is stored',
      decide: (p) => p.http.last().respond(200, 'ws://calc.test:8080/WebSocketsServer2.ashx'),
      url: 'ws://calc.test:8080/WebSocketsServer2.ashx?chatName=Vellumar1000',
      stored: 'ws://calc.test:8080/WebSocketsServer2.ashx?chatName=Vellumar1000',
      log: LOG_CONNECTED_TO + 'ws://calc.test:8080/WebSocketsServer2.ashx?chatName=Vellumar1000',
    },
    {
      name: 'an answer without "ws:" (a wss: address) takes the backup URL plus a second suffix',
      // In "wss:" the letters "ws" are followed by another "s", so the text does not contain "ws:"
      // and counts as an unusable answer.
      decide: (p) => p.http.last().respond(200, 'wss://secure.test/x'),
      url: `${BACKUP_URL}?chatName=Vellumar1000`,
      stored: `${BACKUP_URL}?chatName=Vellumar1000`,
      log: `${LOG_CONNECTED_TO}${BACKUP_URL}?chatName=Vellumar1000`,
    },
    {
      name: 'an error status takes the backup URL unchanged and stores nothing',
      // The body holds a usable address on purpose: the status alone must rule it out.
      decide: (p) => p.http.last().respond(500, 'ws://calc.test/ws'),
      url: BACKUP_URL,
      stored: null,
      log: LOG_CONNECTED_BACKUP + BACKUP_URL,
    },
    {
      name: 'a network failure takes the backup URL unchanged',
      decide: (p) => p.http.last().failNetwork(),
      url: BACKUP_URL,
      stored: null,
      log: LOG_CONNECTED_BACKUP + BACKUP_URL,
    },
    {
      name: '3000 ms without an answer takes the backup URL',
      decide: (p) => p.clock.advance(3000),
      url: BACKUP_URL,
      stored: null,
      log: LOG_CONNECTED_BACKUP_TIMEOUT + BACKUP_URL,
    },
  ];

  it.each(cases)('$name', async ({ decide, url, stored, log }) => {
    const { p, serverLink, connect } = createLink();
    p.setRandom(0);
    await connect();
    expect(p.http.requests.map((r) => r.url)).toEqual([`${LOOKUP_URL}?1000`]);
    expect(p.sockets.connections).toHaveLength(0);
    expect(serverLink.isConnected()).toBe(false);

    await decide(p);
    expect(p.sockets.connections.map((s) => s.url)).toEqual([url]);
    expect(p.store.getItem(KEY_LAST_USED_WS_URL)).toBe(stored);
    expect(p.log.lines).toContain(log);
    // The socket has not emitted its open event yet, so a connection that is still opening already
    // counts as connected. This is also what stops a second unforced connect.
    expect(serverLink.isConnected()).toBe(true);

    // The two events that lost the race change nothing.
    if (p.http.last().answered) await p.clock.advance(3000);
    else await p.http.last().respond(200, 'ws://late.test/ws');
    expect(p.sockets.connections).toHaveLength(1);
  });

  it('an answer 1 ms before the limit still decides', async () => {
    const { p, connect } = createLink();
    await connect();
    await p.clock.advance(2999);
    expect(p.sockets.connections).toHaveLength(0);
    await p.http.last().respond(200, 'ws://calc.test/ws');
    await p.clock.advance(1);
    // The number 5499 is what a draw of 0.5 gives: 1000 + 4499, the whole part of 0.5 × 8999.
    expect(p.sockets.connections.map((s) => s.url)).toEqual(['ws://calc.test/ws?chatName=Vellumar5499']);
  });

  it('falls back to the stored URL, and treats a stored text without "ws:" as absent', async () => {
    const stored = 'ws://old.test/WebSocketsServer2.ashx?chatName=Vellumar4321';
    const withStored = createLink();
    withStored.p.store.setItem(KEY_LAST_USED_WS_URL, stored);
    await withStored.connect();
    await withStored.p.http.last().respond(404, '');
    // The stored address already carries the suffix of an earlier run and is used as it stands;
    // adding one here would give the server a different chat name.
    expect(withStored.p.sockets.last().url).toBe(stored);
    expect(withStored.p.log.lines).toEqual([LOG_USING_BACKUP + stored, LOG_CONNECTED_BACKUP + stored]);

    const blank = createLink();
    blank.p.store.setItem(KEY_LAST_USED_WS_URL, '');
    await blank.connect();
    await blank.p.http.last().failNetwork();
    expect(blank.p.sockets.last().url).toBe(BACKUP_URL);
    expect(blank.p.log.lines.slice(0, 2)).toEqual([LOG_NO_SAVED_BACKUP, LOG_USING_BACKUP + BACKUP_URL]);
  });

  it('keeps one client number per run, and the stored URL grows one suffix per run of bad answers', async () => {
    const run1 = createLink();
    // The first draw gives 1000, which stays the client number of the run. The second gives 5499
    // and shows up only in the query of the second lookup, not in the address that is opened.
    run1.p.setRandom([0, 0.5]);
    await run1.connect();
    await run1.p.http.last().respond(200, 'no address here');
    // Forced, because the connection to the backup address is still opening and a plain connect
    // would do nothing.
    await run1.connect(true);
    expect(run1.p.http.requests.map((r) => r.url)).toEqual([`${LOOKUP_URL}?1000`, `${LOOKUP_URL}?5499`]);
    await run1.p.http.last().respond(200, 'ws://calc.test/ws');
    expect(run1.p.sockets.last().url).toBe('ws://calc.test/ws?chatName=Vellumar1000');

    // A later run on the same device store, answered badly twice.
    const store = run1.p.store;
    // The good answer above has overwritten the stored address, so the one a bad answer leaves is
    // put back by hand before the store is copied to the next run.
    store.setItem(KEY_LAST_USED_WS_URL, `${BACKUP_URL}?chatName=Vellumar1000`);
    const run2 = createLink();
    for (const [k, v] of store.data) run2.p.store.setItem(k, v);
    // The smallest step above zero: 1000 + 1 gives client number 1001, which tells this run's
    // suffix apart from the stored one.
    run2.p.setRandom(1 / 8999);
    await run2.connect();
    await run2.p.http.last().respond(200, '');
    // An unusable answer takes the stored address and appends the suffix of this run, then stores
    // the result. The old suffix is not removed, so the address grows with each such run.
    const twice = `${BACKUP_URL}?chatName=Vellumar1000?chatName=Vellumar1001`;
    expect(run2.p.sockets.last().url).toBe(twice);
    expect(run2.p.store.getItem(KEY_LAST_USED_WS_URL)).toBe(twice);
  });
});

describe('ServerLink: lookup over https:', () => {
  // Ends in a name without a number. After an unusable answer the full suffix is appended behind
  // it, while after a network failure it is used exactly like this.
  const SECURE_BACKUP = 'wss://backup.test:9090/WebSocketsServer2.ashx?chatName=Vellumar';
  it.each([
    ['a wss: answer is the address, with the same suffix', 'wss://calc.test/ws', 'wss://calc.test/ws?chatName=Vellumar1000'],
    ['a ws: answer, which the page could not open, takes the secure backup', 'ws://calc.test/ws', `${SECURE_BACKUP}?chatName=Vellumar1000`],
  ])('%s', async (_name, answer, url) => {
    // With a secure lookup the test for a usable address is reversed: "wss:" is accepted and "ws:"
    // is refused, for answers as well as for the stored address.
    const { p, connect } = createLink(undefined, { lookupSecure: true, backupSecure: true });
    p.setRandom(0);
    await connect();
    expect(p.http.requests.map((r) => r.url)).toEqual(['https://lookup.test:8080/scripts/getWebsocketUrl2.php?1000']);
    await p.http.last().respond(200, answer);
    expect(p.sockets.last().url).toBe(url);
  });

  it('falls back to a stored wss: URL, and past a stored ws: one to the secure backup', async () => {
    for (const [stored, used] of [['wss://old.test/ws?chatName=Vellumar4321', 'wss://old.test/ws?chatName=Vellumar4321'], ['ws://old.test/ws', SECURE_BACKUP]]) {
      const link = createLink(undefined, { lookupSecure: true, backupSecure: true });
      link.p.store.setItem(KEY_LAST_USED_WS_URL, stored!);
      await link.connect();
      await link.p.http.last().failNetwork();
      expect(link.p.sockets.last().url).toBe(used);
    }
  });
});

describe('ServerLink: connect requests', () => {
  it('does nothing without force while a connection is opening or open; force always looks up', async () => {
    const { p, serverLink, connect, events } = createLink();
    await connect();
    await p.http.last().respond(200, 'ws://calc.test/ws');
    // The connection is only opening at this point; the same call is repeated below once it is
    // open, as both states must hold back a new lookup.
    await connect();
    expect(p.http.requests).toHaveLength(1);
    await p.sockets.last().emitOpen();
    await connect();
    expect(p.http.requests).toHaveLength(1);
    expect(events).toEqual(['open:open']);

    await connect(true);
    expect(p.http.requests).toHaveLength(2);
    await p.http.last().respond(200, 'ws://calc.test/ws');
    expect(p.sockets.connections).toHaveLength(2);
    expect(serverLink.isConnected()).toBe(true);
  });

  it('connects again once the connection has closed', async () => {
    const { p, serverLink, connect } = await openLink();
    await p.sockets.last().emitClose(1006);
    expect(serverLink.isConnected()).toBe(false);
    await connect();
    expect(p.http.requests).toHaveLength(2);
  });

  it('overlapping requests lead to one connection, with the callbacks of the first lookup event', async () => {
    const { p, connect, events } = createLink();
    await connect(false, 'A:');
    await connect(false, 'B:');
    // Both requests go out although neither is forced: a connect is held back by a connection, not
    // by a lookup that is still running.
    expect(p.http.requests).toHaveLength(2);
    // The later request is answered first and wins, so the opening is reported with its prefix, B.
    // The answer to A and both timers then find the matter decided.
    await p.http.requests[1]!.respond(200, 'ws://calc.test/ws');
    await p.http.requests[0]!.respond(200, 'ws://other.test/ws');
    await p.clock.advance(5000);
    expect(p.sockets.connections.map((s) => s.url)).toEqual(['ws://calc.test/ws?chatName=Vellumar5499']);
    await p.sockets.last().emitOpen();
    expect(events).toEqual(['B:open:open']);
  });

  it('a timer left over from a decided attempt does not decide a later one', async () => {
    const { p, connect } = createLink();
    await connect();
    await p.http.last().respond(200, 'ws://calc.test/ws');
    await p.sockets.last().emitClose(1006);
    // The second attempt starts at 1000 ms, so the first timer is due at 3000 and the second at
    // 4000. Were the timers not tied to their own attempt, the one at 3000 would open a connection
    // too early.
    await p.clock.advance(1000);
    await connect();
    await p.clock.advance(2000); // the first attempt's timer fires here
    expect(p.sockets.connections).toHaveLength(1);
    await p.clock.advance(1000); // the second attempt's own timer
    // Both addresses are equal because the second attempt runs out of time and falls back to what
    // the first one stored, with no further suffix.
    expect(p.sockets.connections.map((s) => s.url)).toEqual(['ws://calc.test/ws?chatName=Vellumar5499', 'ws://calc.test/ws?chatName=Vellumar5499']);
  });
});

describe('ServerLink: connection events', () => {
  it('runs its own handler first, then the caller callback, for open and close', async () => {
    const { p, serverLink, connect, events } = createLink();
    serverLink.addConnectionInfoHandler((t) => void events.push(`info1:${t}`));
    serverLink.addConnectionInfoHandler((t) => void events.push(`info2:${t}`));
    await connect();
    await p.http.last().respond(200, 'ws://calc.test/ws');
    const socket = p.sockets.last();
    await socket.emitOpen();
    await socket.emitClose(1001);
    // Info handlers run in the order they were added, and the caller's callback comes after the
    // last of them, so a caller can rely on the status line being up to date.
    expect(events).toEqual([
      `info1:${INFO_CONNECTED}`,
      `info2:${INFO_CONNECTED}`,
      'open:open',
      `info1:${INFO_CLOSED}`,
      `info2:${INFO_CLOSED}`,
      'close:1001',
    ]);
    expect(p.log.lines.slice(-2)).toEqual([LOG_WS_OPEN, LOG_WS_CLOSE]);
  });

  it('on error shows the message, and only after it is dismissed logs, informs and calls back', async () => {
    const { p, serverLink, connect, events } = createLink();
    serverLink.addConnectionInfoHandler((t) => void events.push(`info:${t}`));
    await connect();
    await p.http.last().respond(200, 'ws://calc.test/ws');
    p.dialogs.hold = true;
    // Kept instead of awaited: the promise settles only after the alert is dismissed, so waiting
    // here would block the test for good.
    const done = p.sockets.last().emitError();
    await tick();
    expect(p.dialogs.shown).toEqual([{ kind: 'alert', text: MSG_CONNECT_ERROR }]);
    // While the alert is up, neither the info handlers nor the caller have been told; both wait
    // for the user.
    expect(events).toEqual([]);
    expect(p.log.lines).not.toContain(LOG_WS_ERROR);
    p.dialogs.dismiss();
    await done;
    expect(events).toEqual([`info:${INFO_ERROR}`, 'error:error']);
    expect(p.log.lines).toContain(LOG_WS_ERROR);
  });

  it("a superseded connection keeps its handlers: its close marks the link closed", async () => {
    const { p, serverLink, connect, events } = await openLink();
    serverLink.addConnectionInfoHandler((t) => void events.push(`info:${t}`));
    const first = p.sockets.last();
    await connect(true);
    await p.http.last().respond(200, 'ws://calc.test/ws');
    const second = p.sockets.last();
    await second.emitOpen();
    expect(serverLink.isConnected()).toBe(true);
    await first.emitClose(1000);
    expect(serverLink.isConnected()).toBe(false);
    expect(events).toEqual([`info:${INFO_CONNECTED}`, 'open:open', `info:${INFO_CLOSED}`, 'close:1000']);
  });

  it('CloseConnection asks the current connection to close', async () => {
    const { p, serverLink } = await openLink();
    serverLink.closeConnection();
    expect(p.sockets.last().closeCalls).toBe(1);
    createLink().serverLink.closeConnection(); // no connection: nothing to do
  });
});

describe('ServerLink: frames', () => {
  it('passes frames of every connection to the message handlers in order', async () => {
    const { p, serverLink, connect, events } = await openLink();
    serverLink.addMessageHandler((f) => void events.push(`m1:${f}`));
    // Gives up its turn before it records the frame. If the link did not wait for each handler, m3
    // would come before m2.
    serverLink.addMessageHandler(async (f) => {
      await Promise.resolve();
      events.push(`m2:${f}`);
    });
    serverLink.addMessageHandler((f) => void events.push(`m3:${f}`));
    const first = p.sockets.last();
    await connect(true);
    await p.http.last().respond(200, 'ws://calc.test/ws');
    // The first connection has been superseded by now, yet its frames still reach the same
    // handlers.
    await first.emitMessage('a');
    await p.sockets.last().emitMessage('b');
    expect(events).toEqual(['m1:a', 'm2:a', 'm3:a', 'm1:b', 'm2:b', 'm3:b']);
  });

  it('shows an "[Exception]" frame whole, hides the busy indicator and passes it on to no one', async () => {
    // The marker stands in the middle, next to markup and a line break, so the alert must show the
    // text unchanged and the check cannot rely on how the frame begins.
    const frame = 'Job refused [Exception] <b>txt</b> is too long\nline two';
    // Without a handler the indicator is hidden for an ordinary frame as well, so only the run
    // with a handler proves that the exception itself hides it.
    for (const withHandler of [false, true]) {
      const { p, serverLink, busy, events } = await openLink();
      if (withHandler) serverLink.addMessageHandler((f) => void events.push(f));
      busy.show();
      await p.sockets.last().emitMessage(frame);
      expect(p.dialogs.shown).toEqual([{ kind: 'alert', text: frame }]);
      expect(busy.isShowing()).toBe(false);
      expect(p.busy.events).toEqual([`show:${LOADING_TEXT}`, 'hide']);
      expect(events).toEqual([]);
    }
  });

  it('hides the busy indicator for a frame when no message handler is registered', async () => {
    const { p, busy } = await openLink();
    busy.show();
    await p.sockets.last().emitMessage('[RES:ConnectionOK]');
    // No handler exists that could end the wait, so the link has to do it, or the indicator would
    // stay up.
    expect(busy.isShowing()).toBe(false);
    expect(p.dialogs.shown).toEqual([]);
  });
});

describe('ServerLink: send', () => {
  it('sends on the open connection', async () => {
    const { p, serverLink } = await openLink();
    serverLink.send('hello');
    expect(p.sockets.last().sent).toEqual(['hello']);
  });

  it('queues texts while the connection opens and sends them before reporting "Connected."', async () => {
    const { p, serverLink, connect, events } = createLink();
    await connect();
    await p.http.last().respond(200, 'ws://calc.test/ws');
    const socket = p.sockets.last();
    // Copies what has been sent at the moment of the report, which proves that the queue was
    // emptied before the handlers ran and not just at some time during the opening.
    serverLink.addConnectionInfoHandler((t) => void events.push(`${t} sent=${socket.sent.join('|')}`));
    serverLink.send('one');
    serverLink.send('two');
    expect(socket.sent).toEqual([]);
    await socket.emitOpen();
    expect(events[0]).toBe(`${INFO_CONNECTED} sent=one|two`);
  });

  it('drops the queue of a connection that closed before opening, and logs a send with no connection', async () => {
    const link = createLink();
    // Before any connect there is no connection to queue for, so the text is dropped and only the
    // log tells of it.
    link.serverLink.send('lost');
    expect(link.p.log.lines).toEqual([LOG_SEND_NO_CONNECTION]);

    await link.connect();
    await link.p.http.last().respond(200, 'ws://calc.test/ws');
    // Queued for the first connection, which closes before it opens. The text must not turn up on
    // the second one, so both lists of sent texts end empty.
    link.serverLink.send('stale');
    await link.p.sockets.last().emitClose(1006);
    await link.connect();
    await link.p.http.last().respond(200, 'ws://calc.test/ws');
    await link.p.sockets.last().emitOpen();
    expect(link.p.sockets.connections.map((s) => s.sent)).toEqual([[], []]);
  });
});
