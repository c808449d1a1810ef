/**
 * The preview scene on three.js. This module is only ever loaded with a dynamic import
 * (see index.ts), so the library stays out of the start-up bundle.
 */
import {
  AmbientLight,
  ColorManagement,
  GridHelper,
  LineBasicMaterial,
  LinearSRGBColorSpace,
  MOUSE,
  Mesh,
  MeshPhongMaterial,
  PerspectiveCamera,
  PointLight,
  Scene,
  TOUCH,
  WebGLRenderer,
  type BufferGeometry,
  type Material,
} from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { asciiStlInput } from './stlText';
import type { PointLightSpec, SceneSpec } from './types';

// Colours are used as given (no sRGB conversion) and light intensities are in the
// classic units, where a white light of intensity 1 shows a surface in its own colour.
ColorManagement.enabled = false;
const CLASSIC_LIGHT_SCALE = Math.PI;

export type ModelOutcome = 'drawn' | 'unparsable';

/** One live build: the scene, camera and orbit controls, and how to draw, steer and free them. */
export interface LiveScene {
  setOneFingerPan(pan: boolean): void;
  resize(width: number, height: number): void;
  render(): void;
  /** Moves the view sideways by a number of key steps (right and up positive). */
  move(dx: number, dy: number): void;
  /** Turns the camera about the target by a number of key steps (right and up positive). */
  turn(dx: number, dy: number): void;
  /** Zooms in (positive) or out (negative) by a number of key steps. */
  zoom(steps: number): void;
  /** Parses the model text, adds the mesh when it parses, draws once. */
  addModel(): ModelOutcome;
  /** Frees the build's scene objects; the host's renderer and canvas stay. */
  dispose(): void;
}

/**
 * The renderer and its canvas, made once and kept for the life of the preview: making a
 * WebGL context is the dearest part of a build. The model and grid materials are kept
 * too, so their compiled shaders serve every build. Each build makes its scene on it.
 */
export interface SceneHost {
  readonly canvas: HTMLCanvasElement;
  build(spec: SceneSpec): LiveScene;
  /** What the renderer holds now, to check that builds free what they made. */
  memory(): { geometries: number; textures: number; programs: number };
  dispose(): void;
}

/** Pixels the view moves per key step, and radians it turns; the zoom factor per step. */
export const KEY_PAN_PX = 20;
export const KEY_TURN_RAD = Math.PI / 36;
export const KEY_ZOOM_FACTOR = 1.15;

function pointLight(spec: PointLightSpec): PointLight {
  // Decay 0: the range alone limits the light, as in the classic light model.
  const light = new PointLight(spec.color, spec.intensity * CLASSIC_LIGHT_SCALE, spec.distance, 0);
  light.position.set(spec.position.x, spec.position.y, spec.position.z);
  return light;
}

/** Parses the held STL text as ASCII STL; null when it is no STL or has no facets. */
export function parseStlText(text: string): BufferGeometry | null {
  const input = asciiStlInput(text);
  if (input === null) return null;
  let geometry: BufferGeometry;
  try {
    geometry = new STLLoader().parse(input);
  } catch {
    return null;
  }
  const position = geometry.getAttribute('position');
  if (!position || position.count < 3) {
    geometry.dispose();
    return null;
  }
  return geometry;
}

