/*
 * Drives the preview controller against a fake renderer, a fake viewport and a stubbed job source,
 * so its behaviour shows in the scene specs it hands over and in the calls recorded on each view.
 * A test changes the shared fakes, then shows the page or fires the registered handler, which
 * makes the controller read text, width, spacing and screen size afresh. The cases cover scene
 * numbers, rebuilding and disposal, resizing, the one-finger mode and keys. The fakes are replaced
 * before each test, so counts of views and handlers start from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeRenderer, FakeViewport } from '../platform/renderer/fake';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/index';
import type { Handler } from '../platform/types';
import { NO_RESULT } from '../services/jobClient';
import { ROUTE_STL_FILE, ROUTE_PREVIEW } from '../services/routeNames';
import { AppState } from '../services/appState';
import {
  COMPLETION_IDENTITY,
  MODE_PAN,
  MODE_ROTATION,
  PAN_TEXT,
  ROTATION_TEXT,
  createPreviewCtrl,
} from './previewCtrl';

/**
 * Stands in for the job client with the two members the controller uses. The text is a plain
 * field, so a test swaps it between builds to act as a newly finished job.
 */
class JobStub {
  stl = NO_RESULT;
  readonly registered: Array<{ handler: Handler; identity: string }> = [];
  stlText(): string {
    return this.stl;
  }
  /**
   * A second registration under the same identity is dropped and the first handler stays.
   */
  addResultHandler(handler: Handler, identity: string): void {
    if (!this.registered.some((r) => r.identity === identity)) this.registered.push({ handler, identity });
  }
}

let p: FakePlatform;
let job: JobStub;
let appState: AppState;
let renderer: FakeRenderer;
let viewport: FakeViewport;

/**
 * Creating the controller builds no scene, so a test may still change the fakes between this call
 * and the first showing.
 */
function makeCtrl() {
  return createPreviewCtrl({ jobs: job, appState, renderer, viewport, log: p.log, observe: p.observe });
}

beforeEach(() => {
  p = createFakePlatform();
  job = new JobStub();
  appState = new AppState();
  renderer = new FakeRenderer();
  viewport = new FakeViewport();
});

describe('scene', () => {
  it('places camera and lights from the text width and the screen width', async () => {
    appState.setTextWidth(50);
    viewport.screen = { width: 360, height: 640 };
    viewport.pixelRatio = 3;
    job.stl = 'solid a\nendsolid a\n';
    await p.run(() => makeCtrl().onShown());
    const spec = renderer.last!.spec;
    const cam = spec.camera;
    expect(cam.position.x).toBe(0);
    // f = 50 / 360 = 0.138889, so the camera stands at y = -10 f = -1.388889 and z = 15 f =
    // 2.083333. The fractions do not end, hence the comparison to six decimals.
    expect(cam.position.y).toBeCloseTo(-1.388889, 6);
    expect(cam.position.z).toBeCloseTo(2.083333, 6);
    expect(cam).toMatchObject({ fov: 35, aspect: 360 / 640, near: 0.1, far: 500, up: { x: 0, y: 0, z: 1 }, target: { x: 0, y: 0, z: 0 } });
    expect(cam.light).toMatchObject({ color: 0xffffff, intensity: 0.8, distance: 0 });
    // Only the third light depends on the job: its y is minus twice the text width, here -(2 * 50)
    // = -100.
    expect(spec.lights.map((l) => [l.position.x, l.position.y, l.position.z])).toEqual([
      [50, 0, 800],
      [-100, 800, 800],
      [0, -100, 0],
    ]);
    expect(spec.lights.every((l) => l.color === 0xffffff && l.intensity === 1 && l.distance === 4000)).toBe(true);
    expect(spec).toMatchObject({ width: 360, height: 640, pixelRatio: 3, antialias: true, clearColor: 0x999999, ambientColor: 0x999999 });
    expect(spec.material).toEqual({ color: 0x0e2045, specular: 0x111111, shininess: 200 });
    expect(spec.model).toEqual({
      stlText: 'solid a\nendsolid a\n',
      position: { x: 0, y: 0, z: 0 },
      rotation: { x: 0, y: 0, z: 0 },
      scale: 0.02,
    });
  });

  it.each([
    [10, 10],
    ['25', 25],
    ['2.5', 2.5],
    // Texts typed on the Settings page that are no positive number: the start value.
    ['abc', 10],
    ['', 10],
    [-5, 10],
  ])('makes the grid with spacing %j as size %j, 100 divisions, in the XY plane', async (space, size) => {
    appState.setPreviewGridSpace(space);
    await p.run(() => makeCtrl().onShown());
    expect(renderer.last!.spec.grid).toEqual({
      size,
      divisions: 100,
      centerLineColor: 0xc00000,
      lineColor: 0x555555,
      rotationX: Math.PI / 2,
    });
  });

  it('without WebGL shows the message and builds nothing', async () => {
    const ctrl = makeCtrl();
    await p.run(() => ctrl.onShown());
    // The old view is disposed before the availability test, so the failed showing leaves one view
    // ever built and none alive.
    renderer.available = false;
    await p.run(() => ctrl.onShown());
    expect(ctrl.state.viewMode.noSceneMessage).toBe(renderer.unavailableMessage);
    expect(renderer.views).toHaveLength(1);
    expect(renderer.live).toHaveLength(0);
    renderer.available = true;
    await p.run(() => ctrl.onShown());
    expect(ctrl.state.viewMode.noSceneMessage).toBe('');
  });
});

