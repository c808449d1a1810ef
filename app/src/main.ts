/**
 * The entry page's script. The page shows the splash until the first screen is up; the
 * screen framework, the app's parts and the first screen come up in steps, each a task of
 * its own, so the page is never held busy for long. All their files load together from the
 * start: the page names them as module preloads (see build/startupPreload.ts), and each
 * step only runs what has arrived.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The framework's optional utility classes (padding, text alignment, flex, display) are
// used by no template, so their style sheets stay out.
// The dark palette when the system asks for a dark colour scheme.
import '@ionic/vue/css/palettes/dark.system.css';
// The font faces of the samples and the look of the modal boxes, when present.
import.meta.glob(['./fonts.css', './platform/dialogs.css'], { eager: true });
import './theme.css';

import { nextTask } from './platform/nextTask';
import { hashAddress } from './startup/hashAddress';

// The app's addresses live after "#". An address given as a path ("/page1/cncCode") is moved
// there before the router reads it.
const moved = hashAddress(location.pathname, location.search);
if (moved) history.replaceState(history.state, '', moved);

async function start(): Promise<void> {
  await import('./startup/vueStep');
  await nextTask();
  await import('./startup/frameworkStep');
  await nextTask();
  const { bootApp } = await import('./startup/boot');
  await nextTask();
  await bootApp(nextTask);
}

void start();
