import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Server as TlsServer } from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEFAULT_FILE_DIR, type Config } from './config.js';
import { createApi } from './http/api/models.js';
import { CalcServerProbe, createLookup } from './http/lookup.js';
import { ConnectionGuard } from './http/connectionGuard.js';
import { ExtrasMaker } from './http/extrasMaker.js';
import { requestOrigin } from './http/forwarded.js';
import { loadTls } from './http/tls.js';
import { Metrics } from './http/metrics.js';
import { createMetricsRouter, createRouter, type Readiness } from './http/router.js';
import { connectOriginsOf, securityHeaders } from './http/securityHeaders.js';
import { createStatic } from './http/static.js';
import { createLogger, type Logger } from './log.js';
import { WorkerPool } from './pool.js';
import { DiskSpace } from './store/diskSpace.js';
import { prepareFileDir } from './store/fileDir.js';
import { FileStore } from './store/fileStore.js';
import { claimHeld, claimMaking, releaseClaim } from './store/making.js';
import { PendingFiles } from './store/pendingFiles.js';
import { CHECK_SUFFIX } from './store/paths.js';
import { writtenSoon } from './store/writes.js';
import { REASON_TOO_MANY_CONNECTIONS, REASON_TOO_MANY_FROM_CLIENT } from './messages.js';
import { PER_MESSAGE_DEFLATE } from './ws/deflate.js';
import { resultCompression } from './ws/frame.js';
import { WS_PATH } from './ws/protocol.js';
import { createOriginCheck } from './ws/origins.js';
import { FairScheduler } from './ws/scheduler.js';
import { RefusalLog } from './refusalLog.js';
import { Session } from './ws/session.js';

/** Close code and reason sent to every connection when the server stops. */
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_REASON = 'Server shutting down';
/** Close code of a WebSocket refused for the moment (too many connections of its client). */
export const CLOSE_TRY_AGAIN_LATER = 1013;

/** The port could not be listened on; the message is one line that names the port. */
export class ListenError extends Error {
  override name = 'ListenError';
}

export const msgListen = (host: string, port: number, err: NodeJS.ErrnoException): string => {
  const where = `port ${port} on ${host}`;
  switch (err.code) {
    case 'EADDRINUSE': return `Cannot listen on ${where}: it is already in use (EADDRINUSE). Stop the other server or set PORT to a free port.`;
    case 'EACCES': return `Cannot listen on ${where}: permission denied (EACCES). Use a port above 1023 or run with the right to bind it.`;
    case 'EADDRNOTAVAIL': return `Cannot listen on ${where}: the address is not on this machine (EADDRNOTAVAIL). Set HOST to one of its addresses.`;
    default: return `Cannot listen on ${where}: ${err.code ?? err.message}.`;
  }
};

/** The answer to a TCP connection over MAX_CONNECTIONS, written before any request is read. */
const REFUSED_503 = `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nRetry-After: 5\r\n`
  + `Content-Length: ${REASON_TOO_MANY_CONNECTIONS.length + 1}\r\n\r\n${REASON_TOO_MANY_CONNECTIONS}\n`;
/** How often a request for files that another instance makes looks whether they are there. */
const MAKING_POLL_MS = 100;
/** How often a request for a print check that another instance's job writes looks whether it is there. */
const CHECK_POLL_MS = 10;
/** Beyond its wait and its run, how long another instance's making may take before its claim counts as stale. */
const MAKING_SLACK_MS = 5000;
/** How often the HTTP server looks for connections over their header or request time limit. */
const CONNECTIONS_CHECK_MS = 1000;
/** The answer to a WebSocket upgrade from a web page of an origin that is not allowed. */
const ORIGIN_REFUSED = 'This origin may not use this server.';
const ORIGIN_REFUSED_403 = `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\n`
  + `Content-Length: ${ORIGIN_REFUSED.length}\r\n\r\n${ORIGIN_REFUSED}`;
/** How long an HTTP connection may stay open with no request, after its last answer. */
const KEEP_ALIVE_MS = 5000;
/** At shutdown, how long a WebSocket may take to answer the close frame before it is cut. */
const CLOSE_HANDSHAKE_MS = 1000;
/** Frames above this size are cut off by the WebSocket layer itself (close 1009); up to it they are answered. */
export const hardFrameLimit = (config: Config): number => Math.max(1024 * 1024, 2 * config.maxFrameBytes);

