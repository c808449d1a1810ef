import { SUPPORT_GRID, SUPPORT_PLATE } from '@vellumar/protocol';
import type { SocketEvent } from '../../platform/types';
import * as conn from './connection';
import * as flow from './createFlow';
import type { CreateTextDeps } from './deps';
import * as phone from './phone';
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

export type { ModalName, StlParam } from './records';

/** The pickers, each with the handler of a tapped entry. */
export type PickerName = Exclude<ModalName, 'settings'>;
const PICKS: Record<PickerName, (ctx: conn.ConnectionCtx, index: number) => void> = {
  font: pickers.fontSelected,
  aspectRatio: pickers.aspectRatioSelected,
  background: pickers.backgroundSelected,
};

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
  phone.initPhone(ctx);
  deps.back.onBack(() => pickers.closeTopPage(ctx));

  return {
    state,
    /** Flags and copies that no screen shows; read by tests and diagnostics. */
    vars: vars as Readonly<CreateTextVars>,

    /** Every showing of the tab, and every leave of it. */
    onShown: () => conn.onShown(ctx),
    onLeave: () => flow.onLeave(ctx),
    /** Taps: the connection line and "Create STL". */
    connectionLineTap: () => conn.connectionLineTap(ctx),
    createButtonTap: () => flow.createButtonTap(ctx),
    /** Toggles, after they have written their field. */
    unitToggled: () => units.switchUnits(ctx),
    outputUnitToggled: () => units.outputUnitToggled(ctx),
    onTopToggled: () => pickers.onTopToggled(ctx),
    phoneToggled: () => phone.phoneToggled(ctx),

    /** Opens a picker or the Settings page. */
    openPage: (name: ModalName) => pickers.openPage(ctx, name),
    /** Closes it as its own way out does: "Close" of the Settings page hands the grid spacing on. */
    closePage: (name: ModalName) => (name === 'settings' ? pickers.closeSettings(ctx) : pickers.closePage(ctx, name)),
    /** Keeps the state in step with a page that the framework opened or dismissed itself (a swipe). */
    setModalOpen: (name: ModalName, open: boolean) => {
      if (open) pickers.buildModal(ctx, name);
      pickers.setOpen(ctx, name, open);
    },
    /** The tapped entry of a picker's list. */
    pick: (picker: PickerName, index: number) => PICKS[picker](ctx, index),

    /** The Settings page shows the three grid fields. */
    showGridFields: () => state.selectedBackgroundItem.type === SUPPORT_GRID,
    /** The Settings page shows "Plate Thickness". */
    showPlateField: () => state.selectedBackgroundItem.type === SUPPORT_PLATE,
    /** The Settings page shows the on-top toggle. */
    showOnTopToggle: () => state.selectedBackgroundItem.type === SUPPORT_GRID || state.selectedBackgroundItem.type === SUPPORT_PLATE,

    /** Steps of the create flow, each also run on its own. */
    checkInput: () => validation.checkInput(ctx),
    convertOutgoing: (copy: StlParam) => units.convertOutgoing(ctx, copy),
    saveRecords: () => saveRecords(ctx),
  };
}

export type CreateTextCtrl = ReturnType<typeof createCreateTextCtrl>;
