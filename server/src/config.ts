import { availableParallelism, hostname, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Server settings, read from environment variables at start.
 *
 * | Variable               | Default                         | Unit / form                       |
 * |------------------------|---------------------------------|-----------------------------------|
 * | PORT                   | 8080                            | TCP port, 0..65535 (0: any free)  |
 * | HOST                   | 0.0.0.0                         | bind address                      |
 * | PUBLIC_HOST            | unset: the request's Host       | host[:port]                       |
 * | CALC_SERVERS           | unset: the server names itself  | comma-separated ws:// or wss:// URLs |
 * | FILE_DIR               | <os temp dir>/vellumar-files-<uid> | directory (default: 0700, own) |
 * | FILE_TTL               | 86400                           | seconds                           |
 * | FILE_STORE_MAX_BYTES   | 1073741824 (1 GiB)              | bytes                             |
 * | FILE_SWEEP_INTERVAL    | 60                              | seconds                           |
 * | WORKERS                | available cores                 | worker threads, 1..256            |
 * | JOB_TIMEOUT_MS         | 20000                           | milliseconds per job              |
 * | MAX_PENDING_JOBS       | 256                             | jobs waiting for a worker         |
 * | CONNECTION_QUEUE       | 4                               | jobs queued behind the running one|
 * | MAX_FRAME_BYTES        | 65536                           | bytes per incoming frame          |
 * | MAX_GRID_LINES         | 200                             | grid lines per job (X plus Y)     |
 * | PING_INTERVAL_MS       | 30000                           | milliseconds                      |
 * | SHUTDOWN_GRACE_MS      | 5000                            | milliseconds                      |
 * | APP_DIR                | <repo>/app/dist                 | directory of the built app        |
 * | LOG_LEVEL              | info                            | pino level                        |
 * | TRUST_PROXY            | 0                               | 1: believe X-Forwarded-* headers  |
 * | TLS_CERT_FILE          | unset: plain HTTP               | PEM certificate (chain) file      |
 * | TLS_KEY_FILE           | unset: plain HTTP               | PEM private key file              |
 * | INSTANCE_NAME          | the host name                   | name of this instance in logs     |
 * | CALC_PROBE_INTERVAL_MS | 2000                            | milliseconds between readiness probes |
 * | CALC_PROBE_TIMEOUT_MS  | 1000                            | milliseconds a probe may take     |
 * | METRICS_PORT           | unset: /metrics on PORT         | TCP port of /metrics alone        |
 * | METRICS_PUBLIC         | 1 (0 when METRICS_PORT is set)  | 0 or 1: /metrics on PORT          |
 */
export interface Config {
  port: number;
  host: string;
  publicHost: string | undefined;
  calcServers: string[];
  fileDir: string;
  fileTtlSeconds: number;
  fileStoreMaxBytes: number;
  fileSweepIntervalSeconds: number;
  workers: number;
  jobTimeoutMs: number;
  maxPendingJobs: number;
  connectionQueue: number;
  maxFrameBytes: number;
  maxGridLines: number;
  pingIntervalMs: number;
  shutdownGraceMs: number;
  appDir: string;
  logLevel: LogLevel;
  /** Scheme, host and client address come from a proxy's X-Forwarded-* headers. */
  trustProxy: boolean;
  /** HTTPS and wss: on PORT with this certificate and key (PEM files); unset: plain HTTP. */
  tls: { certFile: string; keyFile: string } | undefined;
  instanceName: string;
  probeIntervalMs: number;
  probeTimeoutMs: number;
  /** port of the separate metrics listener; undefined: none */
  metricsPort: number | undefined;
  /** /metrics on the public port */
  metricsPublic: boolean;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The built app, resolved from this package (the same from src/ and from dist/). */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
/** Per user, so that no other user of the machine can have made it first. */
export const DEFAULT_FILE_DIR = join(tmpdir(), `vellumar-files-${process.getuid?.() ?? userInfo().username}`);

export const DEFAULTS = {
  port: 8080,
  host: '0.0.0.0',
  fileTtlSeconds: 86400,
  fileStoreMaxBytes: 1024 * 1024 * 1024,
  fileSweepIntervalSeconds: 60,
  jobTimeoutMs: 20000,
  maxPendingJobs: 256,
  connectionQueue: 4,
  maxFrameBytes: 64 * 1024,
  maxGridLines: 200,
  pingIntervalMs: 30000,
  shutdownGraceMs: 5000,
  logLevel: 'info' as LogLevel,
  probeIntervalMs: 2000,
  probeTimeoutMs: 1000,
} as const;

export const defaultWorkers = (): number => Math.max(1, availableParallelism());

/** host, IPv4 address or [IPv6] address, with an optional port; nothing else. */
export const HOST_PORT_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::(?:[0-9]{1,5}))?$/;

export function isHostPort(text: string): boolean {
  if (text.length > 260 || !HOST_PORT_PATTERN.test(text)) return false;
  const port = /:(\d+)$/.exec(text.replace(/^\[[^\]]*\]/, ''));
  return !port || Number(port[1]) <= 65535;
}

