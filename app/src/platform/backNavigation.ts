/**
 * Back: the browser's Back button, and on Android the back key and the back swipe. While
 * a page that Back should close is open (a picker, the Settings page), Back closes it and
 * goes nowhere; otherwise Back does what it does without the app.
 *
 * In a browser the open pages are covered by one extra history entry of the same address
 * (the guard). Back leaves the guard: the app closes its top page and, when another page is
 * still open, sets a new guard. A page closed otherwise ("Close", a pick) takes its guard
 * back off the history. The guard's pops are kept from the router, so the tab stays.
 * On Android the back key comes from the App plugin instead, and no guard is needed.
 */
import type { BackNavigation, UiThread } from './types';

/** Marks the app's guard entry in the history state. */
export const GUARD_KEY = 'vellumarGuard';

export interface PopEventLike {
  readonly state: unknown;
  stopImmediatePropagation(): void;
}

export interface HistoryWindowLike {
  history: { readonly state: unknown; pushState(state: unknown, unused: string, url?: string | null): void; back(): void };
  location: { readonly href: string };
  addEventListener(type: 'popstate', listener: (event: PopEventLike) => void): void;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * Back in a browser. Create it before the router, so that its listener hears each
 * history pop first and can keep the guard's pops from the router.
 */
export function createHistoryBack(ui: UiThread, win: HistoryWindowLike): BackNavigation {
  let handler: (() => boolean) | null = null;
  let openPages = 0;
  /** The guard is the current history entry. */
  let guarded = false;
  /** Our own history.back() calls whose pop has not come yet. */
  let ownPops = 0;

  const pushGuard = (): void => {
    const state = typeof win.history.state === 'object' && win.history.state !== null ? win.history.state : {};
    win.history.pushState({ ...state, [GUARD_KEY]: true }, '', win.location.href);
    guarded = true;
  };

  win.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--;
      event.stopImmediatePropagation();
      return;
    }
    if (guarded && !isGuard(event.state)) {
      // The user went back from the guard: close the top page, stay on the address.
      guarded = false;
      event.stopImmediatePropagation();
      ui.post(() => void handler?.());
      return;
    }
    // Any other history move belongs to the router.
    guarded = isGuard(event.state) && openPages > 0;
  });

  return {
    onBack(h: () => boolean): void {
      handler = h;
    },
    setOpenPages(count: number): void {
      openPages = count;
      if (count > 0 && !guarded) {
        pushGuard();
      } else if (count === 0 && guarded) {
        guarded = false;
        // Only when the guard is still on top: a navigation since has buried it.
        if (isGuard(win.history.state)) {
          ownPops++;
          win.history.back();
        }
      }
    },
  };
}

/** The part of the App plugin that is used. */
export interface AppPluginLike {
  addListener(event: 'backButton', listener: (info: { canGoBack: boolean }) => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/**
 * Back on Android, from the App plugin's back-key event (which also comes for the back
 * swipe). With a listener the system does nothing by itself, so when no page is open the
 * app does what the system would: go back in the web view's history, or leave the app.
 */
export function createNativeBack(ui: UiThread, app: AppPluginLike, history: { back(): void }, onError: (e: unknown) => void): BackNavigation {
  let handler: (() => boolean) | null = null;
  app
    .addListener('backButton', ({ canGoBack }) =>
      ui.post(() => {
        if (handler?.()) return;
        if (canGoBack) history.back();
        else app.exitApp().catch(onError);
      }),
    )
    .catch(onError);
  return {
    onBack(h: () => boolean): void {
      handler = h;
    },
    setOpenPages(): void {
      // The back key reaches the app directly; the history needs no guard.
    },
  };
}
