import { readFileSync } from 'node:fs';
import { availableParallelism, hostname, tmpdir, userInfo } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * Server settings, read from environment variables at start.
 *
 * SETTINGS below is the one table of them. Each entry names its variable, its default, its
 * unit or accepted form and what it does, and reads and checks its value. `Config` is
 * derived from the table, `loadConfig` reads it in order and stops at the first bad value
 * with a ConfigError that names the variable, and the table in docs/server.md is generated
 * from it (`npm run docs:config`; a test fails when the two differ).
 *
 * To add a setting: add one entry (its key becomes the Config field), then run
 * `npm run docs:config`.
 */

export type Env = Record<string, string | undefined>;

/** A failure of the configuration; its message says which variable and what to set. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** One variable as the docs table shows it (markdown texts). */
export interface DocRow {
  /** The environment variable. */
  readonly env: string;
  /** The default. */
  readonly shown: string;
  /** Unit or accepted form. */
  readonly form: string;
  /** What it does. */
  readonly doc: string;
}

/** The settings read before this one, by Config key; for defaults that follow another setting. */
export type Earlier = Readonly<Record<string, unknown>>;

/** One setting: its variables (usually one) and how its value is read and checked. */
export interface Setting<T> {
  readonly rows: readonly DocRow[];
  /** Reads the value from the environment; throws a ConfigError naming the variable. */
  read(env: Env, earlier: Earlier): T;
}

/** A default: a value, or computed (from the machine or from earlier settings). */
type Default<T> = T | ((earlier: Earlier) => T);
const resolve = <T>(d: Default<T>, earlier: Earlier): T =>
  typeof d === 'function' ? (d as (earlier: Earlier) => T)(earlier) : d;

const isUnset = (raw: string | undefined): raw is undefined => raw === undefined || raw.trim() === '';

// ---------------------------------------------------------------------------------------
// Messages

export const msgWholeNumber = (name: string, min: number, max: number, got: string): string =>
  `${name} must be a whole number from ${min} to ${max}; got "${got}".`;
export const msgPublicHost = (got: string): string =>
  `PUBLIC_HOST must be a host name or address with an optional port, such as calc.example.com:8080; got "${got}".`;
export const msgCalcServer = (got: string): string =>
  `CALC_SERVERS must be a comma-separated list of ws:// or wss:// URLs without query or fragment, such as ws://calc1.example.com:8080/WebSocketsServer2.ashx; "${got}" is not one.`;
export const msgOneOf = (name: string, values: readonly string[], got: string): string =>
  `${name} must be one of ${values.join(', ')}; got "${got}".`;
export const msgFlag = (name: string, got: string): string => `${name} must be 1 or 0; got "${got}".`;
export const msgTlsPair = (missing: string, given: string): string =>
  `${missing} must be set together with ${given}: both name PEM files, or neither is set for plain HTTP.`;
export const msgCorsOrigin = (got: string): string =>
  `API_CORS_ORIGINS must be a comma-separated list of origins such as https://maker.example.com (scheme, host and port only); "${got}" is not one.`;
export const msgEmpty = (name: string): string => `${name} must not be empty when it is set.`;
export const msgAllowedOrigin = (got: string): string =>
  `ALLOWED_ORIGINS must be a comma-separated list of origins such as https://maker.example.com or capacitor://localhost (scheme, host and port only); "${got}" is not one.`;

// ---------------------------------------------------------------------------------------
// Kinds of setting. Each takes the variable and its docs; `shown` overrides the default's
// text in the docs where the default is computed or long.

interface Docs {
  form: string;
  doc: string;
  shown?: string;
}

/** A default given as a value, or computed; a computed one says in the docs what it is. */
type WithDefault<T> = { default: T; shown?: string } | { default: (earlier: Earlier) => T; shown: string };

const row = (env: string, docs: Docs, shown: string): DocRow => ({ env, shown: docs.shown ?? shown, form: docs.form, doc: docs.doc });

/** A whole number from min to max; unset or blank gives the default. */
export function wholeNumber(env: string, o: Docs & WithDefault<number> & { min: number; max: number }): Setting<number> {
  return {
    rows: [row(env, o, `\`${typeof o.default === 'number' ? o.default : ''}\``)],
    read(vars, earlier) {
      const raw = vars[env];
      if (isUnset(raw)) return resolve(o.default, earlier);
      const text = raw.trim();
      const value = Number(text);
      if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < o.min || value > o.max) {
        throw new ConfigError(msgWholeNumber(env, o.min, o.max, raw));
      }
      return value;
    },
  };
}

