import { networkInterfaces } from 'node:os';
import { createApp, ListenError } from './app.js';
import { ConfigError, loadConfig } from './config.js';

export const RUNNING_AT = (url: string): string => `Vellumar is running at ${url}`;
export const ON_NETWORK = (url: string): string => `On your network:    ${url}`;

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main(): Promise<void> {
  let config;
  let app;
  try {
    config = loadConfig();
    app = await createApp(config);
  } catch (err) {
    if (err instanceof ConfigError || err instanceof ListenError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
  const scheme = config.tls ? 'https' : 'http';
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const shown = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`${RUNNING_AT(`${scheme}://${shown}:${app.port}/`)}\n`);
  if (wildcard) {
    for (const addr of lanAddresses()) process.stdout.write(`${ON_NETWORK(`${scheme}://${addr}:${app.port}/`)}\n`);
  }
  app.log.info({ port: app.port, host: config.host, workers: config.workers, fileDir: config.fileDir }, 'listening');

  let stopping = false;
  const stop = (signal: string) => {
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
