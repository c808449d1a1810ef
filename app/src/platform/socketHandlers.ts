import type { Handler, SocketEvent } from './types';

/**
 * The handler lists of one socket connection, in attachment order; shared by the real
 * connection and its fake, which differ only in where the events come from.
 */
export abstract class SocketHandlers {
  protected readonly handlers = {
    error: [] as Array<Handler<[SocketEvent]>>,
    close: [] as Array<Handler<[SocketEvent]>>,
    open: [] as Array<Handler<[SocketEvent]>>,
    message: [] as Array<Handler<[string]>>,
  };

  onError(handler: Handler<[SocketEvent]>): void {
    this.handlers.error.push(handler);
  }
  onClose(handler: Handler<[SocketEvent]>): void {
    this.handlers.close.push(handler);
  }
  onOpen(handler: Handler<[SocketEvent]>): void {
    this.handlers.open.push(handler);
  }
  onMessage(handler: Handler<[string]>): void {
    this.handlers.message.push(handler);
  }
}