/** A whole number from min to max, or nothing when unset or blank. */
export function optionalWholeNumber(env: string, o: Docs & { min: number; max: number }): Setting<number | undefined> {
  const number = wholeNumber(env, { form: o.form, doc: o.doc, min: o.min, max: o.max, default: 0 });
  return {
    rows: [row(env, o, 'unset')],
    read: (vars, earlier) => (isUnset(vars[env]) ? undefined : number.read(vars, earlier)),
  };
}

/** A text, trimmed; unset gives the default, set but blank is refused. */
export function text(env: string, o: Docs & WithDefault<string>): Setting<string> {
  return {
    rows: [row(env, o, `\`${typeof o.default === 'string' ? o.default : ''}\``)],
    read(vars, earlier) {
      const raw = vars[env];
      if (raw === undefined) return resolve(o.default, earlier);
      if (raw.trim() === '') throw new ConfigError(msgEmpty(env));
      return raw.trim();
    },
  };
}

/** `1` or `0`; unset or blank gives the default. */
export function flag(env: string, o: Docs & WithDefault<boolean>): Setting<boolean> {
  return {
    rows: [row(env, o, typeof o.default === 'boolean' ? `\`${o.default ? 1 : 0}\`` : '')],
    read(vars, earlier) {
      const raw = vars[env];
      if (isUnset(raw)) return resolve(o.default, earlier);
      const value = raw.trim();
      if (value !== '1' && value !== '0') throw new ConfigError(msgFlag(env, raw));
      return value === '1';
    },
  };
}

/** One of a few words, compared in lower case; unset gives the default. */
export function oneOf<const V extends string>(env: string, values: readonly V[], o: Omit<Docs, 'form'> & { default: V }): Setting<V> {
  return {
    rows: [row(env, { form: values.map((v) => `\`${v}\``).join(', '), ...o }, `\`${o.default}\``)],
    read(vars) {
      const raw = vars[env];
      const value = (raw ?? o.default).trim().toLowerCase();
      if (!(values as readonly string[]).includes(value)) throw new ConfigError(msgOneOf(env, values, raw ?? ''));
      return value as V;
    },
  };
}

/** Any other setting: its own reader of the raw value (undefined when unset). */
export function custom<T>(env: string, o: Docs & { shown: string; read(raw: string | undefined, earlier: Earlier): T }): Setting<T> {
  return { rows: [row(env, o, o.shown)], read: (vars, earlier) => o.read(vars[env], earlier) };
}

// ---------------------------------------------------------------------------------------
// Readers of the settings with a form of their own

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The built app, resolved from this package (the same from src/ and from dist/). */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
/** Per user, so that no other user of the machine can have made it first. */
export const DEFAULT_FILE_DIR = join(tmpdir(), `vellumar-files-${process.getuid?.() ?? userInfo().username}`);

export const defaultWorkers = (): number => Math.max(1, availableParallelism());

/** TCP connections one address may hold at once when it is a client (not a proxy). */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
/** New TLS connections per second one client address may open. */
export const DEFAULT_TLS_HANDSHAKE_RATE = 20;

export const defaultMaxJobsPerClient = (workers: number): number => Math.max(1, Math.floor(workers / 2));

/** Open files kept free of connections: log, kept and static files, worker threads, the listener. */
export const reservedFiles = (workers: number): number => 256 + 16 * workers;

/** The soft limit of open files of this process (Linux), else the common default of 1024. */
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    if (m) return m[1] === 'unlimited' ? 1 << 20 : Number(m[1]);
  } catch {
    // no procfs: the common default
  }
  return 1024;
}

/**
 * Each connection may hold a second descriptor while it streams a file, so half of what the
 * reserve leaves; at least 16.
 */
export const defaultMaxConnections = (workers: number, fileLimit = openFileLimit()): number =>
  Math.max(16, Math.floor((fileLimit - reservedFiles(workers)) / 2));

/** host, IPv4 address or [IPv6] address, with an optional port; nothing else. */
export const HOST_PORT_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::(?:[0-9]{1,5}))?$/;

