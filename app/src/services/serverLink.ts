import { EXCEPTION_MARKER, LOOKUP_PATH, WS_PATH } from '@vellumar/protocol';
import type {
  Dialogs,
  Handler,
  HttpClient,
  HttpResponse,
  Log,
  SocketClient,
  SocketConnection,
  SocketEvent,
  Timers,
} from '../platform/types';
import type { Hosts } from './hosts';
import type { SettingsStore } from './settingsStore';
import { randomInt } from './values';
import type { BusyIndicator } from './busyIndicator';

export const CHAT_SUFFIX = '?chatName=Vellumar';
export const KEY_LAST_USED_WS_URL = 'lastUsedWsUrl';
/** A lookup answer counts as an address only when it contains this text. */
export const WS_SCHEME_MARK = 'ws:';
/** The same for a lookup made over https:, whose page can open only secure sockets. */
export const WSS_SCHEME_MARK = 'wss:';
export const LOOKUP_TIMEOUT_MS = 3000;
export const CLIENT_ID_MIN = 1000;
export const CLIENT_ID_MAX = 9999;

export const INFO_CONNECTED = 'Connected.';
/** What the log names a connection to the engine on the phone by. */
export const PHONE_ENGINE = 'the engine on this phone';
export const INFO_CLOSED = 'Connection closed.';
export const INFO_ERROR = 'Connection error.';

export const MSG_CONNECT_ERROR =
  'Unable to connect to Corvanel calculation server. Check your internet connection. The server may be temporarily down, please try again later.';

export const LOG_CONNECTED_TO = 'Conected to ';
export const LOG_CONNECTED_BACKUP = 'Conected to backup host';
export const LOG_CONNECTED_BACKUP_TIMEOUT = 'Conected to backup host efter timoeut';
export const LOG_NO_SAVED_BACKUP =
  'ZelkWebSockets.getBackupWsUrl() no saved backup url in settings (lastUsedWsUrl)';
export const LOG_USING_BACKUP = 'ZelkWebSockets.getBackupWsUrl() using backup url ';
export const LOG_WS_OPEN = 'ZelkWebSockets.onWsOpen() Websocket anslutning öppen.';
export const LOG_WS_CLOSE = 'ZelkWebSockets.onWsClose()  Websocket anslutning avslutad.';
export const LOG_WS_ERROR = 'ZelkWebSockets.onWsError()  Websocket error.';
export const LOG_SEND_NO_CONNECTION = 'ZelkWebSockets.Send() no connection, text dropped';
export const LOG_SEND_QUEUED = 'ZelkWebSockets.Send() connection still opening, text queued';
export const LOG_SEND_CLOSED = 'ZelkWebSockets.Send() connection closed, text dropped';
export const LOG_QUEUE_DROPPED = 'ZelkWebSockets: connection closed before it opened, queued texts dropped';

/** What the connection manager needs of the settings store: the last used address. */
export type LinkSettings = Pick<SettingsStore, 'saveText' | 'loadText'>;

export interface ServerLinkDeps {
  sockets: SocketClient;
  http: HttpClient;
  settings: LinkSettings;
  /** Draws the client number. */
  random: () => number;
  busy: BusyIndicator;
  timers: Timers;
  dialogs: Dialogs;
  log: Log;
  hosts: Hosts;
  /** While `active`, connections go to the engine on the phone instead of the lookup and the server. */
  phone?: { active(): boolean; open(): SocketConnection };
}

type EventCallback = Handler<[SocketEvent]>;

interface Callbacks {
  error: EventCallback;
  open: EventCallback;
  close: EventCallback;
}

/** One lookup attempt, shared by the connect requests that overlap it. */
interface Attempt {
  decided: boolean;
}

/**
 * The WebSocket connection to the calculation server: endpoint lookup with stored and
 * built-in fallbacks, the connections of the run, the "[Exception]" filter and the
 * message and connection-info registries.
 */
