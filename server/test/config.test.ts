/*
 * Checks how the server's settings are read from environment variables, which defaults they take
 * and how bad values are refused. loadConfig gets its variables as a plain object, so the tests
 * neither read nor change the environment of the process. Beyond the finished configuration, the
 * helpers that define a single setting are tried alone, with made-up names. The last group ties
 * the settings to the table in docs/server.md, so the two cannot drift apart unnoticed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConfigError, DEFAULT_APP_DIR, msgMetricsPortIsPort, DEFAULT_FILE_DIR, defaultMaxConnections, flag, loadConfig, openFileLimit, optionalWholeNumber,
  wholeNumber,
} from '../src/config.js';
import { settingRows, withSettingsTable } from '../src/configDocs.js';

describe('configuration', () => {
  it('has its defaults without environment variables', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080, host: '0.0.0.0', publicHost: undefined, calcServers: [], fileDir: DEFAULT_FILE_DIR,
      fileTtlSeconds: 86400, fileStoreMaxBytes: 1073741824, jobTimeoutMs: 20000, connectionQueue: 4,
      maxFrameBytes: 65536, pingIntervalMs: 30000, logLevel: 'info', appDir: DEFAULT_APP_DIR, trustProxy: false, tls: undefined,
      apiCorsOrigins: [], metricsPort: undefined, metricsPublic: false, headersTimeoutMs: 10000, requestTimeoutMs: 30000,
      tlsHandshakeTimeoutMs: 10000, tlsHandshakeRate: 20,
    });
    // Compared with the loaded value and not with a fixed number, because maxConnections itself
    // depends on the open-file limit of the machine running the test.
    expect(c.maxConnectionsPerAddress).toBe(Math.min(256, c.maxConnections));
    expect(c.workers).toBeGreaterThanOrEqual(1);
    // Accepts either path separator, so the check holds on Windows too.
    expect(DEFAULT_APP_DIR).toMatch(/[/\\]app[/\\]dist$/);
  });

  it('reads relative certificate paths from the folder the command was started in', () => {
    // npm sets INIT_CWD to the folder it was called from, which can differ from the folder a
    // script runs in. It takes precedence for relative paths.
    expect(loadConfig({ TLS_CERT_FILE: 'tls/cert.pem', TLS_KEY_FILE: './key.pem', INIT_CWD: '/home/maker/vellumar' }).tls)
      .toEqual({ certFile: '/home/maker/vellumar/tls/cert.pem', keyFile: '/home/maker/vellumar/key.pem' });
    // Without INIT_CWD the process's own folder is used, and an absolute path is left as it is in
    // both cases.
    expect(loadConfig({ TLS_CERT_FILE: 'cert.pem', TLS_KEY_FILE: '/etc/key.pem' }).tls)
      .toEqual({ certFile: join(process.cwd(), 'cert.pem'), keyFile: '/etc/key.pem' });
  });

  // Half, rounded down, but never below one: 5 workers give 2, 15 give 7, and a single worker
  // gives 1 where plain halving would give 0 and lock every client out.
  it.each([
    // [WORKERS, MAX_JOBS_PER_CLIENT by default]
    ['1', 1], ['2', 1], ['5', 2], ['15', 7],
  ])('lets one client run half of %s workers at once, at least one', (workers, perClient) => {
    expect(loadConfig({ WORKERS: workers }).maxJobsPerClient).toBe(perClient);
  });

  it('derives MAX_CONNECTIONS from the open-file limit, with room for files and workers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumar-limits-'));
    try {
      const limits = join(dir, 'limits');
      // A cut-down copy of the table Linux keeps in /proc for a process. The soft and hard limits
      // differ so that reading the wrong column would show.
      writeFileSync(limits, 'Limit                     Soft Limit           Hard Limit           Units\n'
        + 'Max open files            1024                 4096                 files\n');
      // The soft limit is the one in force, hence 1024 and not 4096.
      expect(openFileLimit(limits)).toBe(1024);
      // A limits file that cannot be found, as on systems without /proc, falls back to 1024
      // instead of failing.
      expect(openFileLimit(join(dir, 'none'))).toBe(1024);
      // (1024 - 256 - 16 * 4) / 2: each connection may stream a file too.
      expect(defaultMaxConnections(4, 1024)).toBe(352);
      // With 256 workers the same sum is negative, (1024 - 256 - 16 * 256) / 2, so the lower bound
      // of 16 applies.
      expect(defaultMaxConnections(256, 1024)).toBe(16);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the proxy for one address behind TRUST_PROXY: no per-address cap on connections or handshakes', () => {
    // Behind a proxy all clients share the proxy's address. A cap for one address would then limit
    // everybody together, so it rises to the total of 5000, and a handshake rate of 0 stands for
    // no limit.
    expect(loadConfig({ TRUST_PROXY: '1', MAX_CONNECTIONS: '5000' })).toMatchObject({ maxConnectionsPerAddress: 5000, tlsHandshakeRate: 0 });
    expect(loadConfig({ MAX_CONNECTIONS: '5000' })).toMatchObject({ maxConnectionsPerAddress: 256, tlsHandshakeRate: 20 });
    // The cap for one address never exceeds the total: the smaller of 256 and 100.
    expect(loadConfig({ MAX_CONNECTIONS: '100' }).maxConnectionsPerAddress).toBe(100);
  });

  it('reads the variables it is given', () => {
    // Several values are untidy on purpose: the log level is in capitals, the key path has spaces
    // around it and the list of origins has one after its comma. They have to come out in lower
    // case and trimmed.
    const c = loadConfig({
      PORT: '9000', PUBLIC_HOST: 'calc.example.com:9000', WORKERS: '3', FILE_TTL: '60', LOG_LEVEL: 'DEBUG', TRUST_PROXY: '1',
      CALC_SERVERS: 'ws://a:1/WebSocketsServer2.ashx,wss://10.0.0.2:8443/WebSocketsServer2.ashx',
      TLS_CERT_FILE: '/etc/vellumar/cert.pem', TLS_KEY_FILE: ' /etc/vellumar/key.pem ',
      API_CORS_ORIGINS: 'https://maker.example.com, http://localhost:5173',
    });
    expect(c).toMatchObject({
      port: 9000, publicHost: 'calc.example.com:9000', workers: 3, fileTtlSeconds: 60, logLevel: 'debug', trustProxy: true,
      calcServers: ['ws://a:1/WebSocketsServer2.ashx', 'wss://10.0.0.2:8443/WebSocketsServer2.ashx'],
      tls: { certFile: '/etc/vellumar/cert.pem', keyFile: '/etc/vellumar/key.pem' },
      apiCorsOrigins: ['https://maker.example.com', 'http://localhost:5173'],
    });
  });

  // Each message names the variable, the accepted form and, where there is one, the value
  // received, so that an operator can correct it without looking anything up. In the last row PORT
  // is not set at all: the clash is with its default of 8080, so the check must run after the
  // defaults are filled in.
  it.each([
    [{ PORT: 'http' }, 'PORT must be a whole number from 0 to 65535; got "http".'],
    [{ PORT: '65536' }, 'PORT must be a whole number from 0 to 65535; got "65536".'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256; got "0".'],
    [{ FILE_TTL: '1.5' }, 'FILE_TTL must be a whole number from 1 to 315360000; got "1.5".'],
    [{ FILE_STORE_MAX_BYTES: '-1' }, 'FILE_STORE_MAX_BYTES must be a whole number from 1024 to 9007199254740991; got "-1".'],
    [{ PUBLIC_HOST: 'http://x.com' }, 'PUBLIC_HOST must be a host name or address with an optional port, such as calc.example.com:8080; got "http://x.com".'],
    [{ CALC_SERVERS: 'ws://a:1/x,https://b/x' },
      'CALC_SERVERS must be a comma-separated list of ws:// or wss:// URLs without query or fragment, such as ws://calc1.example.com:8080/WebSocketsServer2.ashx; "https://b/x" is not one.'],
    [{ CALC_SERVERS: 'ws://a/x?chatName=1' },
      'CALC_SERVERS must be a comma-separated list of ws:// or wss:// URLs without query or fragment, such as ws://calc1.example.com:8080/WebSocketsServer2.ashx; "ws://a/x?chatName=1" is not one.'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "loud".'],
    [{ FILE_DIR: ' ' }, 'FILE_DIR must not be empty when it is set.'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be 1 or 0; got "yes".'],
    [{ TLS_CERT_FILE: 'cert.pem' }, 'TLS_KEY_FILE must be set together with TLS_CERT_FILE: both name PEM files, or neither is set for plain HTTP.'],
    [{ TLS_KEY_FILE: 'key.pem', TLS_CERT_FILE: ' ' }, 'TLS_CERT_FILE must be set together with TLS_KEY_FILE: both name PEM files, or neither is set for plain HTTP.'],
    [{ API_CORS_ORIGINS: 'https://maker.example.com/path' },
      'API_CORS_ORIGINS must be a comma-separated list of origins such as https://maker.example.com (scheme, host and port only); "https://maker.example.com/path" is not one.'],
    [{ API_CORS_ORIGINS: '*' },
      'API_CORS_ORIGINS must be a comma-separated list of origins such as https://maker.example.com (scheme, host and port only); "*" is not one.'],
    [{ PORT: '9000', METRICS_PORT: '9000' }, msgMetricsPortIsPort(9000)],
    [{ METRICS_PORT: '8080' }, msgMetricsPortIsPort(8080)],
  ])('refuses %j with a clear message', (env, message) => {
    // Given an error object, toThrow compares the complete message, not just a part of it.
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });
});

describe('kinds of setting', () => {
  it('computes a default from the settings read before it', () => {
    // The default is a function of the settings read so far, which makes the order of the settings
    // matter: one can only build on those that come before it. Here 6 workers give 3, and a value
    // in the environment, trimmed, wins over the computed one.
    const half = wholeNumber('HALF', { default: (earlier) => Number(earlier.workers) / 2, shown: 'half the workers', min: 1, max: 9, form: 'jobs', doc: '' });
    expect(half.read({}, { workers: 6 })).toBe(3);
    expect(half.read({ HALF: ' 7 ' }, { workers: 6 })).toBe(7);
    // The documentation cannot print a number that depends on the machine, so such a setting
    // carries a phrase to show in its place.
    expect(half.rows[0]!.shown).toBe('half the workers');
  });

  it('reads an optional number, unset as nothing', () => {
    // Unlike wholeNumber it has no default, so undefined is a proper result that the caller must
    // handle. A value that is given still has to pass the same range check.
    const port = optionalWholeNumber('SIDE_PORT', { min: 0, max: 65535, form: 'TCP port', doc: '' });
    expect(port.read({}, {})).toBeUndefined();
    expect(port.read({ SIDE_PORT: '' }, {})).toBeUndefined();
    expect(port.read({ SIDE_PORT: '9100' }, {})).toBe(9100);
    expect(() => port.read({ SIDE_PORT: 'x' }, {})).toThrow(new ConfigError('SIDE_PORT must be a whole number from 0 to 65535; got "x".'));
  });

  it('reads a flag, unset as its default', () => {
    const on = flag('ON', { default: true, form: '', doc: '' });
    // In order: unset takes the default, "0" switches off even where the default is on, and spaces
    // around the value are ignored.
    expect([on.read({}, {}), on.read({ ON: '0' }, {}), on.read({ ON: ' 1 ' }, {})]).toEqual([true, false, true]);
    // Shown as the reader would type it into the variable, not as the boolean true.
    expect(on.rows[0]!.shown).toBe('`1`');
  });
});

describe('settings table in docs/server.md', () => {
  it('is the one generated from the settings (run `npm run docs:config` after changing them)', () => {
    const doc = readFileSync(new URL('../../docs/server.md', import.meta.url), 'utf8');
    // Putting a freshly generated table into the document must change nothing. The test compares
    // without writing, so an outdated table has to be renewed with the script named in the title.
    expect(withSettingsTable(doc)).toBe(doc);
  });

  it('names each variable once, each with a default, a form and a meaning', () => {
    const rows = settingRows();
    // A set drops repeats, so equal sizes mean that no variable is listed twice.
    expect(new Set(rows.map((r) => r.env)).size).toBe(rows.length);
    for (const r of rows) {
      expect(r.env).toMatch(/^[A-Z][A-Z0-9_]*$/);
      // Backticks are removed before the check, so a cell holding nothing but empty code marks
      // does not count as filled.
      for (const text of [r.shown, r.form, r.doc]) expect(text.replace(/`/g, '').trim(), r.env).not.toBe('');
    }
  });
});
