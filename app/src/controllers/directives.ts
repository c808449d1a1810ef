import type { Log, Timers } from '../platform/types';

/** Delay between the first tap and the selection of the whole content. */
export const SELECT_DELAY_MS = 10;

export const LOG_SELECT = 'Select';
export const LOG_SELECTED = 'Selected';
export const LOG_UNSELECT = 'Unselect';
export const LOG_BLUR = 'Blur';
/** Prefixes of the lines that tell the field's kind and its tap memory. */
export const LOG_KIND = 'selectOnClick kind: ';
export const LOG_MEMORY = 'selectOnClick tapped: ';
export const LOG_NO_INPUT = 'selectOnClick: no input field found';

/** The native text field the behaviour selects in. */
export interface SelectableInput {
  value: string;
  type?: string;
  setSelectionRange(start: number, end: number): void;
}

type Listener = (event: unknown) => void;

/** The element the behaviour is attached to: a plain input, or a wrapper holding one. */
export interface SelectHost {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
  querySelector?(selectors: string): unknown;
  tagName?: string;
}

interface FieldMemory {
  tapped: boolean;
  onTap: Listener;
  onBlur: Listener;
}

function isSelectable(v: unknown): v is SelectableInput {
  return typeof v === 'object' && v !== null && typeof (v as SelectableInput).setSelectionRange === 'function';
}

/**
 * Finds the native field at event time: a wrapper such as ion-input creates its input
 * asynchronously, after the behaviour has been attached.
 */
function resolveInput(el: SelectHost): SelectableInput | undefined {
  if (isSelectable(el)) return el;
  const inner = el.querySelector?.('input, textarea');
  return isSelectable(inner) ? inner : undefined;
}

function select(input: SelectableInput, start: number, end: number): void {
  try {
    input.setSelectionRange(start, end);
  } catch {
    // Field kinds without a text selection (a number input) keep the caret where it is.
  }
}

/**
 * Select-on-first-tap: the first tap selects the whole content (10 ms later, on the UI
 * thread), a further tap puts the caret at the end; losing the focus clears the field's
 * tap memory. Usable as a screen-framework directive (`mounted` / `unmounted`).
 */
export function createSelectOnClick(deps: { timers: Timers; log: Log }) {
  const { timers, log } = deps;
  const fields = new WeakMap<SelectHost, FieldMemory>();

  function tap(el: SelectHost, memory: FieldMemory): void {
    const input = resolveInput(el);
    log.debug(LOG_KIND + (input?.type ?? el.tagName ?? 'unknown'));
    log.debug(LOG_MEMORY + String(memory.tapped));
    if (!input) {
      log.debug(LOG_NO_INPUT);
      return;
    }
    if (!memory.tapped) {
      memory.tapped = true;
      log.debug(LOG_SELECT);
      timers.after(SELECT_DELAY_MS, () => {
        const now = resolveInput(el) ?? input;
        select(now, 0, now.value.length);
        log.debug(LOG_SELECTED);
      });
    } else {
      log.debug(LOG_UNSELECT);
      const end = input.value.length;
      select(input, end, end);
    }
  }

  return {
    mounted(el: SelectHost): void {
      const memory: FieldMemory = {
        tapped: false,
        onTap: () => tap(el, memory),
        onBlur: () => {
          memory.tapped = false;
          log.debug(LOG_BLUR);
          log.debug(LOG_MEMORY + String(memory.tapped));
        },
      };
      fields.set(el, memory);
      el.addEventListener('click', memory.onTap);
      // focusout bubbles, so it also reports the native input inside a wrapper.
      el.addEventListener('focusout', memory.onBlur);
    },
    unmounted(el: SelectHost): void {
      const memory = fields.get(el);
      if (!memory) return;
      el.removeEventListener('click', memory.onTap);
      el.removeEventListener('focusout', memory.onBlur);
      fields.delete(el);
    },
  };
}

export type SelectOnClick = ReturnType<typeof createSelectOnClick>;
