/*
 * Covers the choice of making models on the phone, from its preparation to its effect on the
 * server link. A fake engine keeps the callbacks it was given, so a test can report progress and
 * then finish or fail by hand. The second half builds a link over the same fakes and checks that
 * the stored choice replaces the server lookup with the engine's connection.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/index';
import { createLink } from '../../test/linkHarness';
import type { Handler, PhoneEngine } from '../platform/types';
import { INFO_CONNECTED } from './serverLink';
import { SettingsStore } from './settingsStore';
import { KEY_MAKE_ON_PHONE, PhoneModels, STATUS_FAILED, STATUS_READY, isPhoneModel, statusPreparing } from './phoneModels';

/** An engine whose preparation the test finishes; its connections are the fake platform's sockets. */
function fakeEngine(p: FakePlatform) {
  // Undefined until `prepare` has run, so a test must start the preparation before it calls
  // `prepared()`.
  let calls: { progress: Handler<[number]>; done: Handler<[number]>; fail: Handler<[string]> } | undefined;
  const engine: PhoneEngine = {
    prepare(progress, done, fail) {
      calls = { progress, done, fail };
    },
    open: () => p.sockets.open('phone:engine'),
  };
  return { engine, prepared: () => calls! };
}

describe('making models on the phone: the choice and its preparation', () => {
  it('says how far it is, keeps the choice once the engine is kept, and leaves it off when that fails', async () => {
    for (const ok of [true, false]) {
      const p = createFakePlatform();
      const { engine, prepared } = fakeEngine(p);
      const phone = new PhoneModels(engine, new SettingsStore(p.store, p.log), p.log);
      const lines: string[] = [];
      const ends: boolean[] = [];
      phone.prepare((s) => void lines.push(s), (on) => void ends.push(on));
      // The choice does not count while the preparation is still running.
      expect(phone.active()).toBe(false);
      // The share is cut, not rounded: 0.425 is 42.5 per cent and shows as 42.
      await prepared().progress(0.425);
      if (ok) await prepared().done(3_000_000);
      else await prepared().fail('offline');
      expect(lines).toEqual([statusPreparing(0), 'Preparing to make models offline… 42 %', ok ? STATUS_READY : STATUS_FAILED]);
      expect(ends).toEqual([ok]);
      expect(phone.active()).toBe(ok);
      // A failure is stored too, as "false", so the next run starts with the choice off.
      expect(p.store.getItem(KEY_MAKE_ON_PHONE)).toBe(String(ok));
    }
  });

  it('is off where the device has no engine, also with the choice stored on', () => {
    const p = createFakePlatform();
    p.store.setItem(KEY_MAKE_ON_PHONE, 'true');
    const settings = new SettingsStore(p.store, p.log);
    expect(new PhoneModels(undefined, settings, p.log).active()).toBe(false);
    expect(new PhoneModels(fakeEngine(p).engine, settings, p.log).active()).toBe(true);
  });

  it('knows the addresses of models made on the phone', () => {
    expect(isPhoneModel('app.test/stl/phoneA1b2/MyText.stl')).toBe(true);
    // What counts is the id directly after the files prefix; the host plays no part.
    expect(isPhoneModel('calc.test:8080/stl/Q2xvdWQ_abc-123456789A/MyText.stl')).toBe(false);
  });
});

describe('the server link with models made on the phone', () => {
  it('connects to the engine on the phone with no lookup, and switches back to the server with no closed line', async () => {
    const p = createFakePlatform();
    // `PhoneModels` reads the stored choice in its constructor, so it has to be in the store
    // before the link is built.
    p.store.setItem(KEY_MAKE_ON_PHONE, 'true');
    p.phoneEngine = fakeEngine(p).engine;
    const link = createLink(p);
    const infos: string[] = [];
    link.serverLink.addConnectionInfoHandler((t) => void infos.push(t));
    await link.connect();
    expect(p.http.requests).toHaveLength(0);
    const engineSocket = p.sockets.last();
    expect(engineSocket.url).toBe('phone:engine');
    await engineSocket.emitOpen();
    expect(infos).toEqual([INFO_CONNECTED]);
    expect(link.serverLink.isConnected()).toBe(true);

    // Turned off: the engine's connection is closed and its close event tells nothing.
    await p.run(() => link.serverLink.switchEngine());
    expect(engineSocket.closeCalls).toBe(1);
    // The events below still hold only the opening, so neither the info handlers nor the caller's
    // close callback heard of this close.
    await engineSocket.emitClose();
    expect(infos).toEqual([INFO_CONNECTED]);
    expect(link.events).toEqual(['open:open']);
  });
});
