/*
 * Creates one job through the app, then six more, and prints for each of the six the milliseconds
 * at which its stages were first seen. The measuring runs inside the page, so round trips between
 * this script and the browser add nothing to the times.
 */
import { launchChromium, openApp, startTestServer } from './harness';
import { tapTab, waitForLine, waitForTab, waitNotBusy, ROUTES } from './support/app';
const server = await startTestServer();
const browser = await launchChromium();
const app = await openApp(browser, server);
const { page } = app;
await waitForLine(page, 'Connected.');
// The first job stands apart from the loop because its modal box has to be answered; the loop
// answers none.
await page.locator('ion-button[data-button="create"]').click();
await app.answerBox();
await waitForTab(page, ROUTES.cNCCode, 20000);
await waitNotBusy(page);
for (let i = 0; i < 6; i++) {
  await tapTab(page, 'tab1');
  await waitForTab(page, ROUTES.createText);
  await page.waitForTimeout(300);
  // A key keeps its first time only, and a send or receive key carries characters 5 to 8 of the
  // frame. The promise resolves once tab, address and vanished loading overlay have all been seen.
  const r = await page.evaluate(`new Promise((resolve) => {
    const t = {}; const start = performance.now(); const at = (k) => { if (!(k in t)) t[k] = +(performance.now() - start).toFixed(1); };
    const ws = [...document.querySelectorAll('*')]; 
    const origSend = WebSocket.prototype.send;
    WebSocket.prototype.send = function (d) { at('send' + String(d).slice(5, 9)); if (!this.__h) { this.__h = 1; this.addEventListener('message', (e) => at('recv' + String(e.data).slice(5, 9))); } return origSend.call(this, d); };

    const mo = new MutationObserver(() => {
      if (document.querySelector('ion-loading:not(.overlay-hidden)')) at('loadingShown'); else if (t.loadingShown) at('loadingGone');
      if (location.hash.includes('cncCode')) at('hash'); if (document.querySelector('ion-tab-button.tab-selected')?.getAttribute('data-tab') === 'tab2') at('tab');
      if (t.tab && t.loadingGone && t.hash) { mo.disconnect(); WebSocket.prototype.send = origSend; resolve(t); }
    });
    mo.observe(document.body, { subtree: true, attributes: true, childList: true, attributeFilter: ['class'] });
    document.querySelector('ion-button[data-button="create"]').click();
  })`);
  console.log(JSON.stringify(r));
  await waitNotBusy(page);
}
await app.close(); await browser.close(); await server.stop();