export interface AppOptions {
  logger?: Logger;
  /** Module URL that provides buildModel in the workers; for tests that need a failing or slow engine. */
  engineModule?: string;
  /** Clock of the file store, for tests. */
  now?: () => number;
  /** How long a worker holding much memory may stay idle before it is replaced; for tests. */
  idleRecycleMs?: number;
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
  const refusalLog = new RefusalLog(log);
  await prepareFileDir(config.fileDir, { private: config.fileDir === DEFAULT_FILE_DIR });
  const store = new FileStore({
    dir: config.fileDir, ttlSeconds: config.fileTtlSeconds, maxBytes: config.fileStoreMaxBytes, log, now: options.now,
    minKeepSeconds: config.fileMinKeepSeconds, clientMaxBytes: config.fileStoreClientMaxBytes,
  });
  await store.open();
  const pendingFiles = new PendingFiles(config.jobTimeoutMs);
  // Print checks under way, written by the job right after its answer (within its time limit).
  const pendingChecks = new PendingFiles(config.jobTimeoutMs);
  // A full disk below the store's cap: the store makes room by its rules.
  const disk = new DiskSpace({
    dir: config.fileDir, log, onFull: () => store.diskFull().catch((err: unknown) => log.warn({ err }, 'could not make room on the disk')),
  });
  const pool: WorkerPool = new WorkerPool({
    size: config.workers, timeoutMs: config.jobTimeoutMs, log, fileDir: config.fileDir, engineModule: options.engineModule,
    limits: { maxGridLines: config.maxGridLines, maxStlBytes: config.maxStlBytes },
    heapMb: config.workerHeapMb, recycleMb: config.workerRecycleMb, warmUpJobs: config.workerWarmUpJobs, onFree: () => scheduler.kick(),
    idleRecycleMs: options.idleRecycleMs,
    onRestart: (reason) => metrics.workerRestart(reason),
    onNoSpace: () => disk.noSpace(),
    onKept: (files) => {
      extras.ended(files.id);
      void releaseClaim(config.fileDir, files.id, files.name);
      // An entry evicted in the meantime stays gone.
      store.lookup(files.id, files.name)
        .then((found) => (found ? store.adopt(files.id, files.name, files.size) : undefined))
        .catch((err: unknown) => log.warn({ err, id: files.id }, 'could not index the files beside a model'))
        .finally(() => pendingFiles.end(files.id));
    },
  });
  const scheduler = new FairScheduler({
    maxJobsPerClient: config.maxJobsPerClient, freeWorkers: () => pool.idleWorkers(), followingWorkers: () => pool.followingWorkers(),
    maxPendingJobs: config.maxPendingJobs, startingWorkers: () => pool.startingWorkers(),
  });
  // A making waits for its turn and then runs, each at most the job time limit.
  const makingStaleMs = 2 * config.jobTimeoutMs + MAKING_SLACK_MS;
  /** Requests here for files that another instance makes wait until its claim goes (or is stale). */
  async function waitForMaking(id: string, name: string): Promise<void> {
    const end = Date.now() + makingStaleMs;
    while (Date.now() < end && !closing && (await claimHeld(config.fileDir, id, name))) {
      await new Promise((resolve) => setTimeout(resolve, MAKING_POLL_MS));
    }
    pendingFiles.end(id);
  }
  /**
   * A request for the files of a model whose print check another instance's job writes right
   * after its answer (its part file is there, younger than a job may take) waits for it.
   */
  async function checkElsewhere(id: string, name: string): Promise<void> {
    const end = Date.now() + config.jobTimeoutMs;
    while (Date.now() < end && !closing && (await writtenSoon(config.fileDir, id, name, CHECK_SUFFIX, config.jobTimeoutMs + MAKING_SLACK_MS))) {
      await new Promise((resolve) => setTimeout(resolve, CHECK_POLL_MS));
    }
  }
  const extras = new ExtrasMaker({
    scheduler, make: (job, id, name, size) => pool.makeFiles(job, id, name, size),
    maxPerClient: config.connectionQueue + 1, maxWaitMs: config.jobTimeoutMs, dropped: (id) => pendingFiles.end(id),
  });
  const metrics = new Metrics({ store: () => store.stats(), pool: () => ({ ...pool.stats(), pending: scheduler.waitingJobs }) });
  const probe = config.calcServers.length > 0
    ? new CalcServerProbe(config.calcServers, { intervalMs: config.probeIntervalMs, timeoutMs: config.probeTimeoutMs, log })
    : undefined;
  const sessions = new Map<WebSocket, Session>();
  const alive = new WeakSet<WebSocket>();
  let closing = false;
  let connectionIds = 0;