export class ServerLink {
  private current: SocketConnection | undefined;
  private closed = false;
  private attempt: Attempt | undefined;
  private clientId = -1;
  private readonly lookupUrl: string;
  private readonly builtInBackupUrl: string;
  /** WS_SCHEME_MARK, or WSS_SCHEME_MARK when the lookup goes over https:. */
  private readonly addressMark: string;
  private readonly messageHandlers: Array<Handler<[string]>> = [];
  private readonly connectInfoHandlers: Array<Handler<[string]>> = [];
  /** Texts sent while their connection was still opening. */
  private readonly queued = new Map<SocketConnection, string[]>();
  /** Connections closed for one to the other engine, whose close events tell nothing. */
  private readonly retired = new Set<SocketConnection>();

  constructor(private readonly deps: ServerLinkDeps) {
    const { lookupHost, backupWsHost, lookupSecure, backupSecure } = deps.hosts;
    this.lookupUrl = `${lookupSecure ? 'https' : 'http'}://${lookupHost}${LOOKUP_PATH}`;
    this.builtInBackupUrl = `${backupSecure ? 'wss' : 'ws'}://${backupWsHost}${WS_PATH}${CHAT_SUFFIX}`;
    this.addressMark = lookupSecure ? WSS_SCHEME_MARK : WS_SCHEME_MARK;
  }

  /**
   * Looks the endpoint up and opens a connection, unless one is up and `force` is false.
   * The first of lookup success, lookup failure and the 3000 ms timer decides the
   * attempt; requests made while an attempt is undecided join it, so they lead to one
   * connection. Events of an attempt already decided do nothing.
   */
  connect(error: EventCallback, open: EventCallback, close: EventCallback, force: boolean): void {
    if (this.isConnected() && !force) return;
    const phone = this.deps.phone;
    if (phone?.active()) {
      // No lookup: an attempt still undecided is decided by this connection.
      if (this.attempt) this.attempt.decided = true;
      this.retireCurrent();
      this.attach(phone.open(), { error, open, close });
      this.deps.log.debug(LOG_CONNECTED_TO + PHONE_ENGINE);
      this.closed = false;
      return;
    }
    if (!this.attempt || this.attempt.decided) this.attempt = { decided: false };
    const attempt = this.attempt;
    const number = randomInt(this.deps.random, CLIENT_ID_MIN, CLIENT_ID_MAX);
    if (this.clientId === -1) this.clientId = number;
    const callbacks: Callbacks = { error, open, close };
    const decide = (): boolean => {
      if (attempt.decided) return false;
      attempt.decided = true;
      return true;
    };
    this.deps.http.get(
      `${this.lookupUrl}?${number}`,
      (response: HttpResponse) => {
        if (decide()) this.onLookupAnswer(response.body, callbacks);
      },
      () => {
        if (decide()) this.connectToBackup(LOG_CONNECTED_BACKUP, callbacks);
      },
    );
    this.deps.timers.after(LOOKUP_TIMEOUT_MS, () => {
      if (decide()) this.connectToBackup(LOG_CONNECTED_BACKUP_TIMEOUT, callbacks);
    });
  }

  /** True when a connection has been created in this run and no close event has come since. */
  isConnected(): boolean {
    return this.current !== undefined && !this.closed;
  }

  /**
   * Sends the text on the current connection. While it is still opening, the text waits
   * until it opens; with no connection ever created, or one that is closing or closed,
   * the text is logged and dropped.
   */
  send(text: string): void {
    const conn = this.current;
    if (!conn) {
      this.deps.log.debug(LOG_SEND_NO_CONNECTION);
      return;
    }
    if (conn.state === 'open') {
      conn.send(text);
    } else if (conn.state === 'connecting') {
      this.deps.log.debug(LOG_SEND_QUEUED);
      const list = this.queued.get(conn) ?? [];
      list.push(text);
      this.queued.set(conn, list);
    } else {
      this.deps.log.debug(LOG_SEND_CLOSED);
    }
  }

  closeConnection(): void {
    this.current?.close();
  }

  addMessageHandler(handler: Handler<[string]>): void {
    this.messageHandlers.push(handler);
  }

