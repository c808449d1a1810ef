/**
 * The preview scene on three.js. This module is only ever loaded with a dynamic import
 * (see index.ts), so the library stays out of the start-up bundle.
 */
import {
  AmbientLight,
  ColorManagement,
  GridHelper,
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

/** One live build: the three.js objects and how to draw, steer and free them. */
export interface LiveScene {
  readonly canvas: HTMLCanvasElement;
  setOneFingerPan(pan: boolean): void;
  resize(width: number, height: number): void;
  render(): void;
  /** Parses the model text, adds the mesh when it parses, draws once. */
  addModel(): ModelOutcome;
  dispose(): void;
}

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

export function createLiveScene(spec: SceneSpec): LiveScene {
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
  grid.rotation.x = spec.grid.rotationX;
  scene.add(grid);

  // The canvas gets its final drawing-buffer size before the context exists: resizing a
  // live context's buffer costs as much as making it. The renderer then reads that size
  // (pixel ratio 1 over the device pixels), which is the device pixel ratio over w × h.
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(spec.width * spec.pixelRatio);
  canvas.height = Math.floor(spec.height * spec.pixelRatio);
  canvas.style.width = `${spec.width}px`;
  canvas.style.height = `${spec.height}px`;
  const renderer = new WebGLRenderer({ canvas, antialias: spec.antialias });
  renderer.outputColorSpace = LinearSRGBColorSpace;
  // Checking each shader's compile log makes the first frame wait for every compile.
  renderer.debug.checkShaderErrors = false;
  renderer.setClearColor(spec.clearColor);

  const material = new MeshPhongMaterial({
    color: spec.material.color,
    specular: spec.material.specular,
    shininess: spec.material.shininess,
  });

  const render = (): void => renderer.render(scene, camera);

  const controls = new OrbitControls(camera, canvas);
  controls.addEventListener('change', render);
  controls.target.set(cam.target.x, cam.target.y, cam.target.z);
  controls.update();

  let geometry: BufferGeometry | null = null;
  let disposed = false;

  return {
    canvas,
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
      renderer.setDrawingBufferSize(width, height, spec.pixelRatio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      render();
    },
    render(): void {
      if (!disposed) render();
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
      material.dispose();
      grid.geometry.dispose();
      (grid.material as Material).dispose();
      scene.clear();
      renderer.renderLists.dispose();
      renderer.dispose();
      renderer.forceContextLoss();
      canvas.remove();
    },
  };
}