/** A failure of the configuration; its message says which variable and what to set. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const msgWholeNumber = (name: string, min: number, max: number, got: string): string =>
  `${name} must be a whole number from ${min} to ${max}; got "${got}".`;
export const msgPublicHost = (got: string): string =>
  `PUBLIC_HOST must be a host name or address with an optional port, such as calc.example.com:8080; got "${got}".`;
export const msgCalcServer = (got: string): string =>
  `CALC_SERVERS must be a comma-separated list of ws:// or wss:// URLs without query or fragment, such as ws://calc1.example.com:8080/WebSocketsServer2.ashx; "${got}" is not one.`;
export const msgLogLevel = (got: string): string =>
  `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got "${got}".`;
export const msgFlag = (name: string, got: string): string => `${name} must be 1 or 0; got "${got}".`;
export const msgTlsPair = (missing: string, given: string): string =>
  `${missing} must be set together with ${given}: both name PEM files, or neither is set for plain HTTP.`;
export const msgEmpty = (name: string): string => `${name} must not be empty when it is set.`;

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d+$/.test(text)) throw new ConfigError(msgWholeNumber(name, min, max, raw));
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(msgWholeNumber(name, min, max, raw));
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined) return fallback;
  if (raw.trim() === '') throw new ConfigError(msgEmpty(name));
  return raw.trim();
}

function flag(env: Env, name: string, fallback = false): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (text !== '1' && text !== '0') throw new ConfigError(msgFlag(name, raw));
  return text === '1';
}

function tlsFiles(env: Env): Config['tls'] {
  const set = (name: string): boolean => env[name] !== undefined && env[name]!.trim() !== '';
  const cert = set('TLS_CERT_FILE'), key = set('TLS_KEY_FILE');
  if (!cert && !key) return undefined;
  if (!cert) throw new ConfigError(msgTlsPair('TLS_CERT_FILE', 'TLS_KEY_FILE'));
  if (!key) throw new ConfigError(msgTlsPair('TLS_KEY_FILE', 'TLS_CERT_FILE'));
  return { certFile: env.TLS_CERT_FILE!.trim(), keyFile: env.TLS_KEY_FILE!.trim() };
}

function calcServers(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((part) => {
    const item = part.trim();
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new ConfigError(msgCalcServer(item));
    }
    if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.search !== '' || url.hash !== '' || item.includes('?') || item.includes('#')
      || url.username !== '' || url.password !== '' || !isHostPort(url.host) || /\s/.test(item)) {
      throw new ConfigError(msgCalcServer(item));
    }
    return item;
  });
}

/** Reads and checks the configuration; throws a ConfigError with a clear message. */
export function loadConfig(env: Env = process.env): Config {
  const publicHostRaw = env.PUBLIC_HOST;
  let publicHost: string | undefined;
  if (publicHostRaw !== undefined && publicHostRaw.trim() !== '') {
    publicHost = publicHostRaw.trim();
    if (!isHostPort(publicHost)) throw new ConfigError(msgPublicHost(publicHostRaw));
  }
  const logLevel = (env.LOG_LEVEL ?? DEFAULTS.logLevel).trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(msgLogLevel(env.LOG_LEVEL ?? ''));
  }
  const metricsPort = env.METRICS_PORT === undefined || env.METRICS_PORT.trim() === ''
    ? undefined : wholeNumber(env, 'METRICS_PORT', 0, 0, 65535);
  return {
    port: wholeNumber(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: text(env, 'HOST', DEFAULTS.host),
    publicHost,
    calcServers: calcServers(env.CALC_SERVERS),
    fileDir: text(env, 'FILE_DIR', DEFAULT_FILE_DIR),
    fileTtlSeconds: wholeNumber(env, 'FILE_TTL', DEFAULTS.fileTtlSeconds, 1, 10 * 365 * 86400),
    fileStoreMaxBytes: wholeNumber(env, 'FILE_STORE_MAX_BYTES', DEFAULTS.fileStoreMaxBytes, 1024, Number.MAX_SAFE_INTEGER),
    fileSweepIntervalSeconds: wholeNumber(env, 'FILE_SWEEP_INTERVAL', DEFAULTS.fileSweepIntervalSeconds, 1, 86400),
    workers: wholeNumber(env, 'WORKERS', defaultWorkers(), 1, 256),
    jobTimeoutMs: wholeNumber(env, 'JOB_TIMEOUT_MS', DEFAULTS.jobTimeoutMs, 100, 600000),
    maxPendingJobs: wholeNumber(env, 'MAX_PENDING_JOBS', DEFAULTS.maxPendingJobs, 0, 100000),
    connectionQueue: wholeNumber(env, 'CONNECTION_QUEUE', DEFAULTS.connectionQueue, 0, 100),
    maxFrameBytes: wholeNumber(env, 'MAX_FRAME_BYTES', DEFAULTS.maxFrameBytes, 1024, 1024 * 1024),
    maxGridLines: wholeNumber(env, 'MAX_GRID_LINES', DEFAULTS.maxGridLines, 2, 100000),
    pingIntervalMs: wholeNumber(env, 'PING_INTERVAL_MS', DEFAULTS.pingIntervalMs, 100, 3600000),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_MS', DEFAULTS.shutdownGraceMs, 0, 600000),
    appDir: text(env, 'APP_DIR', DEFAULT_APP_DIR),
    logLevel: logLevel as LogLevel,
    trustProxy: flag(env, 'TRUST_PROXY'),
    tls: tlsFiles(env),
    instanceName: text(env, 'INSTANCE_NAME', hostname()),
    probeIntervalMs: wholeNumber(env, 'CALC_PROBE_INTERVAL_MS', DEFAULTS.probeIntervalMs, 100, 600000),
    probeTimeoutMs: wholeNumber(env, 'CALC_PROBE_TIMEOUT_MS', DEFAULTS.probeTimeoutMs, 50, 60000),
    metricsPort,
    metricsPublic: flag(env, 'METRICS_PUBLIC', metricsPort === undefined),
  };
}