  function readiness(): Readiness {
    const p = pool.stats();
    const queue = scheduler.waitingJobs;
    // A full queue is load, not a fault: the instance stays ready (its jobs are answered
    // "busy") and reports the queue, so balancers keep it and the lookup can steer around it.
    const base = { queue, full: scheduler.full(), workers: p.ready, busy: p.busy };
    if (closing) return { ready: false, reason: 'shutting down', ...base };
    // No job can be kept while the folder is full: balancers send the clients elsewhere meanwhile.
    if (disk.full) return { ready: false, reason: 'no room for files', ...base };
    if (!pool.started || p.ready === 0) return { ready: false, reason: 'workers starting', ...base };
    return { ready: true, ...base };
  }

  const router = createRouter({
    store,
    pendingFiles,
    pendingChecks,
    checkElsewhere,
    log,
    lookup: createLookup(probe, { publicHost: config.publicHost, trustProxy: config.trustProxy }, (r) => metrics.lookup(r)),
    metrics: config.metricsPublic ? () => metrics.render() : undefined,
    readiness,
    download: (found) => metrics.download(found),
    makeFiles: async (req, job, id, name, size) => {
      if (disk.full) return 'noroom';
      // One making per id over the instances of the folder: another one's is waited for.
      if (await claimMaking(config.fileDir, id, name, makingStaleMs) === 'elsewhere') {
        void waitForMaking(id, name);
        return 'started';
      }
      const started = extras.request(requestOrigin(req, { trustProxy: config.trustProxy }).clientAddress, job, id, name, size);
      if (started !== 'started') await releaseClaim(config.fileDir, id, name);
      return started;
    },
    app: createStatic(config.appDir),
    probeOnly: (req) => guard.isProbeOnly(req.socket),
    securityHeaders: securityHeaders({
      trustProxy: config.trustProxy,
      connectOrigins: connectOriginsOf(config.calcServers, config.publicHost ? [config.publicHost] : []),
    }),
    api: createApi({
      pool, scheduler, log,
      maxBodyBytes: config.maxFrameBytes,
      maxJobsPerClient: config.connectionQueue + 1,
      jobTimeoutMs: config.jobTimeoutMs,
      corsOrigins: config.apiCorsOrigins,
      clientOf: (req) => requestOrigin(req, { trustProxy: config.trustProxy }).clientAddress,
      closing: () => closing,
      metrics,
      refusalLog,
    }),
  });
  const handler = (req: IncomingMessage, res: ServerResponse): void => void router(req, res);
  // Idle and slow connections are cut: no request's headers within HEADERS_TIMEOUT_MS, no whole
  // request within REQUEST_TIMEOUT_MS, no TLS handshake within TLS_HANDSHAKE_TIMEOUT_MS. The
  // timers are checked every CONNECTIONS_CHECK_MS.
  const timeouts = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: Math.max(config.requestTimeoutMs, config.headersTimeoutMs),
    connectionsCheckingInterval: Math.min(CONNECTIONS_CHECK_MS, config.headersTimeoutMs),
    keepAliveTimeout: KEEP_ALIVE_MS,
  };
  const server: Server = tls
    ? createTlsServer({ cert: tls.cert, key: tls.key, handshakeTimeout: config.tlsHandshakeTimeoutMs, ...timeouts }, handler)
    : createServer(timeouts, handler);
  // A client that fails the TLS handshake (an untrusted certificate, plain HTTP on the TLS port) is only logged.
  server.on('tlsClientError', (err: Error) => log.debug({ err }, 'TLS handshake failed'));

  // TCP connections over the caps (all, one address's, one address's new TLS connections per
  // second) are refused before they can use up the open files that accepted connections, kept
  // files and workers need, and before a TLS handshake costs the event loop its time. A few of
  // them are kept for the health probes (see ConnectionGuard); the rest are answered 503 at
  // once (TLS ones are only closed).
  const plain = !(server instanceof TlsServer);
  const refuse = (socket: Socket) => {
    if (plain && socket.writable) socket.end(REFUSED_503, () => socket.destroy());
    else socket.destroy();
  };
  const guard = new ConnectionGuard({
    maxConnections: config.maxConnections, maxPerAddress: config.maxConnectionsPerAddress,
    handshakesPerSecond: config.tlsHandshakeRate, tls: !plain, refuse,
  });
  server.on('connection', (socket: Socket) => {
    const admitted = guard.admit(socket);
    if (admitted === 'accepted') return;
    metrics.refusedConnection('limit');
    if (admitted === 'refused') refuse(socket);
  });

  const originAllowed = createOriginCheck({
    allowed: config.allowedOrigins,
    trustProxy: config.trustProxy,
    ownHosts: [...(config.publicHost ? [config.publicHost] : []), ...config.calcServers.map((url) => new URL(url).host)],
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: hardFrameLimit(config),
    skipUTF8Validation: true,
    perMessageDeflate: PER_MESSAGE_DEFLATE,
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const path = q >= 0 ? raw.slice(0, q) : raw;
    if (guard.isProbeOnly(socket as Socket)) {
      socket.end(REFUSED_503, () => socket.destroy());
      return;
    }
    if (closing || path !== WS_PATH) {
      socket.end(`HTTP/1.1 ${closing ? '503 Service Unavailable' : '404 Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    if (!originAllowed(req)) {
      metrics.refusedConnection('origin');
      const client = requestOrigin(req, { trustProxy: config.trustProxy }).clientAddress;
      const refusedOrigin = req.headers.origin?.slice(0, 200);
      refusalLog.line(`${client} origin ${refusedOrigin}`, { client, origin: refusedOrigin }, 'WebSocket refused: its origin is not allowed');
      socket.end(ORIGIN_REFUSED_403, () => socket.destroy());
      return;
    }
    const origin = requestOrigin(req, { trustProxy: config.trustProxy, publicHost: config.publicHost });
    const publicHost = origin.host;
    const client = origin.clientAddress;
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (err) => log.debug({ err }, 'connection error'));
      // Refused after the upgrade, so that a browser sees the close code and its reason.
      if (scheduler.connections(client) >= config.maxConnectionsPerClient) {
        metrics.refusedConnection('per_client');
        refusalLog.line(`${client} per_client`, { client }, 'connection refused: too many from this client');
        ws.close(CLOSE_TRY_AGAIN_LATER, REASON_TOO_MANY_FROM_CLIENT);
        return;
      }
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      const compression = resultCompression(ws.extensions, req.headers['sec-websocket-extensions']);
      const conn = (++connectionIds).toString(36);
      const opened = performance.now();
      const session = new Session(ws, {
        config, pool, scheduler, store, checks: pendingChecks, metrics, log, client, publicHost, socket, compression, conn, noRoom: () => disk.full, refusalLog,
      });
      sessions.set(ws, session);
      metrics.openConnections++;
      log.info({ conn, client }, 'connection opened');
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
  const fail = async () => {
    guard.close();
    disk.close();
    clearInterval(ping);
    clearInterval(sweep);
    wss.close();
    await pool.close();
  };
  let metricsServer: Server | undefined;
  let metricsPort: number | undefined;
  if (config.metricsPort !== undefined) {
    const metricsRouter = createMetricsRouter(() => metrics.render(), log);
    metricsServer = createServer((req, res) => void metricsRouter(req, res));
    try {
      metricsPort = await listen(metricsServer, config.metricsPort);
    } catch (err) {
      await fail();
      throw new ListenError(msgListen(config.host, config.metricsPort, err as NodeJS.ErrnoException));
    }
  }
  let port: number;
  try {
    port = await listen(server, config.port);
  } catch (err) {
    metricsServer?.close();
    await fail();
    throw new ListenError(msgListen(config.host, config.port, err as NodeJS.ErrnoException));
  }
  probe?.start();

  let closed: Promise<void> | undefined;
  async function close(): Promise<void> {
    // Readiness turns 503 at once; the port stays open (for /readyz, lookups and downloads)
    // while running and queued jobs finish within the grace time, and closes after that.
    closing = true;
    guard.close();
    disk.close();
    clearInterval(ping);
    clearInterval(sweep);
    probe?.stop();

    const drained = Promise.all([...sessions.values()].map((s) => s.drain()));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([drained, new Promise<void>((resolve) => { timer = setTimeout(resolve, config.shutdownGraceMs); })]);
    clearTimeout(timer);
    // Jobs cut off by the grace time get their failure frame before the close.
    for (const session of sessions.values()) session.abort();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();

    const sockets = [...sessions.keys()];
    await Promise.all(sockets.map((ws) => new Promise<void>((resolve) => {
      if (ws.readyState === ws.CLOSED) return resolve();
      const kill = setTimeout(() => ws.terminate(), CLOSE_HANDSHAKE_MS);
      ws.once('close', () => {
        clearTimeout(kill);
        resolve();
      });
      ws.close(CLOSE_GOING_AWAY, CLOSE_REASON);
    })));
    wss.close();
    await pool.close();
    pendingFiles.clear();
    pendingChecks.clear();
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
