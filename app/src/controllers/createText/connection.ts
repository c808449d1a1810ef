import type { Handler, SocketEvent } from '../../platform/types';
import { INFO_CLOSED, INFO_CONNECTED } from '../../services/serverLink';
import { buildModal } from './pickers';
import type { Ctx } from './records';
import {
  COMPLETION_IDENTITY,
  CONFIRM_CONNECTED_AGAIN,
  CONFIRM_MUST_CONNECT_LINE,
  LOG_LINK_ERROR,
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
  onLinkError: (event?: SocketEvent) => void;
  onLinkOpen: (event?: SocketEvent) => Promise<void>;
  onLinkClose: (event?: SocketEvent) => void;
  onConnectionInfo: (text: string) => Promise<void>;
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
      deps.jobs.connect(h.onLinkError, h.onLinkOpen, h.onLinkClose);
      buildModal(ctx, 'settings');
      buildModal(ctx, 'font');
      buildModal(ctx, 'background');
      buildModal(ctx, 'aspectRatio');
    });
  }
  vars.createBtnClicked = false;
  if (!vars.handlersAdded) {
    vars.handlersAdded = true;
    deps.jobs.addResultHandler(h.onResult, COMPLETION_IDENTITY);
    deps.serverLink.addConnectionInfoHandler(h.onConnectionInfo);
    deps.network.onChange(h.onOnline, h.onOffline);
  }
}

export async function onConnected(ctx: Ctx): Promise<void> {
  const { state, vars, deps } = ctx;
  vars.serverConnected = true;
  deps.busy.hide();
  state.info.connectMsg = INFO_CONNECTED;
  state.info.connectMsgCol = state.info.connectedCol;
  if (vars.connectionFailed) await deps.dialogs.confirm(CONFIRM_CONNECTED_AGAIN);
  vars.connectionFailed = false;
  state.AppData.internetConnectionType = deps.network.connectionType();
}

export function onDisconnected(ctx: Ctx, close: boolean): void {
  const { state, vars, deps } = ctx;
  vars.serverConnected = false;
  deps.busy.hide();
  state.info.connectMsg = INFO_CLOSED;
  state.info.connectMsgCol = state.info.notConnectedCol;
  if (close) deps.serverLink.closeConnection();
}

/** Connection-info text of the connection manager. */
export async function onConnectionInfo(ctx: Ctx, text: string): Promise<void> {
  if (text === INFO_CONNECTED) await onConnected(ctx);
  else onDisconnected(ctx, false);
}

export function onLinkError(ctx: Ctx, event?: SocketEvent): void {
  ctx.vars.serverConnected = false;
  ctx.deps.log.debug(LOG_LINK_ERROR + (event?.message ?? ''));
  ctx.deps.busy.hide();
}

export function onOffline(ctx: Ctx): void {
  // The engine on the phone stays connected without a network.
  if (ctx.deps.phone?.active()) return;
  if (ctx.state.AppData.internetConnection && !ctx.deps.network.isConnected()) {
    ctx.state.AppData.internetConnection = false;
    onDisconnected(ctx, false);
  }
}

/** The app does not reconnect by itself when the network comes back. */
export function onOnline(ctx: Ctx): void {
  if (!ctx.state.AppData.internetConnection) ctx.state.AppData.internetConnection = true;
}

/** A forced reconnect: a new connection is always looked up and opened. */
export function reconnect(ctx: ConnectionCtx): void {
  const { h } = ctx;
  ctx.deps.jobs.reconnect(h.onLinkError, h.onLinkOpen, h.onLinkClose);
}

/** Tap on the connection line. */
export async function connectionLineTap(ctx: ConnectionCtx): Promise<void> {
  const { deps, state, vars } = ctx;
  await deps.dialogs.confirm(CONFIRM_MUST_CONNECT_LINE);
  if (state.info.connectMsg === INFO_CONNECTED) return;
  if (!deps.phone?.active() && !deps.network.isConnected()) {
    await deps.dialogs.alert(MSG_NO_INTERNET);
    return;
  }
  await deps.dialogs.alert(MSG_FAILED_TO_CONNECT);
  vars.connectionFailed = true;
  reconnect(ctx);
}
