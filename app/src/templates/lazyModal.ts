import { defineAsyncComponent } from 'vue';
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

/** The framework's modal page, shown once its element is defined. */
export const LazyIonModal = defineAsyncComponent(async () => {
  await loadModalElement();
  return IonModal;
});
