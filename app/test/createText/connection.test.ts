/*
 * Drives the Create screen's controller over a fake platform, where the clock, the lookup's answer
 * and the socket's events move only when a test moves them. A connection takes a showing, 500 ms,
 * a lookup request and an opened socket. Tests then compare the connection line, the dialogs and
 * the number of lookups, which shows whether a new attempt was started.
 */
import { describe, expect, it } from 'vitest';
import * as M from '../../src/controllers/createText/messages';
import { INFO_CLOSED, INFO_CONNECTED, MSG_CONNECT_ERROR } from '../../src/services/serverLink';
import { LOOKUP_HOST, setup } from './harness';

/**
 * Counts answered lookups too, so the number only grows within a test: 1 after `showAndConnect`, 2
 * once another attempt has begun.
 */
const lookups = (h: ReturnType<typeof setup>) => h.p.http.requests.filter((r) => r.url.includes(LOOKUP_HOST)).length;

describe('shown handler and connection line', () => {
  it('a double showing registers once, connects 500 ms later and builds the pages', async () => {
    const h = setup();
    const { ctrl, p } = h;
    await h.tap(() => ctrl.onShown());
    await h.tap(() => ctrl.onShown());
    // One millisecond short of the delay: neither the network nor the building of the modal pages
    // may have started yet.
    await p.clock.advance(499);
    expect(p.http.requests).toHaveLength(0);
    expect(ctrl.state.modals.settings.built).toBe(false);
    await p.clock.advance(1);
    // Each showing leads to its own lookup, so the two requests overlap here.
    expect(lookups(h)).toBe(2);
    expect(Object.values(ctrl.state.modals)).toEqual(Array(4).fill({ built: true, open: false }));
    // Answers only the newest pending lookup; the earlier one stays unanswered.
    await h.answerLookupAndOpen();
    // The overlapping requests end in one connection.
    expect(p.sockets.connections).toHaveLength(1);
    expect(ctrl.state.info.connectMsg).toBe(INFO_CONNECTED);
    expect(ctrl.state.info.connectMsgCol).toBe('rgb(0,100,0)');
    expect(ctrl.state.AppData.internetConnectionType).toBe('wifi');
    expect(p.dialogs.texts).toEqual([]);
    expect(ctrl.vars.handlersAdded).toBe(true);
  });

  it('showing again while connected starts no connect; after a close it does', async () => {
    const h = setup();
    const socket = await h.showAndConnect();
    await h.tap(() => h.ctrl.onShown());
    // Twice the 500 ms delay, so an attempt wrongly scheduled by the second showing would have
    // made its lookup by now.
    await h.p.clock.advance(1000);
    expect(lookups(h)).toBe(1);
    // Raised beforehand so that the check below proves the close itself hides the indicator.
    h.busy.show();
    await socket.emitClose(1006);
    expect(h.ctrl.state.info).toMatchObject({ connectMsg: INFO_CLOSED, connectMsgCol: 'rgb(139,0,0)' });
    expect(h.p.busy.showing).toBe(false);
    await h.tap(() => h.ctrl.onShown());
    await h.p.clock.advance(500);
    expect(lookups(h)).toBe(2);
    await h.answerLookupAndOpen();
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CONNECTED);
  });

  it('a connection error shows the manager message, then the line reads closed and the error is logged', async () => {
    const h = setup();
    const socket = await h.showAndConnect();
    h.busy.show();
    await socket.emitError('boom');
    expect(h.p.dialogs.texts).toEqual([MSG_CONNECT_ERROR]);
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CLOSED);
    expect(h.ctrl.vars.serverConnected).toBe(false);
    expect(h.p.busy.showing).toBe(false);
    expect(h.p.log.lines).toContain(`${M.LOG_LINK_ERROR}boom`);
  });
});

describe('tap on the connection line', () => {
  it('while connected shows only the confirmation', async () => {
    const h = setup();
    await h.showAndConnect();
    await h.tap(() => h.ctrl.connectionLineTap());
    expect(h.p.dialogs.texts).toEqual([M.CONFIRM_MUST_CONNECT_LINE]);
    expect(lookups(h)).toBe(1);
  });

  it('without network says so and does nothing else', async () => {
    const h = setup();
    h.p.network.set({ connected: false, connectionType: 'none' });
    // The screen was never shown in this test, so any request found below could come only from the
    // tap.
    await h.tap(() => h.ctrl.connectionLineTap());
    expect(h.p.dialogs.texts).toEqual([M.CONFIRM_MUST_CONNECT_LINE, M.MSG_NO_INTERNET]);
    expect(h.p.http.requests).toHaveLength(0);
  });

  it('with network forces a reconnect whose success is confirmed once', async () => {
    const h = setup();
    const first = await h.showAndConnect();
    // The line must be closed first: a tap while connected stops at the confirmation.
    await first.emitClose();
    await h.tap(() => h.ctrl.connectionLineTap());
    expect(h.p.dialogs.texts).toEqual([M.CONFIRM_MUST_CONNECT_LINE, M.MSG_FAILED_TO_CONNECT]);
    expect(lookups(h)).toBe(2);
    await h.answerLookupAndOpen();
    // The first two texts belong to the tap; what follows them must be the single confirmation of
    // the new connection.
    expect(h.p.dialogs.texts.slice(2)).toEqual([M.CONFIRM_CONNECTED_AGAIN]);
    expect(h.ctrl.vars.connectionFailed).toBe(false);
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CONNECTED);
  });
});

describe('online and offline', () => {
  it('offline before any online event changes nothing', async () => {
    const h = setup();
    await h.showAndConnect();
    // The network really is gone, yet the line stays connected, because no online event has come
    // before this offline event.
    h.p.network.set({ connected: false, connectionType: 'none' });
    await h.p.network.emitOffline();
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CONNECTED);
  });

  it('online, then offline with the network gone, closes the line once; online again does not reconnect', async () => {
    const h = setup();
    await h.showAndConnect();
    await h.p.network.emitOnline();
    await h.p.network.emitOnline();
    expect(h.ctrl.state.AppData.internetConnection).toBe(true);
    // Offline while another network is still up: nothing.
    await h.p.network.emitOffline();
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CONNECTED);
    // The offline event alone is not enough: the line closes only when the network state also
    // reports no connection.
    h.p.network.set({ connected: false, connectionType: 'none' });
    await h.p.network.emitOffline();
    await h.p.network.emitOffline();
    expect(h.ctrl.state.AppData.internetConnection).toBe(false);
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CLOSED);
    h.p.network.set({ connected: true, connectionType: 'wifi' });
    await h.p.network.emitOnline();
    // Ten times the usual connect delay, so a delayed reconnect would show up as a second lookup.
    await h.p.clock.advance(5000);
    expect(h.ctrl.state.AppData.internetConnection).toBe(true);
    expect(h.ctrl.state.info.connectMsg).toBe(INFO_CLOSED);
    expect(lookups(h)).toBe(1);
  });
});
