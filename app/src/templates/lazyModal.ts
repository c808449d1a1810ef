import { defineComponent, h, onBeforeUnmount, ref } from 'vue';
import { IonModal } from '@ionic/vue';

let element: Promise<void> | undefined;
/** Until this resolves, modal pages wait before they load their element and are drawn. */
let held: Promise<void> = Promise.resolve();

/**
 * Holds the drawing of modal pages back until `until` resolves: the start lets the first
 * connection attempt go first, so the pages' drawing and the element's download do not hold
 * up its answers.
 */
export function holdModalPages(until: Promise<void>): void {
  held = until;
}

/**
 * Loads and defines the framework's modal element (the build leaves it out of the entry
 * chunk, see build/lazyModal.ts). One load at a time; a failed one is tried again at the
 * next call. In development the element is defined already.
 */
export function loadModalElement(): Promise<void> {
  element ??= import('@ionic/core/components/ion-modal.js').then(
    (m) => m.defineCustomElement(),
    (err: unknown) => {
      element = undefined;
      throw err;
    },
  );
  return element;
}

/** Modal pages waiting to be drawn, one per turn of the event loop. */
const turns: Array<() => void> = [];
function nextTurn(start: () => void): () => void {
  turns.push(start);
  if (turns.length === 1) setTimeout(runTurn, 0);
  return () => {
    const i = turns.indexOf(start);
    if (i > 0) turns.splice(i, 1);
  };
}
function runTurn(): void {
  turns.shift()?.();
  if (turns.length > 0) setTimeout(runTurn, 0);
}

/**
 * The framework's modal page, drawn once its element is defined. Modal pages built together
 * are drawn one per turn of the event loop, also when they all wait for the element, so
 * building them leaves room for the events between them (the connection opening, a tap).
 */
export const LazyIonModal = defineComponent({
  name: 'LazyIonModal',
  inheritAttrs: false,
  setup(_props, { attrs, slots }) {
    const drawn = ref(false);
    let gone = false;
    let cancel = (): void => undefined;
    // Not loaded (offline, nothing cached): this page stays undrawn; the next one built tries again.
    held.then(loadModalElement).then(
      () => {
        if (!gone) cancel = nextTurn(() => (drawn.value = true));
      },
      () => undefined,
    );
    onBeforeUnmount(() => {
      gone = true;
      cancel();
    });
    return () => (drawn.value ? h(IonModal, attrs, slots) : null);
  },
});
