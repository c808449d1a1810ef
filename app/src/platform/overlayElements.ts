/**
 * The alert element with its controller, in a chunk of its own: the first screen draws no
 * alert, so it loads on first use (or when the page is idle) rather than with the entry.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

defineAlert();

export { alertController };
