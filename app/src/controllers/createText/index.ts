import { SUPPORT_GRID, SUPPORT_PLATE } from '@vellumar/protocol';
import type { SocketEvent } from '../../platform/types';
import * as conn from './connection';
import * as flow from './createFlow';
import type { CreateTextDeps } from './deps';
import * as pickers from './pickers';
import {
  createInitialState,
  LoadParams,
  SaveParams,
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
    CreateTxt_callbackReged: false,
    createBtnClicked: false,
    oldTxtparam: undefined,
    sendParams: undefined,
  };
  const h: conn.BoundHandlers = {
    onTxtFactoryError: (event?: SocketEvent) => conn.onTxtFactoryError(ctx, event),
    onTxtFactoryConected: () => conn.WebsocketConnected(ctx),
    onTxtFactoryDisconect: () => conn.WebsocketDisconnected(ctx, false),
    wsConnectionInfo: (text: string) => conn.wsConnectionInfo(ctx, text),
    onOnline: () => conn.onOnline(ctx),
    onOffline: () => conn.onOffline(ctx),
    onResult: () => flow.onResult(ctx),
  };
  const ctx: conn.ConnectionCtx = { deps, state, vars, h };

  LoadParams(ctx);
  deps.back.onBack(() => pickers.closeTopPage(ctx));

  return {
    state,
    /** Flags and copies that no screen shows; read by tests and diagnostics. */
    vars: vars as Readonly<CreateTextVars>,

    // Shown and leave handlers, connection line.
    onShown: () => conn.onShown(ctx),
    onLeave: () => flow.onLeave(ctx),
    txtCtrl_ShowConnectionInfoMsg: () => conn.txtCtrl_ShowConnectionInfoMsg(ctx),
    ReconectWebsocket: () => conn.ReconectWebsocket(ctx),
    WebsocketConnected: () => conn.WebsocketConnected(ctx),
    WebsocketDisconnected: (close: boolean) => conn.WebsocketDisconnected(ctx, close),
    onOnline: h.onOnline,
    onOffline: h.onOffline,
    wsConnectionInfo: h.wsConnectionInfo,
    onTxtFactoryConected: h.onTxtFactoryConected,
    onTxtFactoryDisconect: h.onTxtFactoryDisconect,
    onTxtFactoryError: h.onTxtFactoryError,

    // Create flow.
    txtCtrl_CreateCncBtnClick: () => flow.txtCtrl_CreateCncBtnClick(ctx),
    CreateCncCode: () => flow.CreateCncCode(ctx),
    onResult: h.onResult,
    GoToCncTextTab: () => flow.GoToCncTextTab(ctx),

    // Units.
    txtCtrl_InchMmToggleChange: () => units.SwitchInchMmSettings(ctx),
    txtCtrl_outputChanged: () => units.txtCtrl_outputChanged(ctx),
    ConvertInchMmValue: (setToInch: boolean, value: unknown, decimals: number) =>
      units.ConvertInchMmValue(ctx, setToInch, value, decimals),
    SwitchInchMmSettings: () => units.SwitchInchMmSettings(ctx),
    ConvertSendParams: (copy: StlParam) => units.ConvertSendParams(ctx, copy),

    // Validation and persistence.
    CheckInputOk: () => validation.CheckInputOk(ctx),
    ForceStlParamsValues: () => validation.ForceStlParamsValues(ctx),
    LoadParams: () => LoadParams(ctx),
    SaveParams: () => SaveParams(ctx),

    // Pickers and the Settings page.
    txtCtrl_OpenFontPage: () => pickers.openPage(ctx, 'font'),
    txtCtrl_OpenAspectRatioPage: () => pickers.openPage(ctx, 'aspectRatio'),
    txtCtrl_OpenBackgroundPage: () => pickers.openPage(ctx, 'background'),
    fontSelected: (i: number) => pickers.fontSelected(ctx, i),
    aspectRatioSelected: (i: number) => pickers.aspectRatioSelected(ctx, i),
    backgroundSelected: (i: number) => pickers.backgroundSelected(ctx, i),
    closeFontPage: () => pickers.closePage(ctx, 'font'),
    closeAspectRatioPage: () => pickers.closePage(ctx, 'aspectRatio'),
    closeBackgroundPage: () => pickers.closePage(ctx, 'background'),
    prewCtrl_BgTxtOnTopChanged: () => pickers.prewCtrl_BgTxtOnTopChanged(ctx),
    openModal: () => pickers.openPage(ctx, 'settings'),
    closeModal: () => pickers.closeModal(ctx),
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
