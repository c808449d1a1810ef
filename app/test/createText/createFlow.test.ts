/*
 * Follows a job of the Create screen from its start to the tab that shows the result. A tap checks
 * the network, the line and the connection type, validates and saves the values, and sends a
 * connection test; the job frame goes out only when that test is answered. The result hides the
 * busy indicator and changes the tab 100 ms later. Leaving the tab can start the same sequence if
 * the values differ from the last job's. Tests begin with an open socket and play the server's
 * answers through it.
 */
import { describe, expect, it } from 'vitest';
import * as M from '../../src/controllers/createText/messages';
import { ROUTE_STL_FILE, ROUTE_PREVIEW } from '../../src/services/routeNames';
import { INFO_CLOSED } from '../../src/services/serverLink';
import { CMD_CONNECTION_OK, CMD_JOB, RES_CONNECTION_OK } from '@vellumar/protocol';
import { setup, trace, type Harness } from './harness';

/**
 * The doubled backslash puts a backslash and an "n" into the frame, not a line break, so the
 * quoted part stays a valid JSON string.
 */
const RESULT = '[RES:GetVellumar]"solid x\\nendsolid x"[END:GetVellumar][RES:GetTmpUrl]h/f.stl[END:GetTmpUrl]';

/** The job frame's record, or undefined when no job frame was sent. */
function sentJob(h: Harness): Record<string, unknown> | undefined {
  // Searches the frames of all connections and takes the first match, so a later job in the same
  // test would go unseen.
  const frame = h.frames().find((f) => f.startsWith(CMD_JOB));
  return frame === undefined ? undefined : JSON.parse(frame.slice(CMD_JOB.length));
}

type Connected = Harness & { socket: Awaited<ReturnType<Harness['showAndConnect']>> };

/**
 * The network type is set before connecting because it is recorded with the connection; a test
 * that changes it afterwards gets a changed source.
 */
async function connected(network = 'wifi'): Promise<Connected> {
  const h = setup();
  h.p.network.set({ connected: true, connectionType: network });
  const socket = await h.showAndConnect();
  return Object.assign(h, { socket });
}

