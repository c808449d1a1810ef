import { defineAsyncComponent } from 'vue';
import { IonModal } from '@ionic/vue';

/**
 * The framework's modal page, whose element is loaded and defined the first time a modal
 * is built (the build leaves it out of the entry chunk, see build/lazyModal.ts). In
 * development the element is defined already and this only waits one turn.
 */
export const LazyIonModal = defineAsyncComponent(async () => {
  const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
  defineCustomElement();
  return IonModal;
});
