// Three instances on one shared file folder behind HAProxy on loopback; one is killed mid-run.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKUP_PATH } from '@vellumar/protocol';
import { EXCEPTION_PREFIX, WS_PATH } from '../src/ws/protocol.js';
import { Client, jobFrame, parseResult } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Each name serves as instance name, HAProxy backend and path prefix. The patterns that read a
 * name back from a URL expect "c" and one digit, so a name such as c10 would not be recognised.
 */
const INSTANCES = ['c1', 'c2', 'c3'];
const CLIENTS = 50;
/** A small model (about 9 KB of STL), so that hundreds of kept files stay small. */
const JOB = jobFrame({ txt: 'Hi' });

export const MISSING_HAPROXY =
  'HAProxy is needed for the cluster test: install it (apt-get install haproxy) or set HAPROXY_PATH.';

/**
 * Tries HAPROXY_PATH first, then the usual system path, then each folder of PATH, and returns the
 * first file that may be executed.
 */
function findHaproxy(): string | undefined {
  // Empty PATH entries are filtered out, since joining one would give a bare "haproxy" relative to
  // the working folder.
  const candidates = [process.env.HAPROXY_PATH, '/usr/sbin/haproxy',
    ...(process.env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, 'haproxy'))];
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return undefined;
}

/** A GET on a connection of its own, as a phone's lookup or download would be. */
function get(url: string, timeoutMs = 5000): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false the request shares no kept-alive connection, so a socket to a dead instance
    // is not reused and HAProxy balances each request anew.
    const req = httpGet(url, { agent: false, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} in time`)));
    req.on('error', reject);
  });
}

/**
 * Lets the system pick a port by listening on 0, then closes the listener so that HAProxy can bind
 * it. The port must be known before the instances start, because their CALC_SERVERS setting
 * contains it.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

interface Instance {
  name: string;
  child: ChildProcess;
  port: number;
}

/** Starts one instance from the sources; resolves with the port it printed. */
function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  // PORT 0 makes each instance choose its own port, which is then read from its output. The
  // caller's env comes last and wins over both the inherited and the fixed values.
  const child = spawn(process.execPath, ['--import', 'tsx', '--conditions=vellumar-source', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '2', LOG_LEVEL: 'warn', INSTANCE_NAME: name, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    // Output can arrive cut anywhere, so it is gathered before matching. The slash after the
    // digits in the pattern keeps a port that is only half received from being taken.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ name, child, port: Number(m[1]) });
    });
    // An exit before the port is printed fails the start, with the error output as the reason.
    // After that the promise is settled, so killing the instance later in the test has no effect
    // here.
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${err}`)));
  });
}

/**
 * Builds two kinds of route: /c1/... goes to that instance alone with the prefix removed, so
 * /c1/readyz arrives as /readyz, and all other paths go to the pool of ready instances.
 */
function haproxyConfig(proxyPort: number, instances: Instance[]): string {
  const servers = (check: string) => instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port}${check}`).join('\n');
  // The pool checks each server every 500 ms and drops it after two failures, which fits well
  // inside the 5 s the test allows. The doubled backslash leaves \1 in the file.
  return `global
  maxconn 2000

defaults
  mode http
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  timeout tunnel 60s
  option redispatch
  retries 2
  # A request that met a dying instance goes to another one.
  retry-on all-retryable-errors

frontend public
  bind 127.0.0.1:${proxyPort}
${instances.map((i) => `  use_backend ${i.name} if { path_beg /${i.name}/ }`).join('\n')}
  default_backend pool

# Lookups, downloads and the backup WebSocket address: any ready instance.
backend pool
  balance leastconn
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 500ms fall 2 rise 1
${servers(' check')}
${instances.map((i) => `
# The address the lookup names for ${i.name}: /${i.name}/... reaches it alone.
backend ${i.name}
  http-request replace-path /${i.name}(/.*) \\1
  server ${i.name} 127.0.0.1:${i.port}`).join('\n')}
