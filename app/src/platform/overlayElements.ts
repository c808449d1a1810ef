/**
 * The alert and loading elements with their controllers, in a chunk of their own: the first
 * screen draws neither, so they load on first use (or when the page is idle) rather than
 * with the entry.
 */
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

defineAlert();
defineLoading();

export { alertController, loadingController };
