/*
 * Runs the Create screen's controller on fake platform parts, with a phone engine whose
 * preparation the test ends by hand, and checks which side gets the connection and the jobs.
 * Turning the toggle on starts the preparation. Progress changes only the status text; success
 * stores the choice and moves the connection to the phone, while failure stores 'false' and turns
 * the toggle back off. The stored key carries the choice into a later run, which then connects to
 * the phone without a server lookup.
 */
import { describe, expect, it } from 'vitest';
import { CMD_CONNECTION_OK, CMD_JOB, RES_CONNECTION_OK } from '@vellumar/protocol';
import { createCreateTextCtrl } from '../../src/controllers/createText/index';
import type { Handler, PhoneEngine } from '../../src/platform/types';
import { createServices } from '../../src/services/index';
import { KEY_MAKE_ON_PHONE, STATUS_FAILED, STATUS_READY, statusPreparing } from '../../src/services/phoneModels';
import { INFO_CLOSED, INFO_CONNECTED } from '../../src/services/serverLink';
import { createFakePlatform } from '../fakes/index';
import { LOOKED_UP_URL } from './harness';

const PHONE_ADDRESS = 'phone:engine';

/** The Create screen's controller with an engine on the phone whose preparation the test ends. */
function setup(stored: Record<string, string> = {}) {
  const p = createFakePlatform();
  // The values must be in the store before the services and controller are built, because the
  // kept-on test expects the toggle to be on right after setup.
  for (const [k, v] of Object.entries(stored)) p.store.setItem(k, v);
  // Stays undefined until the engine is asked to prepare, so a test may use prepared() only after
  // that point. Calling it earlier throws on the missing handlers.
  let preparing: { progress: Handler<[number]>; done: Handler<[number]>; fail: Handler<[string]> } | undefined;
  const engine: PhoneEngine = {
    prepare: (progress, done, fail) => void (preparing = { progress, done, fail }),
    // Phone connections come from the same fake sockets as server ones, so both are counted in one
    // list and the address is what tells them apart.
    open: () => p.sockets.open(PHONE_ADDRESS),
  };
  p.phoneEngine = engine;
  const s = createServices(p, { hosts: { lookupHost: 'lookup.test', backupWsHost: 'backup.test' }, adUnits: { bannerUnitId: '', interstitialUnitId: '' } });
  const ctrl = createCreateTextCtrl({
    jobs: s.jobs, network: s.network, nav: p.nav, serverLink: s.serverLink, ads: s.ads, settings: s.settings, busy: s.busy,
    appState: s.appState, timers: p.timers, dialogs: p.dialogs, back: p.back, log: p.log, observe: p.observe, phone: s.phone,
  });
  const tap = (fn: () => unknown) => p.run(async () => void (await fn()));
  // The flag is written before the handler runs. phoneToggled takes no argument, so it can learn
  // the new position only from the state.
  const toggle = (on: boolean) => tap(() => {
    ctrl.state.phone.on = on;
    ctrl.phoneToggled();
  });
  return { p, ctrl, tap, toggle, prepared: () => preparing! };
}

describe('the Settings row "Make models on this phone"', () => {
  it('turned on: tells how far it is, then connects to the engine on the phone, which makes jobs with no network', async () => {
    const h = setup();
    expect(h.ctrl.state.phone).toEqual({ available: true, on: false, status: '' });
    await h.tap(() => h.ctrl.onShown());
    // Fake time stands still until advanced. Timers due within 500 ms fire here, and the lookup
    // request has to exist before the next line can answer it.
    await h.p.clock.advance(500);
    await h.p.http.last().respond(200, LOOKED_UP_URL);
    const server = h.p.sockets.last();
    await server.emitOpen();

    await h.toggle(true);
    expect(h.ctrl.state.phone.status).toBe(statusPreparing(0));
    await h.p.run(() => h.prepared().progress(0.5));
    expect(h.ctrl.state.phone.status).toBe('Preparing to make models offline… 50 %');
    // Progress alone stores nothing, so an app ended halfway through preparing would not start
    // with the choice kept on.
    expect(h.p.store.getItem(KEY_MAKE_ON_PHONE)).toBeNull();
    await h.p.run(() => h.prepared().done(5_000_000));
    expect(h.ctrl.state.phone).toEqual({ available: true, on: true, status: STATUS_READY });
    expect(h.p.store.getItem(KEY_MAKE_ON_PHONE)).toBe('true');

    // The server's connection is let go; its close tells nothing; the phone's opens.
    expect(server.closeCalls).toBe(1);
    await server.emitClose();
    const phone = h.p.sockets.last();
    expect(phone.url).toBe(PHONE_ADDRESS);
    // The old socket has closed and the phone's has not opened yet, so the screen shows the closed
    // state between the two.
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CLOSED);
    await phone.emitOpen();
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CONNECTED);

    // No network: the job goes to the phone all the same, with no warning.
    h.p.network.set({ connected: false, connectionType: 'none' });
    await h.tap(() => h.ctrl.createButtonTap());
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CONNECTED);
    await phone.emitMessage(RES_CONNECTION_OK);
    // Frames are cut to the length of the job command, so the job is recognised by its command and
    // its payload is not compared. The order matters too: the connection command goes out before
    // the job.
    expect(phone.sent.map((f) => f.slice(0, CMD_JOB.length))).toEqual([CMD_CONNECTION_OK, CMD_JOB]);
    expect(h.p.dialogs.shown).toEqual([]);
    // The single request is the lookup made before the toggle. Making the job on the phone added
    // none.
    expect(h.p.http.requests).toHaveLength(1);
  });

  it('turned on where preparing fails: says so, goes back off and stays with the server', async () => {
    const h = setup();
    await h.toggle(true);
    await h.p.run(() => h.prepared().fail('offline'));
    expect(h.ctrl.state.phone).toEqual({ available: true, on: false, status: STATUS_FAILED });
    // A failure writes 'false', unlike the preparing phase, which leaves the key absent.
    expect(h.p.store.getItem(KEY_MAKE_ON_PHONE)).toBe('false');
    // The screen was never shown in this test, so no server connection exists either. The check
    // proves that a failed preparation opens nothing by itself.
    expect(h.p.sockets.connections).toHaveLength(0);
  });

  it('kept on from an earlier run: connects to the phone at once; turned off, back to the server', async () => {
    const h = setup({ [KEY_MAKE_ON_PHONE]: 'true' });
    expect(h.ctrl.state.phone.on).toBe(true);
    await h.tap(() => h.ctrl.onShown());
    await h.p.clock.advance(500);
    const phone = h.p.sockets.last();
    expect(phone.url).toBe(PHONE_ADDRESS);
    expect(h.p.http.requests).toHaveLength(0);
    await phone.emitOpen();
    // Preparation is also started on a kept-on start, with no toggle. It ends here after the
    // socket has opened, and must not open a second connection.
    await h.p.run(() => h.prepared().done(0));
    expect(h.ctrl.state.phone.status).toBe(STATUS_READY);
    expect(h.p.sockets.connections).toHaveLength(1);

    await h.toggle(false);
    expect(h.ctrl.state.phone).toEqual({ available: true, on: false, status: '' });
    expect(h.p.store.getItem(KEY_MAKE_ON_PHONE)).toBe('false');
    expect(phone.closeCalls).toBe(1);
    // The count was 0 while the phone was in use, so this one request is the server lookup that
    // turning off starts.
    expect(h.p.http.requests).toHaveLength(1);
  });
});