`;
}

/** A client that follows the app's connection rules: lookup, then the named address; the backup address when the lookup fails. */
class AppClient {
  client: Client | undefined;
  instance = '';
  closed = false;
  /**
   * Only finished jobs are entered, each with the instance that was connected, so that the
   * downloads can be checked after that instance is gone.
   */
  readonly made: Array<{ url: string; instance: string }> = [];
  readonly failures: string[] = [];
  readonly lookupFailures: string[] = [];
  /**
   * A four-digit number from 1000 to 9999, appended to chatName on an address that came from the
   * lookup.
   */
  private readonly id = 1000 + Math.floor(Math.random() * 9000);

  constructor(private readonly proxy: string) {}

  async connect(): Promise<void> {
    // The backup address, which reaches any ready instance through the pool. It stays in use
    // unless the lookup answers with a WebSocket address.
    let url = `ws://${this.proxy}${WS_PATH}?chatName=Vellumar`;
    try {
      const res = await get(`http://${this.proxy}${LOOKUP_PATH}?${Math.floor(Math.random() * 9000) + 1000}`, 3000);
      if (res.status === 200 && res.body.includes('ws:')) url = `${res.body}?chatName=Vellumar${this.id}`;
      else this.lookupFailures.push(`${res.status} ${res.body.slice(0, 100)}`);
    } catch (err) {
      this.lookupFailures.push((err as Error).message); // the backup address, as the app does
    }
    this.instance = /\/(c\d)\//.exec(url)?.[1] ?? 'backup';
    this.client = await Client.open(url).catch((err: Error) => {
      throw new Error(`${url}: ${err.message} (${this.failures.join(' | ')})`);
    });
    this.closed = false;
    // Registered before any job waits for the same connection to close, so the flag is already set
    // when job() returns false. The test relies on this to tell a lost connection from a failed
    // job.
    void this.client.closed.then(() => (this.closed = true));
  }

  /** One job on the current connection, reconnecting first when it has closed (the app's next tap). */
  async job(): Promise<boolean> {
    // After a close the next call goes through the lookup again, which can name a different
    // instance.
    if (!this.client || this.closed) await this.connect();
    const c = this.client!;
    c.send(JOB);
    // Without the second branch a killed instance would leave this waiting for a frame that cannot
    // come. The close yields undefined, and the job counts as not done.
    const frame = await Promise.race([c.next(20000), c.closed.then(() => undefined)]);
    if (frame === undefined) return false;
    if (frame.startsWith(EXCEPTION_PREFIX)) {
      this.failures.push(frame);
      return false;
    }
    this.made.push({ url: parseResult(frame).url, instance: this.instance });
    return true;
  }
}

const haproxy = findHaproxy();
let proxyPort = 0;
let proxy = '';
let dir = '';
let instances: Instance[] = [];
let haproxyProc: ChildProcess | undefined;

