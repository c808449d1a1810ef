import { BUSY_SHOWN, ROUTES } from '../support/app';

/**
 * Page source of one timed job: taps "Create STL", then looks at each frame once its drawing is
 * done (a task queued from the frame's animation callback runs after the frame's style, layout
 * and paint) and resolves at the first frame that shows the STL file screen with `result`, an
 * expression that may read `start` (the tap, on the page's clock). Written as source text, so
 * that the runner's transform adds nothing to it.
 */
export function tapToStlFileScreen(result: string, limitMs: number): string {
  return `new Promise((resolve, reject) => {
    const button = document.querySelector('ion-button[data-button="create"]');
    if (!button) return reject(new Error('No "Create STL" button'));
    const afterFrame = new MessageChannel();
    const start = performance.now();
    afterFrame.port1.onmessage = () => {
      const shown = location.hash === '#${ROUTES.stlFile.address}' &&
        document.querySelector('ion-tab-button.tab-selected')?.getAttribute('data-tab') === '${ROUTES.stlFile.slot}' &&
        !document.querySelector('[data-page="stlFile"]')?.closest('.ion-page-hidden, .ion-page-invisible') &&
        !document.querySelector('${BUSY_SHOWN}');
      if (shown) resolve(${result});
      else if (performance.now() - start > ${limitMs}) reject(new Error('The STL file screen did not come'));
      else requestAnimationFrame(poll);
    };
    const poll = () => afterFrame.port2.postMessage(0);
    button.click();
    requestAnimationFrame(poll);
  })`;
}
