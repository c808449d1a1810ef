/*
 * Turns an optional keyboard and an optional status bar into three fire-and-forget calls that give
 * the caller nothing to wait on and report no failure.
 */
import type { SystemUi } from './types';

export interface KeyboardLike {
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
}

export interface StatusBarLike {
  setStyle(options: { style: 'DEFAULT' }): Promise<void>;
}

/** Keyboard and status-bar settings; a missing facility (or one that refuses) is skipped silently. */
export function createSystemUi(options: { keyboard?: KeyboardLike; statusBar?: StatusBarLike }): SystemUi {
  const quietly = (call: (() => Promise<void>) | undefined): void => {
    if (!call) return;
    try {
      // A facility can refuse by throwing at once or by rejecting later. Nothing awaits the
      // promise, so the surrounding `try` sees only the throw, and this handler keeps a rejection
      // from going unhandled.
      call().catch(() => undefined);
    } catch {
      // Skipped: the facility is not there.
    }
  };
  const { keyboard, statusBar } = options;
  return {
    hideKeyboardAccessoryBar: () => quietly(keyboard && (() => keyboard.setAccessoryBarVisible({ isVisible: false }))),
    disableKeyboardScroll: () => quietly(keyboard && (() => keyboard.setScroll({ isDisabled: true }))),
    setDefaultStatusBarStyle: () => quietly(statusBar && (() => statusBar.setStyle({ style: 'DEFAULT' }))),
  };
}
