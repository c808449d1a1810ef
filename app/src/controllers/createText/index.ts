import { SUPPORT_GRID, SUPPORT_PLATE } from '@vellumar/protocol';
import type { SocketEvent } from '../../platform/types';
import * as conn from './connection';
import * as flow from './createFlow';
import type { CreateTextDeps } from './deps';
import * as pickers from './pickers';
import {
  createInitialState,
  loadRecords,
  saveRecords,
  type CreateTextState,
  type CreateTextVars,
  type ModalName,
  type StlParam,
} from './records';
import * as units from './units';
import * as validation from './validation';

export type { CreateTextDeps } from './deps';
export type { CreateTextState, CreateTextVars, ModalName, StlParam, LocalParams, NumField } from './records';

/**
 * The Create screen's controller: the job record and local settings, their restore and
 * save, validation, units, the pickers, the connection line and the create flow.
 */
export function createCreateTextCtrl(deps: CreateTextDeps) {
  const state: CreateTextState = deps.observe(createInitialState());
  const vars: CreateTextVars = {
    serverConnected: false,
    connectionFailed: false,
    handlersAdded: false,
    createBtnClicked: false,
    lastJob: undefined,
    outgoing: undefined,
  };
  const h: conn.BoundHandlers = {
    onLinkError: (event?: SocketEvent) => conn.onLinkError(ctx, event),
    onLinkOpen: () => conn.onConnected(ctx),
    onLinkClose: () => conn.onDisconnected(ctx, false),
    onConnectionInfo: (text: string) => conn.onConnectionInfo(ctx, text),
    onOnline: () => conn.onOnline(ctx),
    onOffline: () => conn.onOffline(ctx),
    onResult: () => flow.onResult(ctx),
  };
  const ctx: conn.ConnectionCtx = { deps, state, vars, h };

  loadRecords(ctx);
  deps.back.onBack(() => pickers.closeTopPage(ctx));

  return {
    state,
    /** Flags and copies that no screen shows; read by tests and diagnostics. */
    vars: vars as Readonly<CreateTextVars>,

    // Shown and leave handlers, connection line.
    onShown: () => conn.onShown(ctx),
    onLeave: () => flow.onLeave(ctx),
    connectionLineTap: () => conn.connectionLineTap(ctx),
    reconnect: () => conn.reconnect(ctx),
    onConnected: () => conn.onConnected(ctx),
    onDisconnected: (close: boolean) => conn.onDisconnected(ctx, close),
    onOnline: h.onOnline,
    onOffline: h.onOffline,
    onConnectionInfo: h.onConnectionInfo,
    onLinkOpen: h.onLinkOpen,
    onLinkClose: h.onLinkClose,
    onLinkError: h.onLinkError,

    // Create flow.
    createButtonTap: () => flow.createButtonTap(ctx),
    startJob: () => flow.startJob(ctx),
    onResult: h.onResult,
    openResultTab: () => flow.openResultTab(ctx),

    // Units.
    unitToggled: () => units.switchUnits(ctx),
    outputUnitToggled: () => units.outputUnitToggled(ctx),
    convertValue: (setToInch: boolean, value: unknown, decimals: number) =>
      units.convertValue(ctx, setToInch, value, decimals),
    switchUnits: () => units.switchUnits(ctx),
    convertOutgoing: (copy: StlParam) => units.convertOutgoing(ctx, copy),

    // Validation and persistence.
    checkInput: () => validation.checkInput(ctx),
    readNumberFields: () => validation.readNumberFields(ctx),
    loadRecords: () => loadRecords(ctx),
    saveRecords: () => saveRecords(ctx),

    // Pickers and the Settings page.
    openFontPicker: () => pickers.openPage(ctx, 'font'),
    openAspectRatioPicker: () => pickers.openPage(ctx, 'aspectRatio'),
    openSupportPicker: () => pickers.openPage(ctx, 'background'),
    fontSelected: (i: number) => pickers.fontSelected(ctx, i),
    aspectRatioSelected: (i: number) => pickers.aspectRatioSelected(ctx, i),
    backgroundSelected: (i: number) => pickers.backgroundSelected(ctx, i),
    closeFontPage: () => pickers.closePage(ctx, 'font'),
    closeAspectRatioPage: () => pickers.closePage(ctx, 'aspectRatio'),
    closeBackgroundPage: () => pickers.closePage(ctx, 'background'),
    onTopToggled: () => pickers.onTopToggled(ctx),
    openSettings: () => pickers.openPage(ctx, 'settings'),
    closeSettings: () => pickers.closeSettings(ctx),
    /** Keeps the state in step with a page that the framework opened or dismissed itself (a swipe). */
    setModalOpen: (name: ModalName, open: boolean) => {
      if (open) pickers.buildModal(ctx, name);
      pickers.setOpen(ctx, name, open);
    },
    /** Back (browser, Android key or swipe): closes the top open page; false when none is open. */
    onBack: () => pickers.closeTopPage(ctx),

    // Derived display values.
    /** The Settings page shows the three grid fields. */
    showGridFields: () => state.selectedBackgroundItem.type === SUPPORT_GRID,
    /** The Settings page shows "Plate Thickness". */
    showPlateField: () => state.selectedBackgroundItem.type === SUPPORT_PLATE,
    /** The Settings page shows the on-top toggle. */
    showOnTopToggle: () => state.selectedBackgroundItem.type === SUPPORT_GRID || state.selectedBackgroundItem.type === SUPPORT_PLATE,
    /** The connection line's colour, as a CSS colour. */
    connectionColor: () => state.info.connectMsgCol,
  };
}

export type CreateTextCtrl = ReturnType<typeof createCreateTextCtrl>;
