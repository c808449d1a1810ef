/**
 * The service worker that keeps the app on the device: after one visit it starts without a
 * network. It is registered a little after the page has loaded, so its download of the
 * whole app does not compete with the first screen and the first connection.
 *
 * A new version installs in the background and waits; it takes over when the app is next
 * started (all its windows closed), so a running session is never switched midway.
 */
import { registerSW } from 'virtual:pwa-register';

export const REGISTER_DELAY_MS = 4000;

export function startOfflineSupport(native: boolean): void {
  if (native || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => setTimeout(() => registerSW({ immediate: true }), REGISTER_DELAY_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