  addConnectionInfoHandler(handler: Handler<[string]>): void {
    this.connectInfoHandlers.push(handler);
  }

  /** The stored URL of the last looked-up connection, or the built-in backup URL. */
  backupUrl(): string {
    let url = this.deps.settings.loadText(KEY_LAST_USED_WS_URL) ?? ' ';
    if (!url.includes(this.addressMark)) {
      url = this.builtInBackupUrl;
      this.deps.log.debug(LOG_NO_SAVED_BACKUP);
    }
    this.deps.log.debug(LOG_USING_BACKUP + url);
    return url;
  }

  private onLookupAnswer(body: string, callbacks: Callbacks): void {
    const base = body.includes(this.addressMark) ? body : this.backupUrl();
    const url = `${base}${CHAT_SUFFIX}${this.clientId}`;
    this.createConnection(url, callbacks);
    this.deps.log.debug(LOG_CONNECTED_TO + url);
    this.deps.settings.saveText(url, KEY_LAST_USED_WS_URL);
    this.closed = false;
  }

  private connectToBackup(logLine: string, callbacks: Callbacks): void {
    const url = this.backupUrl();
    this.createConnection(url, callbacks);
    this.deps.log.debug(logLine + url);
    this.closed = false;
  }

  /**
   * Closes the current connection for one to the other engine: its close event then is its
   * own (it closes no connection info), as the new connection is already the current one.
   */
  switchEngine(): void {
    this.retireCurrent();
  }

  private retireCurrent(): void {
    const conn = this.current;
    if (!conn) return;
    this.retired.add(conn);
    this.current = undefined;
    this.closed = true;
    conn.close();
  }

  private createConnection(url: string, callbacks: Callbacks): void {
    this.attach(this.deps.sockets.open(url), callbacks);
  }

  private attach(conn: SocketConnection, callbacks: Callbacks): void {
    this.current = conn;
    // A retired connection's events are its own: they reach neither the link nor the callbacks.
    const live = <A extends unknown[]>(handler: Handler<A>): Handler<A> => (...args: A) => {
      if (!this.retired.has(conn)) return handler(...args);
    };
    conn.onError(live((e) => this.onWsError(e)));
    conn.onError(live(callbacks.error));
    conn.onClose(live(() => this.onWsClose(conn)));
    conn.onClose(live(callbacks.close));
    conn.onClose(() => {
      if (this.retired.delete(conn)) this.queued.delete(conn);
    });
    conn.onOpen(live(() => this.onWsOpen(conn)));
    conn.onOpen(live(callbacks.open));
    conn.onMessage(live((frame) => this.onFrame(frame)));
  }

  private async onWsOpen(conn: SocketConnection): Promise<void> {
    this.deps.log.debug(LOG_WS_OPEN);
    const waiting = this.queued.get(conn);
    if (waiting) {
      this.queued.delete(conn);
      for (const text of waiting) conn.send(text);
    }
    await this.tellConnectionInfo(INFO_CONNECTED);
  }

  private async onWsClose(conn: SocketConnection): Promise<void> {
    this.closed = true;
    if (this.queued.delete(conn)) this.deps.log.debug(LOG_QUEUE_DROPPED);
    this.deps.log.debug(LOG_WS_CLOSE);
    await this.tellConnectionInfo(INFO_CLOSED);
  }

  private async onWsError(_event: SocketEvent): Promise<void> {
    await this.deps.dialogs.alert(MSG_CONNECT_ERROR);
    this.deps.log.debug(LOG_WS_ERROR);
    await this.tellConnectionInfo(INFO_ERROR);
  }

  private async tellConnectionInfo(text: string): Promise<void> {
    for (const handler of [...this.connectInfoHandlers]) await handler(text);
  }

  private async onFrame(frame: string): Promise<void> {
    if (frame.includes(EXCEPTION_MARKER)) {
      await this.deps.dialogs.alert(frame);
      this.deps.busy.hide();
      return;
    }
    if (this.messageHandlers.length === 0) this.deps.busy.hide();
    for (const handler of [...this.messageHandlers]) await handler(frame);
  }
}
