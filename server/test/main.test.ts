import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CMD_CONNECTION_OK, RES_CONNECTION_OK, WS_PATH } from '../src/ws/protocol.js';
import { CLOSE_GOING_AWAY, msgListen } from '../src/app.js';
import { Client } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--conditions=vellumar-source', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => out, err: () => err };
}

describe('main', () => {
  it('prints the address, serves, and on SIGTERM closes connections with 1001 and exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumar-main-'));
    const proc = start({ FILE_DIR: dir });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = /Vellumar is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(proc.out());
          if (m) {
            clearInterval(timer);
            resolve(m[1]!);
          }
        }, 20);
        void proc.exited.then(() => reject(new Error(`exited early: ${proc.err()}`)));
      });
      const client = await Client.open(`${line.replace('http', 'ws').slice(0, -1)}${WS_PATH}?chatName=Vellumar1`);
      expect(await client.ask(CMD_CONNECTION_OK)).toBe(RES_CONNECTION_OK);
      proc.child.kill('SIGTERM');
      expect((await client.closed).code).toBe(CLOSE_GOING_AWAY);
      expect(await proc.exited).toBe(0);
    } finally {
      proc.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops with one line naming the port when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const dir = mkdtempSync(join(tmpdir(), 'vellumar-main-'));
    try {
      const proc = start({ PORT: String(port), FILE_DIR: dir });
      expect(await proc.exited).toBe(1);
      expect(proc.err()).toBe(`${msgListen('127.0.0.1', port, Object.assign(new Error(), { code: 'EADDRINUSE' }))}\n`);
      expect(proc.err()).toContain(`port ${port}`);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops at start with the configuration message alone', async () => {
    const proc = start({ PORT: 'eighty' });
    expect(await proc.exited).toBe(1);
    expect(proc.err()).toBe('PORT must be a whole number from 0 to 65535; got "eighty".\n');
  });
});
