/**
 * The preview renderer on three.js. The library is fetched with a dynamic import the
 * first time a scene is built, so the Create screen starts without it.
 */
import type { LiveScene, ModelOutcome, SceneHost } from './threeScene';
import type { PreviewRenderer, PreviewView, SceneSpec } from './types';

export type { PreviewRenderer, PreviewView, SceneSpec, Viewport } from './types';
export { createViewport } from './viewport';

export const NO_WEBGL_MESSAGE =
  'Your device does not support WebGL, the 3D graphics the preview needs, so the model cannot be shown here.';

export const PREVIEW_LOAD_FAILED = 'The 3D preview could not be loaded.';

/** Marks and measure in the page's performance timeline, for the benchmark. */
export const BUILD_MARK = 'vellumar:preview-build';
export const DRAWN_MEASURE = 'vellumar:preview-drawn';
/** Set on each build's canvas once its model step has run: "drawn" or "unparsable". */
export const MODEL_ATTRIBUTE = 'data-model';

type SceneModule = typeof import('./threeScene');
let sceneModule: Promise<SceneModule> | null = null;

function loadSceneModule(): Promise<SceneModule> {
  sceneModule ??= import('./threeScene');
  return sceneModule;
}

function webGlAvailable(doc: Document): boolean {
  try {
    const canvas = doc.createElement('canvas');
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (!gl) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

function mark(outcome: ModelOutcome): void {
  if (typeof performance === 'undefined' || !performance.measure) return;
  try {
    performance.clearMeasures(DRAWN_MEASURE);
    performance.measure(DRAWN_MEASURE, { start: BUILD_MARK, detail: outcome });
  } catch {
    // No start mark: nothing to measure.
  }
}

/** Attribute on the drawing area that tells what the renderer holds, for the browser tests. */
export const MEMORY_ATTRIBUTE = 'data-gpu-memory';

export function createPreviewRenderer(doc: Document = document): PreviewRenderer {
  let available: boolean | null = null;
  let container: HTMLElement | null = null;
  /** The one renderer and canvas, made at the first build and kept for the life of the screen. */
  let host: SceneHost | null = null;
  /** The canvas (or a failure note), to be put into the drawing area. */
  let shown: HTMLElement | null = null;

  function show(el: HTMLElement): void {
    if (shown && shown !== el) shown.remove();
    shown = el;
    if (container && el.parentElement !== container) container.appendChild(el);
  }

  function note(text: string): HTMLElement {
    const p = doc.createElement('p');
    p.className = 'preview-note';
    p.textContent = text;
    return p;
  }

  function tellMemory(): void {
    if (!host || !container) return;
    const m = host.memory();
    container.setAttribute(MEMORY_ATTRIBUTE, `${m.geometries} ${m.textures} ${m.programs}`);
  }

  return {
    unavailableMessage: NO_WEBGL_MESSAGE,

    isAvailable(): boolean {
      available ??= webGlAvailable(doc);
      return available;
    },

    attach(el: HTMLElement | null): void {
      container = el;
      if (el && shown) show(shown);
    },

    build(spec: SceneSpec): PreviewView {
      if (typeof performance !== 'undefined' && performance.mark) {
        performance.clearMarks(BUILD_MARK);
        performance.mark(BUILD_MARK);
      }
      let live: LiveScene | null = null;
      let disposed = false;
      let pan = true;
      let size: { width: number; height: number } | null = null;

      void loadSceneModule().then(
        (mod) => {
          if (disposed) return;
          try {
            host ??= mod.createSceneHost(spec);
            live = host.build(spec);
          } catch {
            host = null;
            show(note(NO_WEBGL_MESSAGE));
            return;
          }
          live.setOneFingerPan(pan);
          if (size) live.resize(size.width, size.height);
          show(host.canvas);
          // The model step, on a turn of its own after the scene is in place.
          setTimeout(() => {
            if (disposed || !live || !host) return;
            const outcome = live.addModel();
            host.canvas.setAttribute(MODEL_ATTRIBUTE, outcome);
            tellMemory();
            mark(outcome);
          }, 0);
        },
        () => {
          if (disposed) return;
          show(note(PREVIEW_LOAD_FAILED));
        },
      );

      return {
        oneFingerPans(): void {
          pan = true;
          live?.setOneFingerPan(true);
        },
        oneFingerRotates(): void {
          pan = false;
          live?.setOneFingerPan(false);
        },
        resize(width: number, height: number): void {
          size = { width, height };
          live?.resize(width, height);
        },
        render(): void {
          live?.render();
        },
        move(dx: number, dy: number): void {
          live?.move(dx, dy);
        },
        turn(dx: number, dy: number): void {
          live?.turn(dx, dy);
        },
        zoom(steps: number): void {
          live?.zoom(steps);
        },
        dispose(): void {
          if (disposed) return;
          disposed = true;
          // The scene objects go; the canvas stays in place for the next build.
          live?.dispose();
          live = null;
          host?.canvas.removeAttribute(MODEL_ATTRIBUTE);
        },
      };
    },
  };
}