describe('Create STL', () => {
  it('runs its steps in order and ends on the STL file tab', async () => {
    const h = await connected();
    // Tracing starts after the connection is open, so the effects of connecting stay out of the
    // list.
    const t = trace(h);
    await h.tap(() => h.ctrl.createButtonTap());
    // The list ends with the connection test: both saves are done by then, and no job frame has
    // gone out. The text width is set twice, before the busy indicator and again after the saves.
    expect(t).toEqual([
      `appState:setResultRoute=${ROUTE_STL_FILE}`,
      'appState:setPreviewGridSpace=10',
      'appState:setTextWidth=500',
      'busy:show',
      'ads:initialize',
      `store:${M.KEY_STLPARAM}`,
      `store:${M.KEY_LOCAL_PARAMS}`,
      'appState:setTextWidth=500',
      `send:${CMD_CONNECTION_OK}`,
    ]);
    expect(h.ctrl.vars.createBtnClicked).toBe(true);
    // Emptied in place, because the wrappers made by `trace` keep writing to this same array.
    t.length = 0;
    await h.socket.emitMessage(RES_CONNECTION_OK);
    // The frame carries exactly the text that was saved, not a second serialisation that might
    // differ.
    expect(t).toEqual([`send:${CMD_JOB}${h.p.store.getItem(M.KEY_STLPARAM)}`]);
    t.length = 0;
    await h.socket.emitMessage(RESULT);
    await h.p.clock.advance(99);
    expect(t).toEqual(['busy:hide']);
    await h.p.clock.advance(1);
    expect(t).toEqual(['busy:hide', `nav:${ROUTE_STL_FILE}`]);
  });

  // Each row breaks one condition after the connection is open and lists the dialogs expected, in
  // order. The first message also selects which outcome the test checks: a closed socket or a
  // forced reconnect.
  it.each<[string, (h: Connected) => Promise<void> | void, string[]]>([
    ['no network', (h) => h.p.network.set({ connected: false, connectionType: 'none' }), [M.MSG_NO_INTERNET, M.CONFIRM_MUST_CONNECT_STL]],
    ['line not connected', (h) => h.socket.emitClose(), [M.MSG_FAILED_TO_CONNECT]],
    ['connection source changed', (h) => h.p.network.set({ connected: true, connectionType: 'cellular' }), [M.MSG_SOURCE_CHANGED]],
  ])(
    'stops on %s with the busy indicator hidden and no job',
    async (_name, arrange, messages) => {
      const h = await connected();
      await arrange(h);
      h.busy.show();
      // Counted after the arrangement, so only a request made by the tap can raise it.
      const before = h.p.http.requests.length;
      await h.tap(() => h.ctrl.createButtonTap());
      expect(h.p.dialogs.texts).toEqual(messages);
      expect(h.p.busy.showing).toBe(false);
      expect(h.frames()).toEqual([]);
      expect(h.p.store.getItem(M.KEY_STLPARAM)).toBeNull();
      expect(h.p.ads.calls).toEqual([]);
      expect(h.ctrl.vars.createBtnClicked).toBe(false);
      if (messages[0] === M.MSG_NO_INTERNET) {
        expect(h.socket.closeCalls).toBe(1);
        expect(h.ctrl.state.info.connectMsg).toBe(INFO_CLOSED);
      } else {
        // A forced reconnect: a new lookup, and its success is confirmed.
        expect(h.p.http.requests.length).toBe(before + 1);
        expect(h.ctrl.vars.connectionFailed).toBe(true);
      }
    },
  );

  it('after a source change and reconnect, the new type is recorded and the next tap goes through', async () => {
    const h = await connected();
    h.p.network.set({ connected: true, connectionType: 'cellular' });
    await h.tap(() => h.ctrl.createButtonTap());
    // Recording the new type takes a completed reconnect; the source change only started it.
    await h.answerLookupAndOpen();
    expect(h.ctrl.state.AppData.internetConnectionType).toBe('cellular');
    await h.tap(() => h.ctrl.createButtonTap());
    // The second tap passes the source check and reaches the data warning, since the connection is
    // now cellular.
    expect(h.p.dialogs.texts).toEqual([M.MSG_SOURCE_CHANGED, M.CONFIRM_CONNECTED_AGAIN, M.NO_WIFI_WARNING]);
    expect(h.p.sockets.last().sent).toEqual([CMD_CONNECTION_OK]);
  });

  it('warns about data use once, and the cleared flag is saved with the job', async () => {
    const h = await connected('cellular');
    await h.tap(() => h.ctrl.createButtonTap());
    // The screen is shown again between the taps, and this must not bring the warning back.
    await h.tap(() => h.ctrl.onShown());
    await h.tap(() => h.ctrl.createButtonTap());
    expect(h.p.dialogs.texts).toEqual([M.NO_WIFI_WARNING]);
    expect(JSON.parse(h.p.store.getItem(M.KEY_LOCAL_PARAMS)!).showNoWifiWarning).toBe(false);
  });

  it('a warning followed by a failed validation is not saved', async () => {
    const h = await connected('cellular');
    h.ctrl.state.stlparam.height = 'x';
    await h.tap(() => h.ctrl.createButtonTap());
    expect(h.p.dialogs.texts).toEqual([M.NO_WIFI_WARNING, M.MSG_HEIGHT_NOT_NUMERIC_1]);
    // The warning clears its flag in memory, but saving comes after validation, so a failed
    // attempt leaves nothing in the store.
    expect(h.p.store.getItem(M.KEY_LOCAL_PARAMS)).toBeNull();
    expect(h.p.busy.showing).toBe(false);
    // Validation came after the banner step, so the attempt counts.
    expect(h.p.ads.calls.map((c) => c.method)).toEqual(['initialize']);
  });

  // Only the first marker is cut out, wherever it stands, and the text around it is joined:
  // "A$rbwalt=2b" becomes "Ab". In the third row the second marker stays in the text, and `useCpp`
  // is still 1.
  it.each<[string, string, number]>([
    ['Abc$rbwalt=2', 'Abc', 1],
    ['A$rbwalt=2b', 'Ab', 1],
    ['$rbwalt=2x$rbwalt=2', 'x$rbwalt=2', 1],
    ['Plain', 'Plain', 0],
  ])('the engine marker in %j', async (typed, sent, useCpp) => {
    const h = await connected();
    h.ctrl.state.stlparam.txt = typed;
    await h.tap(() => h.ctrl.createButtonTap());
    await h.socket.emitMessage(RES_CONNECTION_OK);
    expect(h.ctrl.state.stlparam.txt).toBe(sent);
    expect(sentJob(h)).toMatchObject({ txt: sent, useCpp });
  });

  it('the job after a marker job goes with useCpp 0; a restart restores useCpp 0', async () => {
    const h = await connected();
    h.ctrl.state.stlparam.txt = 'Ab$rbwalt=2';
    await h.tap(() => h.ctrl.createButtonTap());
    expect(JSON.parse(h.p.store.getItem(M.KEY_STLPARAM)!).useCpp).toBe(1);
    // A second harness over the same stored data acts as the restart: the store holds 1, but the
    // loaded value is 0.
    expect(setup(Object.fromEntries(h.p.store.data)).ctrl.state.stlparam.useCpp).toBe(0);
    await h.tap(() => h.ctrl.onShown());
    await h.tap(() => h.ctrl.createButtonTap());
    await h.socket.emitMessage(RES_CONNECTION_OK);
    // The first tap's connection test was never answered, so the first job frame found is the
    // second tap's. Its text had already lost the marker, hence 0.
    expect(sentJob(h)).toMatchObject({ txt: 'Ab', useCpp: 0 });
  });

  it('an emptied text reaches validation untouched', async () => {
    const h = await connected();
    h.ctrl.state.stlparam.txt = undefined;
    await h.tap(() => h.ctrl.createButtonTap());
    expect(h.p.dialogs.texts).toEqual([M.MSG_TXT_EMPTY]);
    expect(h.p.busy.showing).toBe(false);
    // The last job is recorded only after validation, so a refused text leaves nothing for a later
    // leave to compare with.
    expect(h.ctrl.vars.lastJob).toBeUndefined();
  });

  it('with the override on sends the other unit while the screen keeps its values', async () => {
    const h = await connected();
    h.ctrl.state.localParams.changeOutMmInch = true;
    await h.tap(() => h.ctrl.createButtonTap());
    await h.socket.emitMessage(RES_CONNECTION_OK);
    // The lengths are divided by 25.4 and rounded to six decimals: 50 gives 1.968504 and 5 gives
    // 0.19685. `useInchValues` itself is not switched.
    expect(sentJob(h)).toMatchObject({ height: 1.968504, width: 19.685039, zTop: 0.19685, zBottom: 0, useInchValues: false });
    expect(h.ctrl.state.stlparam).toMatchObject({ height: 50, width: 500, zTop: 5 });
    // The app state takes the converted width, although the screen still shows 500.
    expect(h.appState.getTextWidth()).toBe(19.685039);
  });

  it('zeroes the start fields after the snapshot and the save', async () => {
    const h = await connected();
    Object.assign(h.ctrl.state.stlparam, { angle: 15, startX: 3, startY: '4' });
    await h.tap(() => h.ctrl.createButtonTap());
    // The snapshot keeps the values as typed, even the string '4', while the outgoing record and
    // the screen are zeroed below.
    expect(h.ctrl.vars.lastJob).toMatchObject({ angle: 15, startX: 3, startY: '4' });
    expect(JSON.parse(h.p.store.getItem(M.KEY_STLPARAM)!)).toMatchObject({ angle: 15, startX: 3 });
    expect(h.ctrl.vars.outgoing).toMatchObject({ angle: 0, startX: 0, startY: 0 });
    expect(h.ctrl.state.stlparam).toMatchObject({ angle: 0, startX: 0, startY: 0 });
  });

  it('a connection test without answer reports, reconnects, and a late answer still sends the job', async () => {
    const h = await connected();
    await h.tap(() => h.ctrl.createButtonTap());
    await h.p.clock.advance(2000);
    expect(h.p.dialogs.texts).toEqual([M.MSG_FAILED_TO_CONNECT]);
    expect(h.p.busy.showing).toBe(false);
    // The first lookup was answered while connecting, so the pending one belongs to the reconnect.
    expect(h.p.http.pending()).toHaveLength(1);
    // The answer arrives on the old socket after the failure was reported; the waiting job is
    // still sent.
    await h.socket.emitMessage(RES_CONNECTION_OK);
    expect(sentJob(h)).toMatchObject({ txt: 'MyText' });
  });
});

