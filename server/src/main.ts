/*
 * Starts the server process and sees to its orderly stop. The configuration is read first, then
 * the app is created, then the addresses to open are logged, and last the handlers for SIGTERM and
 * SIGINT are set. A start-up error of a known class ends in `fail` with one line and exit code 1;
 * others are rethrown. On a signal the app is closed before the process exits.
 */
import { networkInterfaces } from 'node:os';
import { pino } from 'pino';
import { createApp, ListenError } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { createLogger } from './log.js';
import { FileDirError } from './store/fileDir.js';

export const RUNNING_AT = (url: string): string => `Vellumar is running at ${url}`;
export const ON_NETWORK = (url: string): string => `On your network:    ${url}`;

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** A start-up failure: one JSON line on stderr whose message says what to change, then exit 1. */
function fail(message: string): never {
  // File descriptor 2 is stderr. The destination writes synchronously because the exit that
  // follows would lose a line still in a buffer.
  pino({ base: { name: 'vellumar' } }, pino.destination({ fd: 2, sync: true })).fatal(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let config;
  let app;
  try {
    config = loadConfig();
    app = await createApp(config);
  } catch (err) {
    if (err instanceof ConfigError || err instanceof FileDirError || err instanceof ListenError) fail(err.message);
    throw err;
  }
  // The addresses to open are told whatever the log level.
  const banner = createLogger('info', config.instanceName);
  const scheme = config.tls ? 'https' : 'http';
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const shown = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${scheme}://${shown}:${app.port}/`;
  banner.info({ url }, RUNNING_AT(url));
  if (wildcard) {
    for (const addr of lanAddresses()) banner.info({ url: `${scheme}://${addr}:${app.port}/` }, ON_NETWORK(`${scheme}://${addr}:${app.port}/`));
  }
  app.log.info({
    port: app.port, host: config.host, workers: config.workers, fileDir: config.fileDir, metricsPort: app.metricsPort,
  }, 'listening');

  let stopping = false;
  const stop = (signal: string) => {
    // A further signal while the app is closing is ignored, so that it is closed once.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
