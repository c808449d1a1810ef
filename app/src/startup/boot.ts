/**
 * The main page: brings up the platform bridge and the app's parts, then the screen
 * framework and the router, which opens the default address (the Create tab). Each step
 * ends with `step()`, which lets the browser paint and handle input before the next.
 */
import { createApp, watch } from 'vue';
import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

import { startOnDevice } from '../controllers/app';
import { buildRoutes, DEFAULT_ADDRESS } from '../controllers/routes';
import { IONIC_TEXT_ONLY_CONFIG } from '../platform/index';
import { startOfflineSupport } from '../platform/offline';
import { preloadOverlays } from '../platform/overlays';
import { createPreviewRenderer, createViewport } from '../platform/renderer/index';
import AppRoot from '../templates/AppRoot.vue';
import TabsPage from '../templates/TabsPage.vue';
import CreateTextPage from '../templates/CreateTextPage.vue';
import StlFilePage from '../templates/StlFilePage.vue';
import PreviewPage from '../templates/PreviewPage.vue';
import { holdModalPages, loadModalElement } from '../templates/lazyModal';
import { stylesReady } from './styles';

export async function bootApp(step: () => Promise<void>): Promise<void> {
  const vellumar = startOnDevice(
    import.meta.env,
    window.location,
    () => createPreviewRenderer(),
    (platform) => createViewport(platform.ui),
  );
  startOfflineSupport(Capacitor.isNativePlatform());
  // When the platform is ready: keyboard and status bar, where the facilities exist.
  void vellumar.platform.ready.then(() => {
    const { systemUi } = vellumar.platform;
    systemUi.hideKeyboardAccessoryBar();
    systemUi.disableKeyboardScroll();
    systemUi.setDefaultStatusBarStyle();
  });
  await step();

  // The routed pages hand Ionic's view events (onIonViewDidEnter, ...) to their controllers.
  const routes = buildRoutes({ tabs: TabsPage, createText: CreateTextPage, stlFile: StlFilePage, preview: PreviewPage });
  // The app always starts on the Create tab, whatever address it was loaded at.
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}#${DEFAULT_ADDRESS}`);
  // The app's own navigation goes through the root component's tab switch (AppRoot.vue).
  const router = createRouter({ history: createWebHashHistory(), routes: routes as RouteRecordRaw[] });
  await step();

  const app = createApp(AppRoot)
    // Plain-text messages only: no HTML in alerts, toasts or loading texts.
    .use(IonicVue, {
      mode: 'md',
      ...IONIC_TEXT_ONLY_CONFIG,
      // Back (the browser's, or the Android back key) is handled by the app itself, which
      // closes the open picker or the Settings page; see platform/backNavigation.ts.
      hardwareBackButton: false,
    });
  await step();
  app.use(router);
  app.directive('select-on-click', vellumar.selectOnClick);
  await router.isReady();
  await stylesReady();
  await step();

  // The modal and alert elements load ahead of their first use, and the modal
  // pages (built once the app has asked for its connection) are drawn, only once the first
  // connection attempt has told its outcome on the connection line, or a page is opened:
  // until then the network and the page are left to that attempt. An alert on the way loads
  // its element itself.
  const { state } = vellumar.createText;
  let attemptOver = (): void => undefined;
  holdModalPages(new Promise<void>((resolve) => (attemptOver = resolve)));
  const stop = watch(
    () => [state.info.connectMsg, Object.values(state.modals).some((m) => m.open)],
    () => release(),
  );
  const timer = setTimeout(() => release(), HOLD_LATEST_MS);
  const release = (): void => {
    stop();
    clearTimeout(timer);
    attemptOver();
    preloadOverlays();
    loadModalElement().catch(() => undefined);
  };

  app.mount('#app');
}

/** The longest time after the start that the overlay elements and modal pages wait. */
const HOLD_LATEST_MS = 6000;
