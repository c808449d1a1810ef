import type { UiThread } from '../types';
import type { Viewport } from './types';

/**
 * The browser window's screen and inner sizes. Resize notifications are posted on the UI
 * thread when one is given; without it they run straight from the window's event.
 */
export function createViewport(ui?: UiThread, win: Window = window): Viewport {
  return {
    screenWidth: () => win.screen.width,
    screenHeight: () => win.screen.height,
    devicePixelRatio: () => win.devicePixelRatio || 1,
    innerWidth: () => win.innerWidth,
    innerHeight: () => win.innerHeight,
    onResize(handler: () => void): void {
      win.addEventListener('resize', () => (ui ? ui.post(handler) : handler()));
    },
  };
}
