/**
 * The preview: builds the 3D scene of the held model text afresh at every showing and
 * after every finished job, and switches what a one-finger drag does.
 */
import type { Log, Observe } from '../platform/types';
import type { PreviewRenderer, PreviewView, SceneSpec, Viewport } from '../platform/renderer/types';
import type { JobClient } from '../services/jobClient';
import { ROUTE_PREVIEW } from '../services/routeNames';
import type { AppState } from '../services/appState';

export const PAN_TEXT = 'One finger Pan';
export const ROTATION_TEXT = 'One finger Rotation';
export const COMPLETION_IDENTITY = 'preview.completion';
export const LOG_NO_WEBGL = 'previewCtrl: no WebGL, scene not built';
export const LOG_BAD_GRID_SPACE = 'previewCtrl: grid spacing not a positive number, default used';
/** The grid spacing used when the one set on the Settings page is no positive number. */
export const DEFAULT_GRID_SPACE = 10;

/** The drawing area's name, and how it is used from the keyboard. */
export const PREVIEW_LABEL = '3D preview of the model';
export const PREVIEW_KEYS_HINT =
  'Arrow keys move the model, or turn it in one finger rotation mode. Plus and minus zoom.';

/** What a key does in the drawing area: one step of the current one-finger mode, or a zoom. */
export type PreviewKeyAction = { kind: 'step'; dx: number; dy: number } | { kind: 'zoom'; steps: number };

const KEY_ACTIONS: Record<string, PreviewKeyAction> = {
  ArrowLeft: { kind: 'step', dx: -1, dy: 0 },
  ArrowRight: { kind: 'step', dx: 1, dy: 0 },
  ArrowUp: { kind: 'step', dx: 0, dy: 1 },
  ArrowDown: { kind: 'step', dx: 0, dy: -1 },
  '+': { kind: 'zoom', steps: 1 },
  '=': { kind: 'zoom', steps: 1 },
  '-': { kind: 'zoom', steps: -1 },
  '_': { kind: 'zoom', steps: -1 },
  '\u2212': { kind: 'zoom', steps: -1 },
};

/** The action of a key (KeyboardEvent.key), or null for a key the preview leaves alone. */
export function previewKeyAction(key: string): PreviewKeyAction | null {
  return Object.prototype.hasOwnProperty.call(KEY_ACTIONS, key) ? KEY_ACTIONS[key]! : null;
}

/** One-finger modes. */
export const MODE_PAN = 1;
export const MODE_ROTATION = 2;

/** Model coordinates times this are scene units (50 model units make one). */
export const MODEL_SCALE = 0.02;
export const CLEAR_COLOR = 0x999999;
export const AMBIENT_COLOR = 0x999999;
export const WHITE = 0xffffff;
export const GRID_DIVISIONS = 100;
export const GRID_CENTER_COLOR = 0xc00000;
export const GRID_LINE_COLOR = 0x555555;
export const MODEL_COLOR = 0x0e2045;
export const MODEL_SPECULAR = 0x111111;
export const MODEL_SHININESS = 200;
/** The camera stands this many times f behind the origin and this many times f above it (f = text width / w). */
export const CAMERA_BACK = 10;
export const CAMERA_ABOVE = 15;
/** The range of the three fixed white lights. */
export const LIGHT_RANGE = 4000;

export interface ViewMode {
  /** The switch's labels in the two modes, and the label it shows now. */
  panLabel: string;
  rotationLabel: string;
  modeLabel: string;
  /** The switch's position: on in pan mode. */
  panSwitchOn: boolean;
  /** What one finger does: MODE_PAN or MODE_ROTATION. */
  oneFingerMode: number;
  /** Shown in place of the scene when 3D drawing is not available ("" otherwise). */
  noSceneMessage: string;
}

export interface PreviewState {
  viewMode: ViewMode;
  resultHandler: { added: boolean };
}

export interface PreviewDeps {
  jobs: Pick<JobClient, 'stlText' | 'addResultHandler'>;
  appState: Pick<AppState, 'getTextWidth' | 'getPreviewGridSpace' | 'setResultRoute'>;
  renderer: PreviewRenderer;
  viewport: Viewport;
  log: Log;
  observe: Observe;
}

/**
 * The scene for a screen of w × h, the text width and grid spacing of the job and the
 * held model text. f = text width / w places the camera at (0, -10 f, 15 f).
 */
