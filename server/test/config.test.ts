import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_APP_DIR, DEFAULT_FILE_DIR, loadConfig } from '../src/config.js';

describe('configuration', () => {
  it('has its defaults without environment variables', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080, host: '0.0.0.0', publicHost: undefined, calcServers: [], fileDir: DEFAULT_FILE_DIR,
      fileTtlSeconds: 86400, fileStoreMaxBytes: 1073741824, jobTimeoutMs: 20000, connectionQueue: 4,
      maxFrameBytes: 65536, pingIntervalMs: 30000, logLevel: 'info', appDir: DEFAULT_APP_DIR, trustProxy: false, tls: undefined,
    });
    expect(c.workers).toBeGreaterThanOrEqual(1);
    expect(DEFAULT_APP_DIR).toMatch(/[/\\]app[/\\]dist$/);
  });

  it('reads the variables it is given', () => {
    const c = loadConfig({
      PORT: '9000', PUBLIC_HOST: 'calc.example.com:9000', WORKERS: '3', FILE_TTL: '60', LOG_LEVEL: 'DEBUG', TRUST_PROXY: '1',
      CALC_SERVERS: 'ws://a:1/WebSocketsServer2.ashx,wss://10.0.0.2:8443/WebSocketsServer2.ashx',
      TLS_CERT_FILE: '/etc/vellumar/cert.pem', TLS_KEY_FILE: ' /etc/vellumar/key.pem ',
    });
    expect(c).toMatchObject({
      port: 9000, publicHost: 'calc.example.com:9000', workers: 3, fileTtlSeconds: 60, logLevel: 'debug', trustProxy: true,
      calcServers: ['ws://a:1/WebSocketsServer2.ashx', 'wss://10.0.0.2:8443/WebSocketsServer2.ashx'],
      tls: { certFile: '/etc/vellumar/cert.pem', keyFile: '/etc/vellumar/key.pem' },
    });
  });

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
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });
});
