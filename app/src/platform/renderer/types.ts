/**
 * The preview's view of the 3D renderer. Plain data and small handles only, so that the
 * preview controller stays free of the drawing library and can be tested with the fake.
 */

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

/** A point light: colour as 0xRRGGBB, intensity, range (0: no limit). */
export interface PointLightSpec {
  color: number;
  intensity: number;
  distance: number;
  position: Vec3;
}

export interface CameraSpec {
  /** Vertical field of view in degrees. */
  fov: number;
  aspect: number;
  near: number;
  far: number;
  up: Vec3;
  position: Vec3;
  /** A light that is a child of the camera and moves with it (position relative to the camera). */
  light: PointLightSpec;
  /** The point the orbit controls turn about and the camera looks at. */
  target: Vec3;
}

export interface GridSpec {
  size: number;
  divisions: number;
  centerLineColor: number;
  lineColor: number;
  /** Turn about the X axis in radians (the grid is made lying in the XZ plane). */
  rotationX: number;
}

export interface MaterialSpec {
  color: number;
  specular: number;
  shininess: number;
}

export interface ModelSpec {
  /** The STL text to parse; parsed as ASCII STL text, never sniffed as binary. */
  stlText: string;
  position: Vec3;
  rotation: Vec3;
  scale: number;
}

/** Everything one build of the scene needs. */
export interface SceneSpec {
  /** Canvas size in device-independent pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  antialias: boolean;
  clearColor: number;
  ambientColor: number;
  camera: CameraSpec;
  lights: PointLightSpec[];
  grid: GridSpec;
  material: MaterialSpec;
  model: ModelSpec;
}

/** One build: its canvas in the drawing area, its scene, camera and orbit controls. */
export interface PreviewView {
  /** One-finger drag pans (two fingers still zoom). */
  oneFingerPans(): void;
  /** One-finger drag rotates the camera about the target (two fingers still zoom). */
  oneFingerRotates(): void;
  /** Fits the camera's aspect and the canvas to the size and draws once. */
  resize(width: number, height: number): void;
  /** Draws the scene once. */
  render(): void;
  /** Keyboard use: moves the view sideways by key steps (right and up positive). */
  move(dx: number, dy: number): void;
  /** Keyboard use: turns the camera about the target by key steps (right and up positive). */
  turn(dx: number, dy: number): void;
  /** Keyboard use: zooms in (positive) or out (negative) by key steps. */
  zoom(steps: number): void;
  /**
   * Frees the scene objects the build made. The renderer and its canvas stay in the
   * drawing area for the next build.
   */
  dispose(): void;
}

export interface PreviewRenderer {
  /** Whether hardware 3D drawing can be used here. */
  isAvailable(): boolean;
  /** The message shown in place of the scene when it cannot. */
  readonly unavailableMessage: string;
  /**
   * The drawing area into which builds put their canvas (null when the screen goes away).
   * A build made before the area is known puts its canvas there once it is.
   */
  attach(container: HTMLElement | null): void;
  /**
   * Starts a build and returns at once. Controls' moves redraw by themselves; the model
   * step runs on a later turn, adds the model when its text parses, and draws once.
   */
  build(spec: SceneSpec): PreviewView;
}

/** The screen and window sizes the preview works with. */
export interface Viewport {
  /** The device's screen, in device-independent pixels. */
  screenWidth(): number;
  screenHeight(): number;
  devicePixelRatio(): number;
  /** The window's inner size. */
  innerWidth(): number;
  innerHeight(): number;
  /** Subscribes to the window's resize notification (delivered on the UI thread). */
  onResize(handler: () => void): void;
}
