import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEFAULT_FILE_DIR, type Config } from './config.js';
import { CalcServerProbe, createLookup } from './http/lookup.js';
import { requestOrigin } from './http/forwarded.js';
import { loadTls } from './http/tls.js';
import { Metrics } from './http/metrics.js';
import { createMetricsRouter, createRouter, type Readiness } from './http/router.js';
import { createStatic } from './http/static.js';
import { createLogger, type Logger } from './log.js';
import { WorkerPool } from './pool.js';
import { FileStore, prepareFileDir } from './store/fileStore.js';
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
  /** The port of the metrics listener (METRICS_PORT), if any. */
  metricsPort: number | undefined;
  /** What /readyz answers now. */
  readiness(): Readiness;
  /** Stops accepting, lets running jobs finish within the grace time, closes sockets with 1001. */
  close(): Promise<void>;
}

/** Builds and starts the HTTP and WebSocket server. */
export async function createApp(config: Config, options: AppOptions = {}): Promise<VellumarApp> {
  const tls = config.tls ? loadTls(config.tls) : undefined;
  const log = options.logger ?? createLogger(config.logLevel, config.instanceName);
  await prepareFileDir(config.fileDir, { private: config.fileDir === DEFAULT_FILE_DIR });
  const store = new FileStore({
    dir: config.fileDir, ttlSeconds: config.fileTtlSeconds, maxBytes: config.fileStoreMaxBytes, log, now: options.now,
  });
  await store.open();
  const pool = new WorkerPool({
    size: config.workers, timeoutMs: config.jobTimeoutMs, maxPending: config.maxPendingJobs, log,
    fileDir: config.fileDir, engineModule: options.engineModule,
    onRestart: (reason) => metrics.workerRestart(reason),
  });
  const metrics = new Metrics({ store: () => store.stats(), pool: () => pool.stats() });
  const probe = config.calcServers.length > 0
    ? new CalcServerProbe(config.calcServers, { intervalMs: config.probeIntervalMs, timeoutMs: config.probeTimeoutMs, log })
    : undefined;
  const sessions = new Map<WebSocket, Session>();
  const alive = new WeakSet<WebSocket>();
  let closing = false;
  let connections = 0;

  function readiness(): Readiness {
    const p = pool.stats();
    const base = { queue: p.pending, workers: p.ready, busy: p.busy };
    if (closing) return { ready: false, reason: 'shutting down', ...base };
    if (!pool.started || p.ready === 0) return { ready: false, reason: 'workers starting', ...base };
    if (p.pending > 0 && p.pending >= config.maxPendingJobs) return { ready: false, reason: 'queue full', ...base };
    return { ready: true, ...base };
  }

  const router = createRouter({
    store,
    log,
    lookup: createLookup(probe, { publicHost: config.publicHost, trustProxy: config.trustProxy }, (r) => metrics.lookup(r)),
    metrics: config.metricsPublic ? () => metrics.render() : undefined,
    readiness,
    download: (found) => metrics.download(found),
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
      const conn = (++connections).toString(36);
      const opened = performance.now();
      const session = new Session(ws, { config, pool, store, metrics, log, publicHost, socket, compression, conn });
      sessions.set(ws, session);
      metrics.openConnections++;
      log.info({ conn, remote: req.socket.remoteAddress }, 'connection opened');
      ws.once('close', (code) => {
        sessions.delete(ws);
        metrics.openConnections--;
        log.info({ conn, code, ms: Math.round(performance.now() - opened), jobs: session.jobCount }, 'connection closed');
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

  const listen = (srv: Server, port: number) => new Promise<number>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(port, config.host, () => {
      srv.off('error', reject);
      resolve((srv.address() as AddressInfo).port);
    });
  });
  let metricsServer: Server | undefined;
  let metricsPort: number | undefined;
  try {
    if (config.metricsPort !== undefined) {
      const metricsRouter = createMetricsRouter(() => metrics.render(), log);
      metricsServer = createServer((req, res) => void metricsRouter(req, res));
      metricsPort = await listen(metricsServer, config.metricsPort);
    }
  } catch (err) {
    await pool.close();
    throw err;
  }
  let port: number;
  try {
    port = await listen(server, config.port);
  } catch (err) {
    metricsServer?.close();
    await pool.close();
    throw err;
  }
  probe?.start();

  let closed: Promise<void> | undefined;
  async function close(): Promise<void> {
    // Readiness turns 503 at once; the port stays open (for /readyz, lookups and downloads)
    // while running and queued jobs finish within the grace time, and closes after that.
    closing = true;
    clearInterval(ping);
    clearInterval(sweep);
    probe?.stop();

    const drained = Promise.all([...sessions.values()].map((s) => s.drain()));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([drained, new Promise<void>((resolve) => { timer = setTimeout(resolve, config.shutdownGraceMs); })]);
    clearTimeout(timer);
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();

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
    if (metricsServer) {
      const done = new Promise<void>((resolve) => metricsServer.close(() => resolve()));
      metricsServer.closeAllConnections();
      await done;
    }
  }

  return {
    config, server, port, store, metrics, log, metricsPort, readiness,
    close: () => (closed ??= close()),
  };
}
