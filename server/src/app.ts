import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Config } from './config.js';
import { createLookup } from './http/lookup.js';
import { requestOrigin } from './http/forwarded.js';
import { loadTls } from './http/tls.js';
import { Metrics } from './http/metrics.js';
import { createRouter } from './http/router.js';
import { createStatic } from './http/static.js';
import { createLogger, type Logger } from './log.js';
import { WorkerPool } from './pool.js';
import { FileStore } from './store/fileStore.js';
import { resultCompression } from './ws/frame.js';
import { WS_PATH } from './ws/protocol.js';
import { Session } from './ws/session.js';

/** Close code and reason sent to every connection when the server stops. */
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_REASON = 'Server shutting down';
/** Frames above this size are cut off by the WebSocket layer itself (close 1009); up to it they are answered. */
export const hardFrameLimit = (config: Config): number => Math.max(1024 * 1024, 2 * config.maxFrameBytes);

export interface AppOptions {
  logger?: Logger;
  /** Module URL that provides buildModel in the workers; for tests that need a failing or slow engine. */
  engineModule?: string;
  /** Clock of the file store, for tests. */
  now?: () => number;
}

export interface VellumarApp {
  config: Config;
  server: Server;
  /** The port actually listened on (useful with PORT 0). */
  port: number;
  store: FileStore;
  metrics: Metrics;
  log: Logger;
  /** Stops accepting, lets running jobs finish within the grace time, closes sockets with 1001. */
  close(): Promise<void>;
}

/** Builds and starts the HTTP and WebSocket server. */
export async function createApp(config: Config, options: AppOptions = {}): Promise<VellumarApp> {
  const tls = config.tls ? loadTls(config.tls) : undefined;
  const log = options.logger ?? createLogger(config.logLevel);
  const store = new FileStore({
    dir: config.fileDir, ttlSeconds: config.fileTtlSeconds, maxBytes: config.fileStoreMaxBytes, log, now: options.now,
  });
  await store.open();
  const pool = new WorkerPool({
    size: config.workers, timeoutMs: config.jobTimeoutMs, maxPending: config.maxPendingJobs, log,
    fileDir: config.fileDir, engineModule: options.engineModule,
    limits: { maxGridLines: config.maxGridLines, maxStlBytes: config.maxStlBytes },
  });
  const metrics = new Metrics();
  const sessions = new Map<WebSocket, Session>();
  const alive = new WeakSet<WebSocket>();
  let closing = false;

  const router = createRouter({
    store,
    log,
    lookup: createLookup(config.calcServers, { publicHost: config.publicHost, trustProxy: config.trustProxy }),
    metrics: () => metrics.render(store.stats(), pool.stats()),
    app: createStatic(config.appDir),
  });
  const handler = (req: IncomingMessage, res: ServerResponse): void => void router(req, res);
  const server: Server = tls ? createTlsServer({ cert: tls.cert, key: tls.key }, handler) : createServer(handler);
  // A client that fails the TLS handshake (an untrusted certificate, plain HTTP on the TLS port) is only logged.
  server.on('tlsClientError', (err: Error) => log.debug({ err }, 'TLS handshake failed'));
  server.keepAliveTimeout = 5000;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: hardFrameLimit(config),
    skipUTF8Validation: true,
    perMessageDeflate: {
      threshold: 1024,
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
      zlibDeflateOptions: { level: 3, memLevel: 9 },
      concurrencyLimit: 16,
    },
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const path = q >= 0 ? raw.slice(0, q) : raw;
    if (closing || path !== WS_PATH) {
      socket.end(`HTTP/1.1 ${closing ? '503 Service Unavailable' : '404 Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    const publicHost = requestOrigin(req, { trustProxy: config.trustProxy, publicHost: config.publicHost }).host;
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      ws.on('error', (err) => log.debug({ err }, 'connection error'));
      const compression = resultCompression(ws.extensions, req.headers['sec-websocket-extensions']);
      sessions.set(ws, new Session(ws, { config, pool, store, metrics, log, publicHost, socket, compression }));
      metrics.openConnections++;
      ws.once('close', () => {
        sessions.delete(ws);
        metrics.openConnections--;
      });
    });
  });

  // Connections that missed the last ping's pong are dropped.
  const ping = setInterval(() => {
    for (const ws of sessions.keys()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, config.pingIntervalMs);
  ping.unref();

  const sweep = setInterval(() => {
    store.sweep().catch((err: unknown) => log.warn({ err }, 'file sweep failed'));
  }, config.fileSweepIntervalSeconds * 1000);
  sweep.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closed: Promise<void> | undefined;
  async function close(): Promise<void> {
    closing = true;
    clearInterval(ping);
    clearInterval(sweep);
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();

    const drained = Promise.all([...sessions.values()].map((s) => s.drain()));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([drained, new Promise<void>((resolve) => { timer = setTimeout(resolve, config.shutdownGraceMs); })]);
    clearTimeout(timer);

    const sockets = [...sessions.keys()];
    await Promise.all(sockets.map((ws) => new Promise<void>((resolve) => {
      if (ws.readyState === ws.CLOSED) return resolve();
      const kill = setTimeout(() => ws.terminate(), 1000);
      ws.once('close', () => {
        clearTimeout(kill);
        resolve();
      });
      ws.close(CLOSE_GOING_AWAY, CLOSE_REASON);
    })));
    wss.close();
    await pool.close();
    server.closeAllConnections();
    await stopped;
  }

  return {
    config, server, port, store, metrics, log,
    close: () => (closed ??= close()),
  };
}