describe('builds', () => {
  it('builds nothing before the first showing; then at every showing and every finished job, freeing the previous build', async () => {
    const ctrl = makeCtrl();
    expect(renderer.views).toHaveLength(0);
    expect(job.registered).toHaveLength(0);
    // Starts from another route, so the later check proves that showing the page is what sets the
    // preview route.
    appState.setResultRoute(ROUTE_STL_FILE);
    await p.run(() => ctrl.onShown());
    await p.run(() => ctrl.onShown());
    expect(appState.getResultRoute()).toBe(ROUTE_PREVIEW);
    expect(job.registered.map((r) => r.identity)).toEqual([COMPLETION_IDENTITY]);

    // The handler carries no text; the rebuild fetches it from the job source, so the new text
    // must be in place before the handler runs.
    job.stl = 'solid new\nendsolid new\n';
    await p.run(() => job.registered[0]!.handler());
    // Two showings and one finished job make three builds, of which only the last is still alive.
    expect(renderer.views).toHaveLength(3);
    expect(renderer.live).toEqual([renderer.last]);
    expect(renderer.last!.spec.model.stlText).toBe('solid new\nendsolid new\n');
    expect(renderer.views[0]!.spec.model.stlText).toBe(NO_RESULT);
  });

  it('connects the resize handler once and resizes only the latest build to the window', async () => {
    const ctrl = makeCtrl();
    for (let i = 0; i < 3; i++) await p.run(() => ctrl.onShown());
    // The one handler looks up the current view when it fires, so it serves later builds without
    // being connected again.
    expect(viewport.resizeHandlers).toHaveLength(1);
    viewport.resizeTo(640, 360);
    expect(renderer.last!.calls).toContainEqual({ resize: [640, 360] });
    // Resizes are recorded as objects and mode calls as strings, so strings alone mean the two
    // replaced views were never resized.
    expect(renderer.views.slice(0, 2).every((v) => v.calls.every((c) => typeof c === 'string'))).toBe(true);
  });
});

describe('one-finger mode', () => {
  it('switches between pan and rotation, and each build resets it to pan', async () => {
    const ctrl = makeCtrl();
    // The controller changes this object in place, so the one reference shows the current mode
    // throughout the test.
    const mode = ctrl.state.viewMode;
    await p.run(() => ctrl.onShown());
    expect(mode).toMatchObject({ modeLabel: PAN_TEXT, panSwitchOn: true, oneFingerMode: MODE_PAN });
    expect(renderer.last!.mode).toBe('pan');

    await p.run(() => ctrl.toggleMode());
    expect(mode).toMatchObject({ modeLabel: ROTATION_TEXT, oneFingerMode: MODE_ROTATION });
    expect(renderer.last!.mode).toBe('rotate');
    await p.run(() => ctrl.toggleMode());
    expect(mode).toMatchObject({ modeLabel: PAN_TEXT, oneFingerMode: MODE_PAN });
    expect(renderer.last!.mode).toBe('pan');

    // Left in rotation mode, the next showing comes back in pan mode.
    await p.run(() => ctrl.toggleMode());
    // Toggling the mode does not write this flag, so it is set by hand here; only a rebuild turns
    // it back on.
    mode.panSwitchOn = false; // the switch, as the user left it
    await p.run(() => ctrl.onShown());
    expect(mode).toMatchObject({ modeLabel: PAN_TEXT, panSwitchOn: true, oneFingerMode: MODE_PAN });
    expect(renderer.last!.calls).toEqual(['oneFingerPans']);
  });
});

describe('keyboard', () => {
  it('arrow keys move the model in pan mode and turn it in rotation mode; plus and minus zoom; other keys do nothing', async () => {
    const ctrl = makeCtrl();
    await p.run(() => ctrl.onShown());
    const view = renderer.last!;
    const keys = ['ArrowRight', 'ArrowUp', '+', 'a', 'Enter'];
    for (const key of keys) ctrl.onKey(key);
    await p.run(() => ctrl.toggleMode());
    for (const key of ['ArrowLeft', 'ArrowDown', '-', '\u2212']) ctrl.onKey(key);
    // Nine keys give seven entries, since 'a' and 'Enter' have no action. The filter drops the
    // mode calls, which are strings, and any resize.
    expect(view.calls.filter((c) => typeof c === 'object' && !('resize' in c))).toEqual([
      { move: [1, 0] },
      { move: [0, 1] },
      { zoom: 1 },
      { turn: [-1, 0] },
      { turn: [0, -1] },
      { zoom: -1 },
      { zoom: -1 },
    ]);
  });

  it('reaches only the latest build, and nothing before the first', async () => {
    const ctrl = makeCtrl();
    // With no view yet the key is ignored, neither failing nor being kept for the first build.
    ctrl.onKey('ArrowLeft');
    await p.run(() => ctrl.onShown());
    await p.run(() => ctrl.onShown());
    ctrl.onKey('ArrowLeft');
    expect(renderer.views[0]!.calls).not.toContainEqual({ move: [-1, 0] });
    expect(renderer.views[1]!.calls).toContainEqual({ move: [-1, 0] });
  });
});
