import { ROUTE_STL_FILE } from '../../services/routeNames';
import { reconnect, onDisconnected, type ConnectionCtx } from './connection';
import { bannerStep } from '../../services/bannerAds';
import { copyValue, sameFields } from '../../services/values';
import { CONNECTION_TYPE_WIFI } from '../../services/networkState';
import { INFO_CONNECTED } from '../../services/serverLink';
import {
  CONFIRM_MUST_CONNECT_STL,
  ENGINE_MARKER,
  MSG_FAILED_TO_CONNECT,
  MSG_NO_INTERNET,
  MSG_SOURCE_CHANGED,
} from './messages';
import { saveRecords } from './records';
import { convertOutgoing } from './units';
import { checkInput } from './validation';

/** Delay between a finished job and the result tab being opened. */
export const GO_TO_RESULT_DELAY_MS = 100;

/** Tap on "Create STL". */
export async function createButtonTap(ctx: ConnectionCtx): Promise<void> {
  ctx.deps.appState.setResultRoute(ROUTE_STL_FILE);
  if (await startJob(ctx)) ctx.vars.createBtnClicked = true;
  else ctx.deps.busy.hide();
}

/**
 * Checks, validates, saves and starts a job. True once the connection test has been
 * sent, false when a check stopped the flow.
 */
export async function startJob(ctx: ConnectionCtx): Promise<boolean> {
  const { deps, state, vars } = ctx;
  const { stlparam, localParams } = state;
  // Models made on the phone need no network, nor care which one there is.
  const onPhone = deps.phone?.active() === true;

  if (!onPhone && !deps.network.isConnected()) {
    deps.busy.hide();
    await deps.dialogs.alert(MSG_NO_INTERNET);
    await deps.dialogs.confirm(CONFIRM_MUST_CONNECT_STL);
    onDisconnected(ctx, true);
    return false;
  }
  if (state.info.connectMsg !== INFO_CONNECTED) {
    deps.busy.hide();
    await deps.dialogs.alert(MSG_FAILED_TO_CONNECT);
    vars.connectionFailed = true;
    reconnect(ctx);
    return false;
  }
  const connectionType = deps.network.connectionType();
  if (!onPhone && state.AppData.internetConnectionType !== connectionType) {
    deps.busy.hide();
    await deps.dialogs.alert(MSG_SOURCE_CHANGED);
    vars.connectionFailed = true;
    reconnect(ctx);
    return false;
  }
  if (!onPhone && connectionType !== CONNECTION_TYPE_WIFI && localParams.showNoWifiWarning) {
    await deps.dialogs.alert(state.AppData.noWifiWarning);
    localParams.showNoWifiWarning = false;
  }

  deps.appState.setPreviewGridSpace(localParams.previewGridLineSpace as number | string);
  deps.appState.setTextWidth(stlparam.width as number);
  deps.busy.show();
  bannerStep(deps.appState, deps.ads);

  stlparam.useCpp = 0;
  if (typeof stlparam.txt === 'string' && stlparam.txt.includes(ENGINE_MARKER)) {
    stlparam.txt = stlparam.txt.replace(ENGINE_MARKER, '');
    stlparam.useCpp = 1;
  }

  if (!(await checkInput(ctx))) return false;

  vars.lastJob = copyValue(stlparam);
  saveRecords(ctx);
  stlparam.angle = 0;
  stlparam.startX = 0;
  stlparam.startY = 0;

  const outgoing = copyValue(stlparam);
  vars.outgoing = outgoing;
  convertOutgoing(ctx, outgoing);
  deps.appState.setTextWidth(outgoing.width as number);

  deps.jobs.testConnection(
    () => deps.jobs.sendJob(outgoing),
    async () => {
      deps.busy.hide();
      await deps.dialogs.alert(MSG_FAILED_TO_CONNECT);
      vars.connectionFailed = true;
      reconnect(ctx);
    },
  );
  return true;
}

/** The Create tab is left: a job starts when the parameters changed since the last one. */
export async function onLeave(ctx: ConnectionCtx): Promise<void> {
  const { vars, deps, state } = ctx;
  if (vars.createBtnClicked) return;
  if (vars.lastJob === undefined) return;
  if (sameFields(state.stlparam, vars.lastJob)) return;
  if (!(await startJob(ctx))) deps.busy.hide();
}

/** Completion handler of every accepted result. */
export function onResult(ctx: ConnectionCtx): void {
  ctx.deps.busy.hide();
  openResultTab(ctx);
}

/** Opens, 100 ms from now, the tab that the app state names at that moment. */
export function openResultTab(ctx: ConnectionCtx): void {
  ctx.deps.timers.after(GO_TO_RESULT_DELAY_MS, () => {
    ctx.deps.nav.goToRoute(ctx.deps.appState.getResultRoute());
  });
}