export function isHostPort(text: string): boolean {
  if (text.length > 260 || !HOST_PORT_PATTERN.test(text)) return false;
  const port = /:(\d+)$/.exec(text.replace(/^\[[^\]]*\]/, ''));
  return !port || Number(port[1]) <= 65535;
}

function readPublicHost(raw: string | undefined): string | undefined {
  if (isUnset(raw)) return undefined;
  const host = raw.trim();
  if (!isHostPort(host)) throw new ConfigError(msgPublicHost(raw));
  return host;
}

function readCalcServers(raw: string | undefined): string[] {
  if (isUnset(raw)) return [];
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

function readCorsOrigins(raw: string | undefined): string[] {
  if (isUnset(raw)) return [];
  return raw.split(',').map((part) => {
    const item = part.trim();
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== item) {
      throw new ConfigError(msgCorsOrigin(item));
    }
    return item;
  });
}

/** Origins of web pages and native shells that may open a WebSocket, besides the server's own. */
export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/i;

function readAllowedOrigins(raw: string | undefined): string[] {
  if (isUnset(raw)) return DEFAULT_ALLOWED_ORIGINS;
  return raw.split(',').map((part) => {
    const item = part.trim();
    if (!ORIGIN.test(item)) throw new ConfigError(msgAllowedOrigin(item));
    return item.toLowerCase();
  });
}

/** The certificate and the key, both set or neither. */
const tlsFiles: Setting<{ certFile: string; keyFile: string } | undefined> = {
  rows: [
    { env: 'TLS_CERT_FILE', shown: 'unset', form: 'PEM file', doc: 'certificate (with its chain) for HTTPS and wss: on `PORT`; unset together with `TLS_KEY_FILE`, plain HTTP. A relative path is read from the folder the command was started in (under `npm start` or `npm run ... -w server`, the one npm was started in, not `server/`)' },
    { env: 'TLS_KEY_FILE', shown: 'unset', form: 'PEM file', doc: 'private key of `TLS_CERT_FILE`; set both or neither' },
  ],
  read(vars) {
    const cert = vars.TLS_CERT_FILE, key = vars.TLS_KEY_FILE;
    if (isUnset(cert) && isUnset(key)) return undefined;
    if (isUnset(cert)) throw new ConfigError(msgTlsPair('TLS_CERT_FILE', 'TLS_KEY_FILE'));
    if (isUnset(key)) throw new ConfigError(msgTlsPair('TLS_KEY_FILE', 'TLS_CERT_FILE'));
    // npm runs the server's scripts in server/ and names the folder it was started in INIT_CWD.
    const from = vars.INIT_CWD?.trim() || process.cwd();
    return { certFile: resolvePath(from, cert.trim()), keyFile: resolvePath(from, key.trim()) };
  },
};

export const msgMetricsPortIsPort = (port: number): string =>
  `METRICS_PORT must differ from PORT (both are ${port}): /metrics needs a port of its own. Set METRICS_PORT to another port, or leave it unset and set METRICS_PUBLIC=1 to serve /metrics on PORT.`;

/** METRICS_PORT: a port other than PORT (both 0, each takes a free port of its own). */
function metricsPortSetting(): Setting<number | undefined> {
  const port = optionalWholeNumber('METRICS_PORT', {
    min: 0, max: 65535, form: 'TCP port, 0 to 65535',
    doc: 'a port of its own for `/metrics` (on `HOST`), for the scraper alone; unset, `/metrics` is not served unless `METRICS_PUBLIC=1`',
  });
  return {
    rows: port.rows,
    read(vars, earlier) {
      const value = port.read(vars, earlier);
      if (value !== undefined && value !== 0 && value === earlier.port) throw new ConfigError(msgMetricsPortIsPort(value));
      return value;
    },
  };
}

// ---------------------------------------------------------------------------------------
// The settings, in the order of the docs table

const MS = 'milliseconds';

