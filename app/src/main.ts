/**
 * The main page: brings up the screen framework, the platform bridge and the app's own
 * parts, then lets the router open the default address (the Create tab).
 */
import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
// The dark palette when the system asks for a dark colour scheme.
import '@ionic/vue/css/palettes/dark.system.css';
// The font faces of the samples and the look of the modal boxes, when present.
import.meta.glob(['./fonts.css', './platform/dialogs.css'], { eager: true });
import './theme.css';

import { startOnDevice } from './controllers/app';
import { buildRoutes, DEFAULT_ADDRESS } from './controllers/routes';
import { IONIC_TEXT_ONLY_CONFIG, setRouter } from './platform/index';
import { startOfflineSupport } from './platform/offline';
import { preloadOverlays } from './platform/overlays';
import { createPreviewRenderer, createViewport } from './platform/renderer/index';
import AppRoot from './templates/AppRoot.vue';
import TabsPage from './templates/TabsPage.vue';
import CreateTextPage from './templates/CreateTextPage.vue';
import CncCodePage from './templates/CncCodePage.vue';
import PreviewPage from './templates/PreviewPage.vue';

const vellumar = startOnDevice(
  import.meta.env,
  window.location,
  () => createPreviewRenderer(),
  (platform) => createViewport(platform.ui),
);

// The routed pages hand Ionic's view events (onIonViewDidEnter, ...) to their controllers.
const routes = buildRoutes({ tabs: TabsPage, createText: CreateTextPage, cncCode: CncCodePage, preview: PreviewPage });

// The app always starts on the Create tab, whatever address it was loaded at.
window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}#${DEFAULT_ADDRESS}`);
const router = createRouter({ history: createWebHashHistory(), routes: routes as RouteRecordRaw[] });
setRouter(router);

const app = createApp(AppRoot)
  // Plain-text messages only: no HTML in alerts, toasts or loading texts.
  .use(IonicVue, {
    mode: 'md',
    ...IONIC_TEXT_ONLY_CONFIG,
    // Back (the browser's, or the Android back key) is handled by the app itself, which
    // closes the open picker or the Settings page; see platform/backNavigation.ts.
    hardwareBackButton: false,
  })
  .use(router);
app.directive('select-on-click', vellumar.selectOnClick);

void router.isReady().then(() => {
  app.mount('#app');
  // The alert and busy overlay load once the first screen is up, ahead of their first use.
  setTimeout(preloadOverlays, 0);
});
startOfflineSupport(Capacitor.isNativePlatform());

// When the platform is ready: keyboard and status bar, where the facilities exist.
void vellumar.platform.ready.then(() => {
  const { systemUi } = vellumar.platform;
  systemUi.hideKeyboardAccessoryBar();
  systemUi.disableKeyboardScroll();
  systemUi.setDefaultStatusBarStyle();
});
