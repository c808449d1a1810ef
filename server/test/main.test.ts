/*
 * Runs the server program as a child process and judges it from outside, by its output, exit code
 * and connections. start() spawns it with defaults that a test can override and gathers both
 * output streams. One test follows a good run from the printed address to SIGTERM, and a table of
 * bad setups must each end the start with one error line. The tests work in temporary folders that
 * they remove at the end.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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
  // Later entries win: a test's settings replace the defaults here, and these replace the
  // inherited environment. Port 0 lets the system pick a free port, so the address has to be read
  // from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--conditions=vellumar-source', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Created right after the spawn, so an early exit is kept for whoever awaits it later. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The output is handed out through functions because the strings keep growing. Returning the
  // strings themselves would fix them at their empty start.
  return { child, exited, out: () => out, err: () => err };
}

/**
 * Holds what a setup opened and the child still needs to find in place. It is emptied after each
 * case.
 */
const cleanups: Array<() => void> = [];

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
        // Turns an early exit into an error that shows the child's error output. After a good
        // start the promise is already settled, so the later exit changes nothing.
        void proc.exited.then(() => reject(new Error(`exited early: ${proc.err()}`)));
      });
      const client = await Client.open(`${line.replace('http', 'ws').slice(0, -1)}${WS_PATH}?chatName=Vellumar1`);
      expect(await client.ask(CMD_CONNECTION_OK)).toBe(RES_CONNECTION_OK);
      proc.child.kill('SIGTERM');
      expect((await client.closed).code).toBe(CLOSE_GOING_AWAY);
      expect(await proc.exited).toBe(0);
      // Every line, the first included, is a JSON log record.
      const lines = proc.out().split('\n').filter(Boolean);
      expect(lines.length).toBeGreaterThan(0);
      for (const l of lines) expect((JSON.parse(l) as { name: string }).name).toBe('vellumar');
    } finally {
      // Without effect after a normal exit, but ends the child when an expectation failed before
      // it stopped.
      proc.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a bad setting', async () => ({ PORT: 'eighty' }), () => 'PORT must be a whole number from 0 to 65535; got "eighty".'],
    ['a default file folder open to others', async (tmp: string) => {
      // The child gets tmp as its TMPDIR, so this is where its default folder is looked for. The
      // name ends in the user id, or in nothing on platforms without getuid.
      const dir = join(tmp, `vellumar-files-${process.getuid?.() ?? ''}`);
      mkdirSync(dir);
      // Set explicitly because the mode mkdir gives depends on the umask of the process.
      chmodSync(dir, 0o755);
      return {};
    }, () => /^FILE_DIR .*vellumar-files-\S+ has mode 0755; it must be 0700/],
    ['a taken port', async (tmp: string) => {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      // Closing waits until the child has exited, since the port must still be taken when the
      // child tries it.
      cleanups.push(() => taken.close());
      return { PORT: String((taken.address() as AddressInfo).port), FILE_DIR: join(tmp, 'files') };
    }, (env: Record<string, string>) => msgListen('127.0.0.1', Number(env.PORT), Object.assign(new Error(), { code: 'EADDRINUSE' }))],
  ] as const)('stops at start on %s with one JSON line that says what to change', async (_title, setup, message) => {
    const tmp = mkdtempSync(join(tmpdir(), 'vellumar-main-tmp-'));
    try {
      const env: Record<string, string> = await setup(tmp);
      const proc = start({ TMPDIR: tmp, ...env });
      expect(await proc.exited).toBe(1);
      const lines = proc.err().split('\n').filter(Boolean);
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]!) as { level: number; msg: string };
      // 60 is pino's level number for fatal.
      expect(line.level).toBe(60);
      // The expected text is made only now because the taken port is known only after setup.
      // toMatch takes a string as a part to find, or a pattern.
      expect(line.msg).toMatch(message(env));
    } finally {
      for (const c of cleanups.splice(0)) c();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
