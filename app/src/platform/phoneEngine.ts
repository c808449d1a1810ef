/**
 * The engine on the phone as the platform offers it: the browser's parts live in a module of
 * their own (src/phone/), imported when first used, so that nothing of them loads while
 * models are made on the server. A connection is a WebSocket-shaped session over the
 * engine's Web Worker, handed to the same socket client as the server's connections.
 */
import type { ModelFiles } from '../phone/session';
import type { Handler, Log, PhoneEngine, UiThread } from './types';
import { createSocketClient, type WebSocketLike } from './webSocket';

type PhoneModule = typeof import('../phone/index');

const CLOSED = 3;

/** A WebSocket-shaped stand-in that opens once the module is loaded and its session opens. */
class LoadingSession implements WebSocketLike {
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  private session: WebSocketLike | undefined;
  private closed = false;

  constructor(load: () => Promise<PhoneModule>, log: Log, files: ModelFiles | undefined) {
    load().then((m) => {
      if (this.closed) return;
      const session = m.openPhoneSession((line) => log.debug(line), files);
      this.session = session;
      session.onopen = (e) => {
        this.readyState = session.readyState;
        this.onopen?.call(this as unknown as WebSocket, e);
      };
      session.onclose = (e) => {
        this.readyState = CLOSED;
        this.onclose?.call(this as unknown as WebSocket, e);
      };
      session.onerror = (e) => this.onerror?.call(this as unknown as WebSocket, e);
      session.onmessage = (e) => this.onmessage?.call(this as unknown as WebSocket, e);
    }, (err: unknown) => {
      log.debug(`phone engine not loaded: ${err instanceof Error ? err.message : String(err)}`);
      this.fail();
    });
  }

  send(text: string): void {
    this.session?.send(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.session) this.session.close();
    else this.fail();
  }

  private fail(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onerror?.call(this as unknown as WebSocket, new Event('error'));
    this.onclose?.call(this as unknown as WebSocket, { code: 1006, reason: '' } as CloseEvent);
  }
}

/** Address the connections to the engine on the phone are known by in the log. */
export const PHONE_ENGINE_ADDRESS = 'phone:engine';

/**
 * The engine on the phone. In a browser its files are fetched and kept, and its models are
 * kept in Cache Storage for the service worker; a native build (`shipped`) carries the files
 * in its package, so preparing only checks them, and keeps its models in the app's files.
 */
export function createPhoneEngine(
  ui: UiThread,
  log: Log,
  load: () => Promise<PhoneModule> = () => import('../phone/index'),
  shipped?: { files: ModelFiles },
): PhoneEngine {
  const sockets = createSocketClient(ui, () => new LoadingSession(load, log, shipped?.files));
  return {
    prepare(progress: Handler<[number]>, done: Handler<[number]>, fail: Handler<[string]>): void {
      const tell = (fraction: number): void => ui.post(() => progress(fraction));
      load()
        .then((m) => (shipped ? m.checkEngine(tell) : m.prepareEngine(tell)))
        .then(
          (bytes) => ui.post(() => done(bytes)),
          (err: unknown) => ui.post(() => fail(err instanceof Error ? err.message : String(err))),
        );
    },
    open: () => sockets.open(PHONE_ENGINE_ADDRESS),
  };
}
