import type { Observe } from '../../src/platform/types';
import { createCreateTextCtrl } from '../../src/controllers/createText/index';
import { createFakePlatform, type FakeSocket } from '../fakes/index';
import { createServices } from '../../src/services/index';

export const LOOKUP_HOST = 'lookup.test';
export const BACKUP_HOST = 'backup.test';
export const LOOKED_UP_URL = 'ws://calc.test/ws';

/** The Create screen's controller over the real services and the fake platform. */
export function setup(stored: Record<string, string> = {}, observe?: Observe) {
  const p = createFakePlatform();
  for (const [k, v] of Object.entries(stored)) p.store.setItem(k, v);
  const { settings, appState, busy, ads, network, serverLink, jobs } = createServices(p, {
    hosts: { lookupHost: LOOKUP_HOST, backupWsHost: BACKUP_HOST },
    adUnits: { bannerUnitId: 'banner', interstitialUnitId: 'inter' },
  });
  const ctrl = createCreateTextCtrl({
    jobs, network, nav: p.nav, serverLink, ads, settings, busy, appState,
    timers: p.timers, dialogs: p.dialogs, back: p.back, log: p.log, observe: observe ?? p.observe,
  });

  /** Runs a handler as a UI task (as a tap does) and waits for the queue. */
  const tap = (fn: () => unknown) => p.run(async () => void (await fn()));

  /** Answers the pending lookup with the URL and opens the connection it made. */
  async function answerLookupAndOpen(): Promise<FakeSocket> {
    const pending = p.http.pending();
    const req = pending[pending.length - 1];
    if (!req) throw new Error('no lookup pending');
    await req.respond(200, LOOKED_UP_URL);
    const socket = p.sockets.last();
    await socket.emitOpen();
    return socket;
  }

  /** First showing of the screen, the 500 ms connect, lookup and open. */
  async function showAndConnect(): Promise<FakeSocket> {
    await tap(() => ctrl.onShown());
    await p.clock.advance(500);
    return answerLookupAndOpen();
  }

  /** Frames sent on every connection, in order. */
  const frames = () => p.sockets.connections.flatMap((s) => s.sent);

  return { p, ctrl, settings, appState, busy, ads, network, serverLink, jobs, tap, showAndConnect, answerLookupAndOpen, frames };
}

export type Harness = ReturnType<typeof setup>;

/**
 * Records the outside effects of the controller, in order, as short texts:
 * "alert:<text>", "confirm:<text>", "busy:show", "busy:hide", "ads:<method>",
 * "store:<key>", "send:<frame>", "nav:<route>", "appState:<setter>=<value>".
 */
export function trace(h: Harness): string[] {
  const out: string[] = [];
  const { p, appState } = h;
  const wrap = <O extends object, K extends keyof O>(obj: O, key: K, label: (...args: never[]) => string) => {
    const original = obj[key] as unknown as (...args: unknown[]) => unknown;
    (obj as Record<K, unknown>)[key] = (...args: unknown[]) => {
      out.push((label as (...a: unknown[]) => string)(...args));
      return original.apply(obj, args);
    };
  };
  wrap(p.dialogs, 'alert', (t: string) => `alert:${t}`);
  wrap(p.dialogs, 'confirm', (t: string) => `confirm:${t}`);
  wrap(p.busy, 'show', () => 'busy:show');
  wrap(p.busy, 'hide', () => 'busy:hide');
  wrap(p.ads, 'initialize', () => 'ads:initialize');
  wrap(p.ads, 'showBanner', () => 'ads:showBanner');
  wrap(p.store, 'setItem', (k: string) => `store:${k}`);
  wrap(p.nav, 'goToRoute', (r: string) => `nav:${r}`);
  for (const s of ['setPreviewGridSpace', 'setTextWidth', 'setResultRoute'] as const) {
    wrap(appState, s, (v: unknown) => `appState:${s}=${String(v)}`);
  }
  const open = p.sockets.open.bind(p.sockets);
  p.sockets.open = (url: string) => {
    const socket = open(url);
    wrap(socket, 'send', (f: string) => `send:${f}`);
    return socket;
  };
  for (const socket of p.sockets.connections) wrap(socket, 'send', (f: string) => `send:${f}`);
  return out;
}
