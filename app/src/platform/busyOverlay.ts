import type { BusyOverlay } from './types';

/** Class of the busy overlay's element, for its look and for tests. */
export const BUSY_CLASS = 'vellumar-busy';

/**
 * The overlay fades in and out quickly, so a finished job shows its result at once: the
 * fade-out ends well within the 100 ms that the create flow waits before it opens the
 * result page. The fades themselves are CSS animations (theme.css); a hide during the
 * fade-in starts the fade-out at once.
 */
export const BUSY_FADE_OUT_MS = 60;

/** The element that overlays attach to: the app's root, so that tab switches leave them in place. */
const host = (doc: Document): HTMLElement => doc.querySelector<HTMLElement>('ion-app') ?? doc.body;

/**
 * The busy overlay: a modal layer over the screens with "Loading..." (or the given text,
 * always as text) above a spinner. It is made of plain elements, built once and kept, so
 * showing and hiding it costs no more than a class change: a job's connection test and
 * answer are not held up by the overlay's own work.
 *
 * While it shows, it takes every tap on the screens below, the keyboard is closed and
 * focus stays in it; as a modal dialog it tells screen readers to leave the rest alone.
 * Alerts, which attach to the app root beside it, stand above it and stay usable.
 */
export function createBusyOverlay(doc: Document = document): BusyOverlay {
  let layer: HTMLElement | undefined;
  let text: HTMLElement | undefined;
  let leaving: ReturnType<typeof setTimeout> | undefined;

  const build = (): HTMLElement => {
    const el = doc.createElement('div');
    el.className = BUSY_CLASS;
    el.hidden = true;
    el.tabIndex = -1;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-busy', 'true');
    el.setAttribute('data-busy', '');
    const box = doc.createElement('div');
    box.className = 'vel-busy-box';
    text = doc.createElement('span');
    text.className = 'vel-busy-text';
    text.id = 'vel-busy-text';
    el.setAttribute('aria-labelledby', text.id);
    const spinner = doc.createElement('span');
    spinner.className = 'vel-busy-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    box.append(text, spinner);
    const backdrop = doc.createElement('div');
    backdrop.className = 'vel-busy-backdrop';
    el.append(backdrop, box);
    host(doc).append(el);
    return el;
  };

  let pending: number | undefined;
  let trapping = false;

  /** Focus that leaves for the screens below comes back to the overlay; alerts above keep theirs. */
  const trap = (event: FocusEvent): void => {
    const target = event.target;
    if (!layer || !(target instanceof Element) || layer.contains(target) || target.closest('ion-alert')) return;
    layer.focus({ preventScroll: true });
  };

  /** Makes the overlay modal for the keyboard: it closes, and focus moves in and stays. */
  const cover = (el: HTMLElement): void => {
    pending = undefined;
    if (el.hidden || trapping) return;
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active !== doc.body && !el.contains(active)) active.blur();
    doc.addEventListener('focusin', trap, true);
    trapping = true;
    el.focus({ preventScroll: true });
  };

  return {
    show(message: string): void {
      const el = (layer ??= build());
      clearTimeout(leaving);
      leaving = undefined;
      text!.textContent = message;
      el.classList.remove('vel-busy-leaving');
      el.hidden = false;
      // The layer takes taps from now on. Moving focus waits for the next frame: it makes the
      // browser work out styles at once, and the job's frames should not wait behind that.
      if (!trapping && pending === undefined) pending = requestAnimationFrame(() => cover(el));
    },
    hide(): void {
      if (!layer || layer.hidden || leaving !== undefined) return;
      if (pending !== undefined) cancelAnimationFrame(pending);
      pending = undefined;
      doc.removeEventListener('focusin', trap, true);
      trapping = false;
      // The screens answer again at once: the fade-out lets taps through.
      const el = layer;
      if (doc.activeElement === el) el.blur();
      el.classList.add('vel-busy-leaving');
      leaving = setTimeout(() => {
        leaving = undefined;
        el.hidden = true;
        el.classList.remove('vel-busy-leaving');
      }, BUSY_FADE_OUT_MS);
    },
  };
}
