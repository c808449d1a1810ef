/*
 * Checks the serial UI queue, the fake platform's timers and the WebSocket client that delivers
 * its events through that queue. The queue and socket tests use the real queue with short real
 * delays and wait on `idle()`; the timer tests move a fake clock instead. Socket events are fired
 * by hand on a scripted socket, so their order is under the test's control.
 */
import { describe, expect, it } from 'vitest';
import { createUiThread } from './uiThread';
import { createSocketClient, type WebSocketLike } from './webSocket';
import { createFakePlatform } from '../../test/fakes/index';

describe('UI thread', () => {
  it('runs tasks one at a time, never inside post, and goes on after a failing task', async () => {
    const errors: unknown[] = [];
    const ui = createUiThread((e) => errors.push(e));
    const seen: string[] = [];
    ui.post(async () => {
      seen.push('a start');
      // Posted while the first task is running, so it queues behind the three tasks posted below
      // and 'c' comes after 'b'.
      ui.post(() => void seen.push('c'));
      await new Promise((r) => setTimeout(r, 5));
      seen.push('a end');
    });
    ui.post(() => {
      throw new Error('boom');
    });
    ui.post(async () => {
      await Promise.reject(new Error('async boom'));
    });
    ui.post(() => void seen.push('b'));
    // Still empty because `post` starts the queue in a microtask, which cannot run before this
    // synchronous code reaches an `await`.
    expect(seen).toEqual([]);
    await ui.idle();
    expect(seen).toEqual(['a start', 'a end', 'b', 'c']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'async boom']);
    await ui.idle(); // idle with nothing queued resolves at once
  });
});

describe('fake platform', () => {
  it('runs due timers in time order as UI tasks, including timers they start', async () => {
    const p = createFakePlatform();
    const seen: string[] = [];
    p.timers.after(300, () => void seen.push('300'));
    p.timers.after(100, () => {
      seen.push('100');
      // Counted from the fake time at which the outer timer fired: 100 + 50 = 150, so the same
      // `advance(299)` still reaches it.
      p.timers.after(50, () => void seen.push('150'));
    });
    p.timers.after(100, () => void seen.push('100b'));
    await p.clock.advance(299);
    expect(seen).toEqual(['100', '100b', '150']);
    await p.clock.advance(1);
    expect(seen).toEqual(['100', '100b', '150', '300']);
    expect(p.clock.now()).toBe(300);
  });

  it('rethrows an error thrown by a task when the test waits', async () => {
    const p = createFakePlatform();
    p.timers.after(10, () => {
      throw new Error('handler failed');
    });
    await expect(p.clock.advance(10)).rejects.toThrow('handler failed');
    await p.idle();
  });
});

/** The browser's close event (Node has none). */
class TestCloseEvent extends Event implements CloseEvent {
  readonly wasClean = false;
  constructor(readonly code: number, readonly reason: string) {
    super('close');
  }
}

class ScriptedSocket implements WebSocketLike {
  /**
   * The client uses this as an index into its state names: 0 connecting, 1 open, 2 closing, 3
   * closed. Firing an event does not change it, so the test sets it by hand.
   */
  readyState = 0;
  onopen: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  sent: string[] = [];
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 2;
  }
}

describe('WebSocket client', () => {
  it('calls the handlers of each event in attachment order, each event as one UI task', async () => {
    const ui = createUiThread(() => undefined);
    const raw = new ScriptedSocket();
    const conn = createSocketClient(ui, () => raw).open('ws://h/x');
    const seen: string[] = [];
    conn.onOpen(async () => {
      await new Promise((r) => setTimeout(r, 5));
      seen.push('open1');
    });
    conn.onOpen(() => void seen.push('open2'));
    conn.onMessage((t) => void seen.push(`m1:${t}`));
    conn.onMessage((t) => void seen.push(`m2:${t}`));
    conn.onClose((e) => void seen.push(`close:${e.code}:${e.message}`));
    conn.onError((e) => void seen.push(`error:${e.type}`));
    expect(conn.state).toBe('connecting');
    raw.readyState = 1;
    // The four events fire back to back while 'open1' still has its 5 ms wait ahead. The frame's
    // handlers come after 'open2' because each event is its own task in the serial queue.
    raw.onopen?.(new Event('open'));
    raw.onmessage?.(new MessageEvent('message', { data: 'frame' }));
    raw.onerror?.(new Event('error'));
    raw.readyState = 3;
    raw.onclose?.(new TestCloseEvent(1006, 'gone'));
    await ui.idle();
    expect(seen).toEqual(['open1', 'open2', 'm1:frame', 'm2:frame', 'error:error', 'close:1006:gone']);
    expect(conn.state).toBe('closed');
  });

  it('an address the WebSocket refuses gives an error event, then a close event', async () => {
    const ui = createUiThread(() => undefined);
    const conn = createSocketClient(ui, () => {
      throw new SyntaxError('bad url');
    }).open('nonsense');
    const seen: string[] = [];
    // Attached after the refusal and still called: the client posts both events as tasks, which
    // read the handler lists only when they run.
    conn.onError((e) => void seen.push(`error:${e.message}`));
    conn.onClose((e) => void seen.push(`close:${e.code}`));
    await ui.idle();
    expect(seen).toEqual(['error:bad url', 'close:1006']);
    expect(conn.state).toBe('closed');
    // No socket exists after a refusal, so both calls must do nothing rather than throw.
    conn.send('ignored');
    conn.close();
  });
});