describe('a cluster of three instances behind HAProxy', () => {
  beforeAll(async () => {
    // A machine without HAProxy fails the suite with instructions instead of skipping it silently.
    if (!haproxy) throw new Error(MISSING_HAPROXY);
    dir = mkdtempSync(join(tmpdir(), 'vellumar-cluster-'));
    proxyPort = await freePort();
    proxy = `127.0.0.1:${proxyPort}`;
    const calcServers = INSTANCES.map((n) => `ws://${proxy}/${n}${WS_PATH}`).join(',');
    // All three get the same FILE_DIR. That is what lets the others serve a file whose maker has
    // been killed.
    instances = await Promise.all(INSTANCES.map((n) => startInstance(n, { FILE_DIR: join(dir, 'files'), CALC_SERVERS: calcServers })));
    const cfg = join(dir, 'haproxy.cfg');
    writeFileSync(cfg, haproxyConfig(proxyPort, instances));
    // With -db HAProxy stays in the foreground, so the child held here is the process that
    // afterAll has to kill.
    haproxyProc = spawn(haproxy, ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
    let haproxyErr = '';
    haproxyProc.stderr!.on('data', (d: Buffer) => (haproxyErr += d.toString()));
    // Every instance ready through the proxy.
    const end = Date.now() + 20000;
    for (const n of INSTANCES) {
      for (;;) {
        const ok = await get(`http://${proxy}/${n}/readyz`).then((r) => r.status === 200, () => false);
        if (ok) break;
        if (Date.now() > end) throw new Error(`${n} not ready through HAProxy: ${haproxyErr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    // Every instance's own lookup has found the others ready (its first probes may have
    // come before HAProxy was up), and HAProxy's checks pass.
    for (const i of instances) {
      for (;;) {
        const named = new Set<string>();
        // Three lookups in a row at one instance have to name three different instances. A smaller
        // set means that it does not yet count all of them as ready, and the round is repeated.
        for (let k = 0; k < INSTANCES.length; k++) {
          const res = await get(`http://127.0.0.1:${i.port}${LOOKUP_PATH}?1`).catch(() => undefined);
          if (res?.status === 200) named.add(/\/(c\d)\//.exec(res.body)?.[1] ?? '');
        }
        if (named.size === INSTANCES.length) break;
        if (Date.now() > end) throw new Error(`the lookup of ${i.name} names only ${[...named].join(', ')}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    while ((await get(`http://${proxy}${LOOKUP_PATH}?1`).catch(() => undefined))?.status !== 200) {
      if (Date.now() > end) throw new Error(`no lookup through HAProxy: ${haproxyErr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 60000);

  afterAll(async () => {
    for (const i of instances) i.child.kill('SIGKILL');
    haproxyProc?.kill('SIGKILL');
    // The name is still empty when setup stopped before making the folder.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('loses nothing but the killed instance\'s running jobs, and drops it from the lookup within 5 s', async () => {
    const clients = Array.from({ length: CLIENTS }, () => new AppClient(proxy));
    await Promise.all(clients.map((c) => c.connect()));
    const counts = new Map<string, number>();
    for (const c of clients) counts.set(c.instance, (counts.get(c.instance) ?? 0) + 1);
    // Equality with INSTANCES shows two things: every instance has at least one client, and no
    // client had to fall back to the backup address. The lookup failures are shown if it does not
    // hold.
    expect([...counts.keys()].sort(), clients.flatMap((c) => c.lookupFailures).join(' | ')).toEqual(INSTANCES);
    // The instance with the most clients is killed, so the loss hits as many connections as
    // possible.
    const victim = instances.find((i) => i.name === [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0])!;

    // Every client makes jobs in a loop until told to stop; the victim's stop at their connection's end.
    let running = true;
    const lost = new Set<AppClient>();
    const loops = clients.map(async (c) => {
      while (running) {
        // The closed flag is tested first because job() would quietly reconnect a closed client,
        // and the loss would go unnoticed.
        if (c.closed || !(await c.job())) {
          // Only a closed connection to the victim is an accepted end. A failed job on another
          // instance, or an exception frame on an open connection, throws and fails the test.
          if (c.instance === victim.name && c.closed) {
            lost.add(c);
            return;
          }
          throw new Error(`a job failed on ${c.instance} (closed: ${c.closed}): ${c.failures.join(' | ')}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    });

    // Gives the clients time to finish some jobs, so that the victim leaves files behind for the
    // download check.
    await new Promise((r) => setTimeout(r, 1000));
    const killedAt = performance.now();
    victim.child.kill('SIGKILL');

    // The lookup, asked through the proxy, stops naming the victim.
    let lastNamed = killedAt;
    let lookups = 0;
    // Polls a little past the 5 s limit so that a late mention would still be seen. Each lookup in
    // this time must also answer with 200, even while the proxy has not yet noticed the death.
    while (performance.now() - killedAt < 5500) {
      const res = await get(`http://${proxy}${LOOKUP_PATH}?${lookups++}`);
      expect(res.status).toBe(200);
      if (res.body.includes(`/${victim.name}/`)) lastNamed = performance.now();
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(lastNamed - killedAt).toBeLessThan(5000);

    running = false;
    // Waits for jobs still running and passes on an error thrown in any loop.
    await Promise.all(loops);
    const victims = clients.filter((c) => c.instance === victim.name);
    // Every client of the victim must have noticed the end of its connection, not just some of
    // them.
    expect(lost.size).toBe(victims.length);
    for (const c of clients) if (!lost.has(c)) expect(c.failures, c.instance).toEqual([]);

    // The victim's clients reconnect as the app does, and their next job succeeds elsewhere.
    for (const c of lost) {
      expect(await c.job()).toBe(true);
      expect(c.instance).not.toBe(victim.name);
    }

    // Every kept file downloads through the proxy, the victim's own included.
    const made = clients.flatMap((c) => c.made);
    expect(made.length).toBeGreaterThan(CLIENTS * 2);
    expect(made.filter((m) => m.instance === victim.name).length).toBeGreaterThan(0);
    // The download address carries the proxy's host and port and no instance prefix, so any
    // instance in the pool may answer it.
    for (const m of made) expect(m.url.startsWith(`${proxy}/stl/`)).toBe(true);
    const urls = made.map((m) => m.url);
    const statuses = new Map<number, number>();
    // Fetches 25 at a time, since each download opens its own connection.
    for (let i = 0; i < urls.length; i += 25) {
      const batch = await Promise.all(urls.slice(i, i + 25).map(async (u) => {
        const res = await get(`http://${u}`);
        return res.status === 200 && res.body.startsWith('solid') ? 200 : res.status;
      }));
      for (const s of batch) statuses.set(s, (statuses.get(s) ?? 0) + 1);
    }
    // A single entry means that no status other than 200 occurred, and its count has to cover
    // every file made.
    expect([...statuses.entries()]).toEqual([[200, urls.length]]);
    for (const c of clients) c.client?.close();
  }, 60000);
});