describe('leaving the Create tab', () => {
  it('starts nothing before any job passed validation', async () => {
    const h = await connected();
    // Differs from the initial 50, but without an earlier job there is nothing to compare it with.
    h.ctrl.state.stlparam.height = 60;
    await h.tap(() => h.ctrl.onLeave());
    expect(h.frames()).toEqual([]);
  });

  it('starts nothing while the button job is marked, nor with loosely equal values', async () => {
    const h = await connected();
    await h.tap(() => h.ctrl.createButtonTap());
    h.ctrl.state.stlparam.height = 60;
    await h.tap(() => h.ctrl.onLeave());
    expect(h.frames()).toEqual([CMD_CONNECTION_OK]);
    await h.tap(() => h.ctrl.onShown());
    // A string equal in number to the last job's 50 does not count as a change, so the leave sends
    // no further test.
    h.ctrl.state.stlparam.height = '50.0';
    await h.tap(() => h.ctrl.onLeave());
    expect(h.frames()).toEqual([CMD_CONNECTION_OK]);
  });

  it('a change starts a job that ends on the tab the app state names when the timer fires', async () => {
    const h = await connected();
    await h.tap(() => h.ctrl.createButtonTap());
    // Showing the screen again lifts the mark of the button job; with the mark still set, leaving
    // would start nothing.
    await h.tap(() => h.ctrl.onShown());
    h.ctrl.state.stlparam.zTop = '6';
    // The tap had named the STL file tab; this replaces it, and the navigation must follow the
    // newer value.
    h.appState.setResultRoute(ROUTE_PREVIEW);
    await h.tap(() => h.ctrl.onLeave());
    expect(h.frames()).toEqual([CMD_CONNECTION_OK, CMD_CONNECTION_OK]);
    expect(h.ctrl.vars.createBtnClicked).toBe(false);
    await h.socket.emitMessage(RES_CONNECTION_OK);
    expect(sentJob(h)).toMatchObject({ zTop: 6 });
    await h.socket.emitMessage(RESULT);
    await h.p.clock.advance(100);
    expect(h.p.nav.routes).toEqual([ROUTE_PREVIEW]);
  });

  it('a change without connection reports on the other tab and hides the busy indicator', async () => {
    const h = await connected();
    await h.tap(() => h.ctrl.createButtonTap());
    await h.tap(() => h.ctrl.onShown());
    await h.socket.emitClose();
    // The text must differ from the last job's, or leaving would not get as far as the connection
    // check.
    h.ctrl.state.stlparam.txt = 'Other';
    h.busy.show();
    await h.tap(() => h.ctrl.onLeave());
    expect(h.p.dialogs.texts).toEqual([M.MSG_FAILED_TO_CONNECT]);
    expect(h.p.busy.showing).toBe(false);
  });
});
