import type { Handler, SocketClient, SocketConnection, SocketEvent, SocketState, UiThread } from './types';
import { SocketHandlers } from './socketHandlers';

/** The part of the WebSocket class the client needs (the browser's, or an adapter in Node). */
/** The part of the browser's WebSocket that a connection uses. */
export type WebSocketLike = Pick<WebSocket, 'readyState' | 'onopen' | 'onclose' | 'onerror' | 'onmessage' | 'send' | 'close'>;

/** The close code of a connection that ended without a close frame. */
export const CLOSE_ABNORMAL = 1006;

export type WebSocketFactory = (url: string) => WebSocketLike;

const STATES: SocketState[] = ['connecting', 'open', 'closing', 'closed'];

/**
 * WebSocket client connections. The handlers of each event are called in attachment
 * order, each awaited before the next, all in one UI task per event.
 */
export function createSocketClient(ui: UiThread, factory: WebSocketFactory): SocketClient {
  return {
    open(url: string): SocketConnection {
      return new Connection(url, ui, factory);
    },
  };
}

class Connection extends SocketHandlers implements SocketConnection {
  private readonly socket: WebSocketLike | undefined;
  private failedState: SocketState | undefined;

  constructor(
    readonly url: string,
    private readonly ui: UiThread,
    factory: WebSocketFactory,
  ) {
    super();
    let socket: WebSocketLike | undefined;
    try {
      socket = factory(url);
    } catch (e) {
      // An address the WebSocket refuses (bad syntax, blocked scheme): an error, then a close.
      this.failedState = 'closed';
      const message = e instanceof Error ? e.message : String(e);
      this.dispatch(this.handlers.error, { type: 'error', code: 0, message });
      this.dispatch(this.handlers.close, { type: 'close', code: CLOSE_ABNORMAL, message });
    }
    this.socket = socket;
    if (!socket) return;
    socket.onopen = () => this.dispatch(this.handlers.open, { type: 'open', code: 0, message: '' });
    socket.onerror = () => this.dispatch(this.handlers.error, { type: 'error', code: 0, message: '' });
    socket.onclose = (ev) =>
      this.dispatch(this.handlers.close, { type: 'close', code: ev?.code ?? 0, message: ev?.reason ?? '' });
    socket.onmessage = (ev) => {
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      const list = this.handlers.message;
      this.ui.post(async () => {
        for (const h of [...list]) await h(text);
      });
    };
  }

  get state(): SocketState {
    if (!this.socket) return this.failedState ?? 'closed';
    return STATES[this.socket.readyState] ?? 'closed';
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  close(): void {
    this.socket?.close();
  }

  private dispatch(list: Array<Handler<[SocketEvent]>>, event: SocketEvent): void {
    this.ui.post(async () => {
      for (const h of [...list]) await h(event);
    });
  }
}
