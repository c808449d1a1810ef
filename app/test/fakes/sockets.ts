/** WebSocket connections, opened, answered and closed by the test. */
import { SocketHandlers } from '../../src/platform/socketHandlers';
import type { Handler, SocketClient, SocketConnection, SocketState } from '../../src/platform/types';
import type { Settle } from './settle';

export class FakeSocket extends SocketHandlers implements SocketConnection {
  state: SocketState = 'connecting';
  /** Frames passed to `send`, in order. */
  readonly sent: string[] = [];
  /** How often `close()` was called. */
  closeCalls = 0;

  constructor(
    readonly url: string,
    private readonly settle: Settle,
  ) {
    super();
  }

  /**
   * Throws in every state but 'open', so code that sends before `emitOpen` or after `close()`
   * fails the test instead of losing the frame.
   */
  send(text: string): void {
    if (this.state !== 'open') throw new Error(`FakeSocket.send while ${this.state}`);
    this.sent.push(text);
  }

  /**
   * Delivers no event: the socket stays 'closing' until the test calls `emitClose`. A socket
   * already closing or closed keeps its state, but the call still counts.
   */
  close(): void {
    this.closeCalls++;
    if (this.state === 'connecting' || this.state === 'open') this.state = 'closing';
  }

  emitOpen(): Promise<void> {
    return this.emit(() => {
      this.state = 'open';
    }, this.handlers.open, { type: 'open', code: 0, message: '' });
  }

  emitClose(code = 1000, message = ''): Promise<void> {
    return this.emit(() => {
      this.state = 'closed';
    }, this.handlers.close, { type: 'close', code, message });
  }

  /**
   * Leaves the state as it is; a test that wants the connection to end as well follows up with
   * `emitClose`.
   */
  emitError(message = ''): Promise<void> {
    return this.emit(() => undefined, this.handlers.error, { type: 'error', code: 0, message });
  }

  emitMessage(text: string): Promise<void> {
    const list = this.handlers.message;
    this.settle.ui.post(async () => {
      // Handlers run one after another, each awaited. The list is copied when delivery starts, so
      // a handler added by another handler misses this frame.
      for (const h of [...list]) await h(text);
    });
    return this.settle.idle();
  }

  /**
   * The state changes inside the posted task, just before the handlers: they already see the new
   * state, while tasks queued earlier still see the old one.
   */
  private emit<A>(change: () => void, list: Array<Handler<[A]>>, event: A): Promise<void> {
    this.settle.ui.post(async () => {
      change();
      for (const h of [...list]) await h(event);
    });
    return this.settle.idle();
  }
}

export class FakeSockets implements SocketClient {
  /** Every connection opened, in order. */
  readonly connections: FakeSocket[] = [];
  constructor(private readonly settle: Settle) {}

  open(url: string): SocketConnection {
    const socket = new FakeSocket(url, this.settle);
    this.connections.push(socket);
    return socket;
  }

  /** The connection opened last (throws when there is none). */
  last(): FakeSocket {
    const s = this.connections[this.connections.length - 1];
    if (!s) throw new Error('no socket opened');
    return s;
  }
}
