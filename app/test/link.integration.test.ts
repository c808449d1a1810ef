/**
 * The app's server link in Node against the real server over loopback: the connection
 * manager and the job protocol on the real UI queue, timers, HTTP and a WebSocket
 * adapter over the `ws` package.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createApp, type VellumarApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { FakeNetwork, createFakePlatform } from './fakes/index';
import { createHttp } from '../src/platform/http';
import { createTimers } from '../src/platform/timers';
import type { SocketEvent, UiThread } from '../src/platform/types';
import { createUiThread } from '../src/platform/uiThread';
import { createSocketClient, type WebSocketLike } from '../src/platform/webSocket';
import { NO_RESULT, type JobClient } from '../src/services/jobClient';
import { createServices } from '../src/services/index';
import type { BusyIndicator } from '../src/services/busyIndicator';
import { INFO_CONNECTED, KEY_LAST_USED_WS_URL, type ServerLink } from '../src/services/serverLink';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

/**
 * Polls every 10 ms and returns at once if the condition already holds. Past the deadline it
 * throws with `what` in the message, so a stalled step is named before the test's own, longer
 * timeout ends it.
 */
async function waitFor(what: string, test: () => boolean, ms = 20000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The tests share one server, link and event list and must run in this order: the second compares
// against the result the first one received.
describe('server link against the real server', () => {
  let server: VellumarApp;
  let dir: string;
  let ui: UiThread;
  const errors: unknown[] = [];
  const events: string[] = [];
  const fake = createFakePlatform();
  const { dialogs, store } = fake;
  let serverLink: ServerLink;
  let jobs: JobClient;
  let busy: BusyIndicator;
  let host: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vellumar-link-'));
    server = await createApp(
      loadConfig({ PORT: '0', HOST: '127.0.0.1', WORKERS: '1', LOG_LEVEL: 'silent', FILE_DIR: dir, APP_DIR: join(dir, 'no-app') }),
    );
    // Port 0 has the system pick a free port, so the host is known only after `createApp` has
    // resolved.
    host = `127.0.0.1:${server.port}`;
    // This queue replaces the fake platform's own, so the network fake is made anew on it below
    // instead of being taken from `fake`, where it would post to the other queue.
    ui = createUiThread((e) => errors.push(e));
    // The fake platform with the real queue, timers, HTTP and WebSocket in its place.
    const platform = {
      ...fake,
      ui,
      timers: createTimers(ui),
      http: createHttp(ui),
      sockets: createSocketClient(ui, (url) => new WebSocket(url) as unknown as WebSocketLike),
      network: new FakeNetwork({ ui, idle: () => ui.idle() }),
      random: Math.random,
    };
    ({ serverLink, jobs, busy } = createServices(platform, {
      hosts: { lookupHost: host, backupWsHost: host },
      adUnits: { bannerUnitId: '', interstitialUnitId: '' },
    }));
  }, 60000);

  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed halfway. The link closes
    // before the server, and the directory goes last, once the server has closed.
    serverLink?.closeConnection();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('looks the endpoint up, connects, passes the connection test and receives a job result', async () => {
    serverLink.addConnectionInfoHandler((text) => void events.push(`info:${text}`));
    const record = (tag: string) => (e: SocketEvent) => void events.push(`${tag}:${e.type}`);
    ui.post(() => jobs.connect(record('error'), record('open'), record('close')));
    await waitFor('the connection', () => events.includes('open:open'));
    // The exact list also proves that neither the error nor the close callback has run, and that
    // the info line comes before the open callback.
    expect(events).toEqual([`info:${INFO_CONNECTED}`, 'open:open']);
    const stored = store.getItem(KEY_LAST_USED_WS_URL) ?? '';
    // The dots of the host are escaped to match literally; any four digits may follow the name.
    expect(stored).toMatch(new RegExp(`^ws://${host.replace(/\./g, '\\.')}/WebSocketsServer2\\.ashx\\?chatName=Vellumar\\d{4}$`));
    expect(serverLink.isConnected()).toBe(true);

    const order: string[] = [];
    jobs.addJobStartedHandler(() => void order.push('started'), 'stlFile.started');
    jobs.addResultHandler(() => void order.push('createText'), 'createText.completion');
    jobs.addResultHandler(() => void order.push('stlFile'), 'stlFile.completion');
    jobs.addResultHandler(() => void order.push('preview'), 'preview.completion');
    expect(jobs.stlText()).toBe(NO_RESULT);

    // The job goes out only from the success callback of the connection test; after a failed test
    // "preview" would never arrive and the wait below would time out.
    ui.post(() => {
      busy.show();
      jobs.testConnection(
        () => jobs.sendJob({ ...DEFAULT_JOB }),
        () => void order.push('test failed'),
      );
    });
    await waitFor('the result', () => order.includes('preview'), 60000);
    // Lets tasks already queued finish first, so that a late extra handler call, box or error
    // still shows in the checks below.
    await ui.idle();
    expect(order).toEqual(['started', 'createText', 'stlFile', 'preview']);
    expect(dialogs.shown).toEqual([]);
    expect(errors).toEqual([]);

    const stl = jobs.stlText();
    expect(stl.startsWith('solid')).toBe(true);
    expect(stl).toContain('facet normal');
    const url = jobs.resultUrl();
    expect(url.startsWith(`${host}/`)).toBe(true);
    const file = await fetch(`http://${url}`);
    expect(file.status).toBe(200);
    expect(await file.text()).toBe(stl);
  }, 90000);

  it('shows a refused job whole and releases the busy state, keeping the last result', async () => {
    const before = jobs.stlText();
    const calls = events.length;
    ui.post(async () => {
      busy.show();
      await jobs.sendJob({ ...DEFAULT_JOB, txt: 'Far too long a text' });
    });
    await waitFor('the refusal', () => dialogs.shown.length > 0, 30000);
    await ui.idle();
    // Index 0 is this refusal because the first test ended with no box shown.
    expect(dialogs.shown[0]?.text).toContain('[Exception]');
    expect(busy.isShowing()).toBe(false);
    expect(jobs.stlText()).toBe(before);
    // An unchanged count means that no connection callback or info line came with the refusal.
    expect(events.length).toBe(calls);
  }, 60000);
});