export const SETTINGS = {
  port: wholeNumber('PORT', {
    default: 8080, min: 0, max: 65535, form: 'TCP port, 0 to 65535',
    doc: 'port of HTTP and WebSocket; `0` takes any free port',
  }),
  host: text('HOST', { default: '0.0.0.0', form: 'address', doc: 'bind address' }),
  publicHost: custom('PUBLIC_HOST', {
    shown: 'unset', form: '`host[:port]`', read: readPublicHost,
    doc: 'written into lookup answers and file addresses; unset, the request\'s `Host` header is used when it is a plain `host[:port]`, otherwise the local address the request came to',
  }),
  allowedOrigins: custom('ALLOWED_ORIGINS', {
    shown: '`http://localhost`, `https://localhost`, `capacitor://localhost`', form: 'comma-separated origins (scheme, host and port only)',
    read: readAllowedOrigins,
    doc: 'web pages (and native shells) of these origins may open a WebSocket, besides the server\'s own origin (the host asked for, `PUBLIC_HOST`, the hosts of `CALC_SERVERS`, with `TRUST_PROXY` the forwarded host); any other `Origin` gets `403` on the upgrade. A client that sends no `Origin` (the native socket, the command line) is always served',
  }),
  calcServers: custom('CALC_SERVERS', {
    shown: 'unset', form: 'comma-separated `ws://` or `wss://` URLs, no query, no fragment', read: readCalcServers,
    doc: 'the endpoints the lookup hands out: the least loaded of those whose `/readyz` answers 200 (see Lookup); unset, the server names itself',
  }),
  probeIntervalMs: wholeNumber('CALC_PROBE_INTERVAL_MS', {
    default: 2000, min: 100, max: 600000, form: MS, doc: 'how often the lookup asks each of `CALC_SERVERS` for its `/readyz`',
  }),
  probeTimeoutMs: wholeNumber('CALC_PROBE_TIMEOUT_MS', {
    default: 1000, min: 50, max: 60000, form: MS, doc: 'how long one such probe may take; no answer in time counts as not ready',
  }),
  fileDir: text('FILE_DIR', {
    default: DEFAULT_FILE_DIR, shown: '`<os temp dir>/vellumar-files-<uid>`', form: 'folder',
    doc: 'folder of the kept model files (see Kept files); instances that share it serve each other\'s files. The default one is private (0700) to the server\'s user',
  }),
  fileTtlSeconds: wholeNumber('FILE_TTL', {
    default: 86400, min: 1, max: 10 * 365 * 86400, form: 'seconds', doc: 'how long a kept file stays downloadable',
  }),
  fileStoreMaxBytes: wholeNumber('FILE_STORE_MAX_BYTES', {
    default: 1024 * 1024 * 1024, shown: '`1073741824` (1 GiB)', min: 1024, max: Number.MAX_SAFE_INTEGER, form: 'bytes',
    doc: 'the store evicts the oldest files above this size (the newest file is always kept, even if it alone is larger), but none younger than `FILE_MIN_KEEP` (see Kept files)',
  }),
  fileMinKeepSeconds: wholeNumber('FILE_MIN_KEEP', {
    default: 600, min: 0, max: 10 * 365 * 86400, form: 'seconds',
    doc: 'a kept file stays downloadable at least this long (at most `FILE_TTL`), whatever other clients\' files come: while the store is full of younger files, new jobs are refused as busy',
  }),
  fileStoreClientMaxBytes: wholeNumber('FILE_STORE_CLIENT_MAX_BYTES', {
    default: (earlier) => Math.max(1024, Math.floor(Number(earlier.fileStoreMaxBytes) / 8)),
    shown: 'an eighth of `FILE_STORE_MAX_BYTES` (128 MiB)', min: 1024, max: Number.MAX_SAFE_INTEGER, form: 'bytes',
    doc: 'one client\'s share of the store: a new file that takes a client over it evicts that client\'s own oldest files first, whatever their age',
  }),
  fileSweepIntervalSeconds: wholeNumber('FILE_SWEEP_INTERVAL', {
    default: 60, min: 1, max: 86400, form: 'seconds', doc: 'time between sweeps of expired files (also swept at start)',
  }),
  workers: wholeNumber('WORKERS', {
    default: defaultWorkers, shown: 'available cores', min: 1, max: 256, form: 'threads, 1 to 256',
    doc: 'worker threads that compute models',
  }),
  jobTimeoutMs: wholeNumber('JOB_TIMEOUT_MS', {
    default: 20000, min: 100, max: 600000, form: MS,
    doc: 'time limit of one job in its worker; a job over it is answered with an `[Exception]` and its worker replaced. Also the longest a job waits for a free worker',
  }),
  maxPendingJobs: wholeNumber('MAX_PENDING_JOBS', {
    default: 256, min: 0, max: 100000, form: 'jobs',
    doc: 'jobs of all connections together that may wait to start; more are refused as busy',
  }),
  connectionQueue: wholeNumber('CONNECTION_QUEUE', {
    default: 4, min: 0, max: 100, form: 'jobs', doc: 'jobs a connection may queue behind its running job',
  }),
  maxFrameBytes: wholeNumber('MAX_FRAME_BYTES', {
    default: 64 * 1024, min: 1024, max: 1024 * 1024, form: 'bytes',
    doc: 'largest incoming frame that is read; larger ones are answered with an `[Exception]`',
  }),
  maxGridLines: wholeNumber('MAX_GRID_LINES', {
    default: 200, min: 2, max: 100000, form: 'grid lines',
    doc: 'grid lines (along X plus along Y) of a grid job, counted on the laid-out text; more are refused',
  }),
  maxStlBytes: wholeNumber('MAX_STL_BYTES', {
    default: 16_000_000, min: 65536, max: 2 ** 30, form: 'bytes',
    doc: 'ASCII STL size of one model: estimated from the laid-out text before the solid is built, and checked again once the file is written; larger ones are refused',
  }),
  pingIntervalMs: wholeNumber('PING_INTERVAL_MS', {
    default: 30000, min: 100, max: 3600000, form: MS,
    doc: 'ping interval; a connection that has not answered the previous ping is dropped',
  }),
  shutdownGraceMs: wholeNumber('SHUTDOWN_GRACE_MS', {
    default: 5000, min: 0, max: 600000, form: MS, doc: 'how long running and queued jobs may take to finish at shutdown',
  }),
  appDir: text('APP_DIR', {
    default: DEFAULT_APP_DIR, shown: '`app/dist` of this repository', form: 'folder', doc: 'the built app served at `/`',
  }),
  logLevel: oneOf('LOG_LEVEL', LOG_LEVELS, { default: 'info', doc: 'pino level of the JSON log lines on stdout' }),
  instanceName: text('INSTANCE_NAME', { default: () => hostname(), shown: 'the host name', form: 'text', doc: 'name of this instance in every log line' }),
  metricsPort: metricsPortSetting(),
  metricsPublic: flag('METRICS_PUBLIC', {
    default: false, form: '`1` or `0`',
    doc: '`1`: `/metrics` on `PORT` too, where anyone who reaches the server can read it; `0`: not there (`404`)',
  }),
  trustProxy: flag('TRUST_PROXY', {
    default: false, form: '`1` or `0`',
    doc: '`1`: take scheme, host and client address from the `X-Forwarded-Proto`, `X-Forwarded-Host` and `X-Forwarded-For` headers of the proxy in front (the last entry of each, the one the proxy wrote). Only for a server that is reachable through that proxy alone',
  }),
  tls: tlsFiles,
  sendBufferMaxBytes: wholeNumber('SEND_BUFFER_MAX_BYTES', {
    default: 4 * 1024 * 1024, shown: '`4194304` (4 MiB)', min: 64 * 1024, max: 1024 * 1024 * 1024, form: 'bytes',
    doc: 'a connection gets its next result only while fewer bytes than this wait unsent on it; its other jobs wait meanwhile',
  }),
  slowClientMs: wholeNumber('SLOW_CLIENT_MS', {
    default: 30000, min: 100, max: 3600000, form: MS,
    doc: 'a connection over `SEND_BUFFER_MAX_BYTES` for this long is closed with 1008 and its waiting jobs are dropped (and logged); pongs do not count as reading',
  }),
  maxJobsPerClient: wholeNumber('MAX_JOBS_PER_CLIENT', {
    default: (earlier) => defaultMaxJobsPerClient(Number(earlier.workers)), shown: 'half of `WORKERS`, at least 1',
    min: 1, max: 256, form: 'jobs', doc: 'jobs one client (address) runs at once over all its connections, so that workers are left for the others',
  }),
  maxConnections: wholeNumber('MAX_CONNECTIONS', {
    default: (earlier) => defaultMaxConnections(Number(earlier.workers)),
    shown: 'from the open-file limit: (limit − 256 − 16 × `WORKERS`) / 2, at least 16', min: 1, max: 10000000, form: 'connections',
    doc: 'TCP connections at once; more are answered `503` (over TLS only closed) before a request is read',
  }),
  maxConnectionsPerClient: wholeNumber('MAX_CONNECTIONS_PER_CLIENT', {
    default: 100, min: 1, max: 10000000, form: 'connections', doc: 'WebSocket connections of one client at once; more are closed with 1013',
  }),
  maxConnectionsPerAddress: wholeNumber('MAX_CONNECTIONS_PER_ADDRESS', {
    default: (earlier) => (earlier.trustProxy === true ? Number(earlier.maxConnections) : Math.min(Number(earlier.maxConnections), DEFAULT_MAX_CONNECTIONS_PER_ADDRESS)),
    shown: `\`${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}\` (at most \`MAX_CONNECTIONS\`), or \`MAX_CONNECTIONS\` with \`TRUST_PROXY=1\``,
    min: 1, max: 10000000, form: 'connections',
    doc: 'TCP connections of one peer address at once, counted like `MAX_CONNECTIONS` (HTTP, WebSocket and TLS alike); more are refused the same way. Behind a proxy every connection comes from the proxy\'s address: leave it at `MAX_CONNECTIONS` and bound each client at the proxy',
  }),
  headersTimeoutMs: wholeNumber('HEADERS_TIMEOUT_MS', {
    default: 10000, min: 100, max: 600000, form: MS,
    doc: 'a connection that has not sent a request\'s headers this long after it opened (or after its previous answer) is answered `408` and closed',
  }),
  requestTimeoutMs: wholeNumber('REQUEST_TIMEOUT_MS', {
    default: 30000, min: 100, max: 3600000, form: MS,
    doc: 'the longest a request may take to arrive, headers and body (the HTTP API\'s job record); it is then answered `408` and closed. At least `HEADERS_TIMEOUT_MS`',
  }),
  tlsHandshakeTimeoutMs: wholeNumber('TLS_HANDSHAKE_TIMEOUT_MS', {
    default: 10000, min: 100, max: 600000, form: MS, doc: 'with TLS: a connection whose handshake is not done in this time is closed',
  }),
  tlsHandshakeRate: wholeNumber('TLS_HANDSHAKE_RATE', {
    default: (earlier) => (earlier.trustProxy === true ? 0 : DEFAULT_TLS_HANDSHAKE_RATE),
    shown: `\`${DEFAULT_TLS_HANDSHAKE_RATE}\`, or \`0\` with \`TRUST_PROXY=1\``, min: 0, max: 1000000, form: 'connections per second',
    doc: 'with TLS: new connections (each a handshake) one peer address may open per second, with a burst of as many; more are closed before their handshake. `0`: no bound. Behind a proxy that passes TLS through or opens TLS to the server, the proxy is the one address: set `0` and bound the rate at the proxy',
  }),
  workerHeapMb: wholeNumber('WORKER_HEAP_MB', {
    default: 1024, min: 64, max: 65536, form: 'MiB',
    doc: 'heap limit of each worker thread; a job over it ends only its own worker and is answered with an `[Exception]`',
  }),
  workerRecycleMb: wholeNumber('WORKER_RECYCLE_MB', {
    default: 256, min: 16, max: 65536, form: 'MiB',
    doc: 'a worker that holds more than this (heap and buffers) after a job is replaced by a fresh one',
  }),
  workerWarmUpJobs: wholeNumber('WORKER_WARMUP_JOBS', {
    default: 20, min: 0, max: 1000, form: 'jobs',
    doc: 'jobs a fresh worker runs on the app\'s default settings while it has nothing to do, so that the first real jobs run at full speed; 0 for none',
  }),
  apiCorsOrigins: custom('API_CORS_ORIGINS', {
    shown: 'unset', form: 'comma-separated origins (`https://maker.example.com`: scheme, host and port only)', read: readCorsOrigins,
    doc: 'web pages of these origins may call the HTTP API (`/api/v1/`); unset, the API sends no CORS headers',
  }),
} as const satisfies Record<string, Setting<unknown>>;

type ValueOf<S> = S extends Setting<infer T> ? T : never;

/** The configuration: one field per entry of SETTINGS, under the entry's key. */
export type Config = { -readonly [K in keyof typeof SETTINGS]: ValueOf<(typeof SETTINGS)[K]> };

/** Reads and checks every setting in table order; throws a ConfigError at the first bad value. */
export function loadConfig(env: Env = process.env): Config {
  const out: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SETTINGS) as Array<[string, Setting<unknown>]>) {
    out[key] = setting.read(env, out);
  }
  return out as Config;
}
