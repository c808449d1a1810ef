/*
 * Tests how the app is put together and started, over a fake platform with hand-driven clock, HTTP
 * and sockets. Each test gets a freshly loaded start module, starts it through the start helper
 * below, and then acts on the returned app while reading what the fakes recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakes/index';
import { FakeRenderer, FakeViewport } from '../platform/renderer/fake';
import type { StartOptions } from './app';

// The device's platform brings in the screen framework; the start block is tested over the fake.
vi.mock('../platform/index', () => ({
  // Throws so that a test which fails to pass its own platform stops here instead of quietly using
  // another.
  createPlatform: () => {
    throw new Error('not in unit tests');
  },
}));

// The start block keeps the running app for the page's life: each test loads it afresh.
let startApp: typeof import('./app').startApp;
let tap: typeof import('./app').tap;
let useApp: typeof import('./app').useApp;
beforeEach(async () => {
  // The reset must come before the import, and all three functions must come from the same import,
  // because they share the running app held by that module instance.
  vi.resetModules();
  ({ startApp, tap, useApp } = await import('./app'));
});

function start(env: StartOptions['env'] = {}) {
  const fake = createFakePlatform();
  const renderer = new FakeRenderer();
  // Counts factory calls, so a test can tell when the renderer and viewport are made and that they
  // are made once.
  const made = { renderer: 0, viewport: 0 };
  const app = startApp({
    platform: fake,
    env,
    location: { host: 'phone.test:8080' },
    renderer: () => (made.renderer++, renderer),
    viewport: () => (made.viewport++, new FakeViewport()),
  });
  return { fake, app, made };
}

describe('the start block', () => {
  it('starts once, makes the STL and preview controllers at their first use, and only once', () => {
    const { app, made } = start();
    expect(useApp()).toBe(app);
    // Empty options are enough here, since a second start returns the running app.
    expect(startApp({} as StartOptions)).toBe(app);
    expect(made).toEqual({ renderer: 0, viewport: 0 });
    expect(app.stlFile()).toBe(app.stlFile());
    expect(app.preview()).toBe(app.preview());
    expect(made).toEqual({ renderer: 1, viewport: 1 });
  });

  it('wires the Create screen to the server link: shown, lookup on the serving host, connected', async () => {
    const { fake, app } = start();
    tap(() => app.createText.onShown());
    // The lookup request goes out only as the fake clock moves, and the socket is opened from the
    // address in its answer, so these steps must keep their order.
    await fake.idle();
    await fake.clock.advance(500);
    const lookup = fake.http.last();
    expect(lookup.url).toMatch(/^http:\/\/phone\.test:8080\/scripts\/getWebsocketUrl2\.php\?\d+$/);
    await lookup.respond(200, 'ws://calc.test:9000/WebSocketsServer2.ashx');
    const socket = fake.sockets.last();
    expect(socket.url).toMatch(/^ws:\/\/calc\.test:9000\/WebSocketsServer2\.ashx\?chatName=Vellumar/);
    await socket.emitOpen();
    expect(app.createText.state.info.connectMsg).toBe('Connected.');
    // The connect step also builds the modal pages ahead of use.
    expect(app.createText.state.modals.settings.built).toBe(true);
  });

  it('takes the lookup host from the build configuration when it is set', async () => {
    const { fake, app } = start({ VITE_LOOKUP_HOST: 'lookup.test' });
    tap(() => app.createText.onShown());
    await fake.clock.advance(500);
    expect(fake.http.last().url).toMatch(/^http:\/\/lookup\.test\/scripts\//);
  });
});
