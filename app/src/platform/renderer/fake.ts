/** A recording stand-in for the preview renderer and the viewport, for unit tests. */
import type { PreviewRenderer, PreviewView, SceneSpec, Viewport } from './types';

export const FAKE_NO_WEBGL_MESSAGE = 'No WebGL here (fake).';

/**
 * Calls without arguments are bare strings and the others one-key objects, so a test can compare a
 * whole sequence, order and numbers included, with one deep equality.
 */
export type FakeViewCall =
  | 'oneFingerPans'
  | 'oneFingerRotates'
  | 'render'
  | { resize: [number, number] }
  | { move: [number, number] }
  | { turn: [number, number] }
  | { zoom: number };

export class FakeView implements PreviewView {
  /**
   * Holds the calls in the order made. Disposal is not among them: it only sets `disposed`, and
   * calls made afterwards are still recorded.
   */
  readonly calls: FakeViewCall[] = [];
  disposed = false;

  constructor(readonly spec: SceneSpec) {}

  oneFingerPans(): void {
    this.calls.push('oneFingerPans');
  }
  oneFingerRotates(): void {
    this.calls.push('oneFingerRotates');
  }
  resize(width: number, height: number): void {
    this.calls.push({ resize: [width, height] });
  }
  render(): void {
    this.calls.push('render');
  }
  move(dx: number, dy: number): void {
    this.calls.push({ move: [dx, dy] });
  }
  turn(dx: number, dy: number): void {
    this.calls.push({ turn: [dx, dy] });
  }
  zoom(steps: number): void {
    this.calls.push({ zoom: steps });
  }
  dispose(): void {
    this.disposed = true;
  }

  /** The one-finger mode the controls were last set to. */
  get mode(): 'pan' | 'rotate' | 'unset' {
    // Searches from the end so that the latest switch wins: after `oneFingerPans`,
    // `oneFingerRotates`, `{ zoom: 1 }` it skips the zoom and returns 'rotate'.
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const call = this.calls[i];
      if (call === 'oneFingerPans') return 'pan';
      if (call === 'oneFingerRotates') return 'rotate';
    }
    return 'unset';
  }
}

export class FakeRenderer implements PreviewRenderer {
  readonly unavailableMessage = FAKE_NO_WEBGL_MESSAGE;
  /**
   * Tests set this to false to play a device without WebGL. `build` does not look at it and still
   * returns a view.
   */
  available = true;
  container: HTMLElement | null = null;
  readonly views: FakeView[] = [];

  isAvailable(): boolean {
    return this.available;
  }
  attach(container: HTMLElement | null): void {
    this.container = container;
  }
  build(spec: SceneSpec): FakeView {
    // The view keeps a deep copy, so a caller that changes its spec after building cannot alter
    // what was recorded. A spec holding a function would throw here.
    const view = new FakeView(structuredClone(spec));
    this.views.push(view);
    return view;
  }
  /** The latest build. */
  get last(): FakeView | undefined {
    return this.views[this.views.length - 1];
  }
  /** Builds not yet disposed. */
  get live(): FakeView[] {
    return this.views.filter((v) => !v.disposed);
  }
}

export class FakeViewport implements Viewport {
  /**
   * Kept apart from `inner`, because `resizeTo` changes the window size only and leaves the screen
   * at its 360 by 640.
   */
  screen = { width: 360, height: 640 };
  inner = { width: 360, height: 640 };
  pixelRatio = 2;
  readonly resizeHandlers: Array<() => void> = [];

  screenWidth(): number {
    return this.screen.width;
  }
  screenHeight(): number {
    return this.screen.height;
  }
  devicePixelRatio(): number {
    return this.pixelRatio;
  }
  innerWidth(): number {
    return this.inner.width;
  }
  innerHeight(): number {
    return this.inner.height;
  }
  onResize(handler: () => void): void {
    this.resizeHandlers.push(handler);
  }
  /** Changes the window size and delivers the resize notification. */
  resizeTo(width: number, height: number): void {
    this.inner = { width, height };
    // Handlers run synchronously in the order they were added, after the new size is stored, so
    // one that reads `innerWidth()` already gets the new value.
    for (const h of this.resizeHandlers) h();
  }
}
