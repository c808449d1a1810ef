import { defineAsyncComponent, defineComponent, h, onBeforeUnmount, ref } from 'vue';
import { IonModal } from '@ionic/vue';

let element: Promise<void> | undefined;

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

const AsyncModal = defineAsyncComponent(async () => {
  await loadModalElement();
  return IonModal;
});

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
 * The framework's modal page, shown once its element is defined. Modal pages built together
 * are drawn one per turn of the event loop, so building them leaves room for the events
 * between them (the connection opening, a tap).
 */
export const LazyIonModal = defineComponent({
  name: 'LazyIonModal',
  inheritAttrs: false,
  setup(_props, { attrs, slots }) {
    const drawn = ref(false);
    const cancel = nextTurn(() => {
      drawn.value = true;
    });
    onBeforeUnmount(cancel);
    return () => (drawn.value ? h(AsyncModal, attrs, slots) : null);
  },
});