export function previewScene(
  w: number,
  h: number,
  pixelRatio: number,
  textWidth: number,
  gridSpace: number,
  stlText: string,
): SceneSpec {
  const f = textWidth / w;
  const origin = { x: 0, y: 0, z: 0 };
  const white = (x: number, y: number, z: number) => ({
    color: WHITE,
    intensity: 1,
    distance: LIGHT_RANGE,
    position: { x, y, z },
  });
  return {
    width: w,
    height: h,
    pixelRatio,
    antialias: true,
    clearColor: CLEAR_COLOR,
    ambientColor: AMBIENT_COLOR,
    camera: {
      fov: 35,
      aspect: w / h,
      near: 0.1,
      far: 500,
      up: { x: 0, y: 0, z: 1 },
      position: { x: 0, y: -(f * CAMERA_BACK), z: f * CAMERA_ABOVE },
      light: { color: WHITE, intensity: 0.8, distance: 0, position: { ...origin } },
      target: { ...origin },
    },
    lights: [white(50, 0, 800), white(-100, 800, 800), white(0, -(2 * textWidth), 0)],
    grid: {
      size: gridSpace,
      divisions: GRID_DIVISIONS,
      centerLineColor: GRID_CENTER_COLOR,
      lineColor: GRID_LINE_COLOR,
      rotationX: Math.PI / 2,
    },
    material: { color: MODEL_COLOR, specular: MODEL_SPECULAR, shininess: MODEL_SHININESS },
    model: { stlText, position: { ...origin }, rotation: { ...origin }, scale: MODEL_SCALE },
  };
}

export function createPreviewCtrl(deps: PreviewDeps) {
  const { jobs, appState, renderer, viewport, log } = deps;

  const state = deps.observe<PreviewState>({
    viewMode: {
      panLabel: PAN_TEXT,
      rotationLabel: ROTATION_TEXT,
      modeLabel: PAN_TEXT,
      panSwitchOn: true,
      oneFingerMode: MODE_PAN,
      noSceneMessage: '',
    },
    resultHandler: { added: false },
  });
  const app = state.viewMode;

  /** The latest build; the only one alive. */
  let view: PreviewView | null = null;
  let resizeConnected = false;

  function RemoveStlView(): void {
    view?.dispose();
    view = null;
  }

  function render(): void {
    view?.render();
  }

  function onWindowResize(): void {
    view?.resize(viewport.innerWidth(), viewport.innerHeight());
  }

  function buildScene(): void {
    RemoveStlView();
    const w = viewport.screenWidth();
    const h = viewport.screenHeight();
    const stlText = jobs.stlText();
    if (!renderer.isAvailable()) {
      app.noSceneMessage = renderer.unavailableMessage;
      log.debug(LOG_NO_WEBGL);
      return;
    }
    app.noSceneMessage = '';
    let grid = Number(appState.getPreviewGridSpace());
    if (!Number.isFinite(grid) || grid <= 0) {
      // A text typed on the Settings page may be no number; a grid of NaN would draw nothing.
      log.debug(LOG_BAD_GRID_SPACE);
      grid = DEFAULT_GRID_SPACE;
    }
    view = renderer.build(
      previewScene(w, h, viewport.devicePixelRatio(), Number(appState.getTextWidth()), grid, stlText),
    );
    app.oneFingerMode = MODE_PAN;
    app.modeLabel = PAN_TEXT;
    app.panSwitchOn = true;
    view.oneFingerPans();
    if (!resizeConnected) {
      viewport.onResize(onWindowResize);
      resizeConnected = true;
    }
  }

  function onResult(): void {
    buildScene();
  }

  return {
    state,

    onShown(): void {
      appState.setResultRoute(ROUTE_PREVIEW);
      if (!state.resultHandler.added) {
        jobs.addResultHandler(onResult, COMPLETION_IDENTITY);
        state.resultHandler.added = true;
      }
      buildScene();
    },

    onResult,

    toggleMode(): void {
      if (app.oneFingerMode === MODE_PAN) {
        app.modeLabel = ROTATION_TEXT;
        app.oneFingerMode = MODE_ROTATION;
        view?.oneFingerRotates();
      } else {
        app.modeLabel = PAN_TEXT;
        app.oneFingerMode = MODE_PAN;
        view?.oneFingerPans();
      }
    },

    /** A key in the drawing area: arrows step by the one-finger mode, plus and minus zoom. */
    onKey(key: string): void {
      const action = previewKeyAction(key);
      if (!action || !view) return;
      if (action.kind === 'zoom') view.zoom(action.steps);
      else if (app.oneFingerMode === MODE_PAN) view.move(action.dx, action.dy);
      else view.turn(action.dx, action.dy);
    },

    buildScene,
    render,
    onWindowResize,

    /** The screen hands over its drawing area once mounted (null when it goes). */
    attachContainer(el: HTMLElement | null): void {
      renderer.attach(el);
    },
  };
}
