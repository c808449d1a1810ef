import type { Handler, SocketEvent } from '../../platform/types';
import { buildModal } from './pickers';
import type { Ctx } from './records';
import {
  COMPLETION_IDENTITY,
  CONFIRM_CONNECTED_AGAIN,
  CONFIRM_MUST_CONNECT_CNC,
  INFO_CONNECTED,
  LINE_CLOSED,
  LINE_CONNECTED,
  LOG_FACTORY_ERROR,
  MSG_FAILED_TO_CONNECT,
  MSG_NO_INTERNET,
} from './messages';

/** Delay between the screen being shown and the connect request. */
export const CONNECT_DELAY_MS = 500;

/**
 * The controller's handlers that are handed to services, bound once so that each
 * registration passes the same function.
 */
export interface BoundHandlers {
  onTxtFactoryError: (event?: SocketEvent) => void;
  onTxtFactoryConected: (event?: SocketEvent) => Promise<void>;
  onTxtFactoryDisconect: (event?: SocketEvent) => void;
  wsConnectionInfo: (text: string) => Promise<void>;
  onOnline: Handler;
  onOffline: Handler;
  onResult: Handler;
}

export interface ConnectionCtx extends Ctx {
  h: BoundHandlers;
}

/** Shown handler: connect 500 ms later while not connected, register handlers once. */
export function onShown(ctx: ConnectionCtx): void {
  const { deps, vars, h } = ctx;
  if (!vars.serverConnected) {
    deps.timers.after(CONNECT_DELAY_MS, () => {
      deps.jobs.connect(h.onTxtFactoryError, h.onTxtFactoryConected, h.onTxtFactoryDisconect);
      buildModal(ctx, 'settings');
      buildModal(ctx, 'font');
      buildModal(ctx, 'background');
      buildModal(ctx, 'aspectRatio');
    });
  }
  vars.createBtnClicked = false;
  if (!vars.CreateTxt_callbackReged) {
    vars.CreateTxt_callbackReged = true;
    deps.jobs.addResultHandler(h.onResult, COMPLETION_IDENTITY);
    deps.serverLink.addConnectionInfoHandler(h.wsConnectionInfo);
    deps.network.onChange(h.onOnline, h.onOffline);
  }
}

export async function WebsocketConnected(ctx: Ctx): Promise<void> {
  const { state, vars, deps } = ctx;
  vars.serverConnected = true;
  deps.busy.hide();
  state.info.connectMsg = LINE_CONNECTED;
  state.info.connectMsgCol = state.info.connectedCol;
  if (vars.connectionFailed) await deps.dialogs.confirm(CONFIRM_CONNECTED_AGAIN);
  vars.connectionFailed = false;
  state.AppData.internetConnectionType = deps.network.connectionType();
}

export function WebsocketDisconnected(ctx: Ctx, close: boolean): void {
  const { state, vars, deps } = ctx;
  vars.serverConnected = false;
  deps.busy.hide();
  state.info.connectMsg = LINE_CLOSED;
  state.info.connectMsgCol = state.info.notConectedCol;
  if (close) deps.serverLink.closeConnection();
}

/** Connection-info text of the connection manager. */
export async function wsConnectionInfo(ctx: Ctx, text: string): Promise<void> {
  if (text === INFO_CONNECTED) await WebsocketConnected(ctx);
  else WebsocketDisconnected(ctx, false);
}

export function onTxtFactoryError(ctx: Ctx, event?: SocketEvent): void {
  ctx.vars.serverConnected = false;
  ctx.deps.log.debug(LOG_FACTORY_ERROR + (event?.message ?? ''));
  ctx.deps.busy.hide();
}

export function onOffline(ctx: Ctx): void {
  if (ctx.state.AppData.internetConnection && !ctx.deps.network.isConnected()) {
    ctx.state.AppData.internetConnection = false;
    WebsocketDisconnected(ctx, false);
  }
}

/** The app does not reconnect by itself when the network comes back. */
export function onOnline(ctx: Ctx): void {
  if (!ctx.state.AppData.internetConnection) ctx.state.AppData.internetConnection = true;
}

/** A forced reconnect: a new connection is always looked up and opened. */
export function ReconectWebsocket(ctx: ConnectionCtx): void {
  const { h } = ctx;
  ctx.deps.jobs.reconnect(h.onTxtFactoryError, h.onTxtFactoryConected, h.onTxtFactoryDisconect);
}

/** Tap on the connection line. */
export async function txtCtrl_ShowConnectionInfoMsg(ctx: ConnectionCtx): Promise<void> {
  const { deps, state, vars } = ctx;
  await deps.dialogs.confirm(CONFIRM_MUST_CONNECT_CNC);
  if (state.info.connectMsg === LINE_CONNECTED) return;
  if (!deps.network.isConnected()) {
    await deps.dialogs.alert(MSG_NO_INTERNET);
    return;
  }
  await deps.dialogs.alert(MSG_FAILED_TO_CONNECT);
  vars.connectionFailed = true;
  ReconectWebsocket(ctx);
}