export function createSceneHost(first: SceneSpec): SceneHost {
  // The canvas gets its first drawing-buffer size before the context exists: resizing a
  // live context's buffer costs nearly as much as making it, so later builds resize only
  // when the size changes.
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(first.width * first.pixelRatio);
  canvas.height = Math.floor(first.height * first.pixelRatio);
  canvas.style.width = `${first.width}px`;
  canvas.style.height = `${first.height}px`;
  const renderer = new WebGLRenderer({ canvas, antialias: first.antialias });
  renderer.outputColorSpace = LinearSRGBColorSpace;
  // Checking each shader's compile log makes the first frame wait for every compile.
  renderer.debug.checkShaderErrors = false;
  // The renderer reads the buffer size set above (pixel ratio 1 over the device pixels).
  let size = { width: first.width, height: first.height, pixelRatio: first.pixelRatio };

  const material = new MeshPhongMaterial();
  const gridMaterial = new LineBasicMaterial({ vertexColors: true, toneMapped: false });
  let current: LiveScene | null = null;

  function fit(width: number, height: number, pixelRatio: number): void {
    if (size.width === width && size.height === height && size.pixelRatio === pixelRatio) return;
    size = { width, height, pixelRatio };
    renderer.setDrawingBufferSize(width, height, pixelRatio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
  }

  return {
    canvas,
    build(spec: SceneSpec): LiveScene {
      current?.dispose();
      fit(spec.width, spec.height, spec.pixelRatio);
      renderer.setClearColor(spec.clearColor);
      material.color.set(spec.material.color);
      material.specular.set(spec.material.specular);
      material.shininess = spec.material.shininess;
      const live = createLiveScene(spec, renderer, canvas, material, gridMaterial, fit);
      current = live;
      return live;
    },
    memory() {
      const { geometries, textures } = renderer.info.memory;
      return { geometries, textures, programs: renderer.info.programs?.length ?? 0 };
    },
    dispose(): void {
      current?.dispose();
      current = null;
      material.dispose();
      gridMaterial.dispose();
      renderer.dispose();
      renderer.forceContextLoss();
      canvas.remove();
    },
  };
}

function createLiveScene(
  spec: SceneSpec,
  renderer: WebGLRenderer,
  canvas: HTMLCanvasElement,
  material: MeshPhongMaterial,
  gridMaterial: LineBasicMaterial,
  fit: (width: number, height: number, pixelRatio: number) => void,
): LiveScene {
  const scene = new Scene();
  scene.add(new AmbientLight(spec.ambientColor, CLASSIC_LIGHT_SCALE));

  const cam = spec.camera;
  const camera = new PerspectiveCamera(cam.fov, cam.aspect, cam.near, cam.far);
  camera.up.set(cam.up.x, cam.up.y, cam.up.z);
  camera.position.set(cam.position.x, cam.position.y, cam.position.z);
  camera.add(pointLight(cam.light));
  scene.add(camera);

  for (const light of spec.lights) scene.add(pointLight(light));

  const grid = new GridHelper(spec.grid.size, spec.grid.divisions, spec.grid.centerLineColor, spec.grid.lineColor);
  // The helper's own material is replaced, unused, by the kept one (same settings).
  (grid.material as Material).dispose();
  grid.material = gridMaterial;
  grid.rotation.x = spec.grid.rotationX;
  scene.add(grid);

  let disposed = false;
  const render = (): void => {
    if (!disposed) renderer.render(scene, camera);
  };

  const controls = new OrbitControls(camera, canvas);
  controls.addEventListener('change', render);
  controls.target.set(cam.target.x, cam.target.y, cam.target.z);
  controls.update();

  let geometry: BufferGeometry | null = null;

  return {
    setOneFingerPan(pan: boolean): void {
      controls.touches.ONE = pan ? TOUCH.PAN : TOUCH.ROTATE;
      controls.touches.TWO = TOUCH.DOLLY_PAN;
      controls.mouseButtons.LEFT = pan ? MOUSE.PAN : MOUSE.ROTATE;
      controls.mouseButtons.RIGHT = pan ? MOUSE.ROTATE : MOUSE.PAN;
    },
    resize(width: number, height: number): void {
      if (disposed) return;
      camera.aspect = width / height;
      camera.updateProjectionMatrix();
      fit(width, height, spec.pixelRatio);
      render();
    },
    render,
    move(dx: number, dy: number): void {
      // The controls move the scene with the pointer: a step right moves the model right.
      if (!disposed) controls.pan(dx * KEY_PAN_PX, dy * -KEY_PAN_PX);
    },
    turn(dx: number, dy: number): void {
      if (disposed) return;
      if (dx) controls.rotateLeft(-dx * KEY_TURN_RAD);
      if (dy) controls.rotateUp(dy * KEY_TURN_RAD);
    },
    zoom(steps: number): void {
      if (disposed || !steps) return;
      const factor = KEY_ZOOM_FACTOR ** Math.abs(steps);
      if (steps > 0) controls.dollyIn(factor);
      else controls.dollyOut(factor);
    },
    addModel(): ModelOutcome {
      if (disposed) return 'unparsable';
      geometry = parseStlText(spec.model.stlText);
      if (geometry) {
        const mesh = new Mesh(geometry, material);
        const m = spec.model;
        mesh.position.set(m.position.x, m.position.y, m.position.z);
        mesh.rotation.set(m.rotation.x, m.rotation.y, m.rotation.z);
        mesh.scale.set(m.scale, m.scale, m.scale);
        scene.add(mesh);
      }
      render();
      return geometry ? 'drawn' : 'unparsable';
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      controls.removeEventListener('change', render);
      controls.dispose();
      geometry?.dispose();
      geometry = null;
      grid.geometry.dispose();
      scene.clear();
      renderer.renderLists.dispose();
    },
  };
}
