/** What the browser tests read from and do to the app's pages. */
import { CMD_CONNECTION_OK, CMD_JOB } from '@vellumar/protocol';
import { DEFAULT_JOB_JSON } from '@vellumar/protocol/fixtures/defaultJob';
import type { Page } from 'playwright-core';
import { ROUTE_STL_FILE, ROUTE_CREATE_TEXT, ROUTE_PREVIEW } from '../../app/src/services/routeNames';

/** The tabs by route name, with the hash addresses they are expected at. */
export const ROUTES = {
  createText: { name: ROUTE_CREATE_TEXT, address: '/page1/createTextPage', slot: 'tab1' },
  stlFile: { name: ROUTE_STL_FILE, address: '/page1/cncCode', slot: 'tab2' },
  preview: { name: ROUTE_PREVIEW, address: '/page1/cncPreview', slot: 'tab3' },
} as const;

/** Navigates by route name through the app's own router, as the app's code does. */
export async function goToRoute(page: Page, name: string): Promise<void> {
  await page.evaluate(async (routeName) => {
    type Router = { push(to: { name: string }): Promise<unknown> };
    const root = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $router: Router } } };
    };
    await root.__vue_app__.config.globalProperties.$router.push({ name: routeName });
  }, name);
}

/** The slot of the selected tab, once the bar shows one. */
export async function selectedTab(page: Page): Promise<string | null> {
  return page.locator('ion-tab-button.tab-selected').getAttribute('data-tab');
}

/** Waits until the given tab is selected and its address shown. */
export async function waitForTab(page: Page, route: { address: string; slot: string }, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    ([address, slot]) =>
      location.hash === `#${address}` &&
      document.querySelector('ion-tab-button.tab-selected')?.getAttribute('data-tab') === slot,
    [route.address, route.slot] as const,
    { timeout },
  );
}

/** The connection line's text and colour. */
export async function connectionLine(page: Page): Promise<{ text: string; color: string }> {
  // Text and colour are read together: the line may turn between two reads.
  return page.locator('[data-connection-line] .vel-connect-msg').evaluate((el) => ({
    text: (el as HTMLElement).innerText.trim(), color: getComputedStyle(el).color,
  }));
}

export async function waitForLine(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-connection-line] .vel-connect-msg')?.textContent?.trim() === t,
    text,
    { timeout },
  );
}

/** The native input of a field of the Create screen or the Settings page. */
export function field(page: Page, name: string) {
  return page.locator(`ion-input[data-field="${name}"] input`);
}

/** Replaces a field's text by typing, as a user does on the keypad. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const input = field(page, name);
  await input.click();
  await input.press('ControlOrMeta+a');
  await input.press('Backspace');
  if (text) await input.pressSequentially(text);
}

export async function tapButton(page: Page, name: string): Promise<void> {
  await page.locator(`ion-button[data-button="${name}"]:visible`).click();
}


/** The job frame that the default record gives, byte for byte. */
export const DEFAULT_JOB_FRAME = CMD_JOB + DEFAULT_JOB_JSON;
export const CONNECTION_TEST_FRAME = CMD_CONNECTION_OK;
export const JOB_PREFIX = CMD_JOB;

export const NO_WIFI_WARNING =
  'For your knowledge. Vellumar sends and receives a relatively large amount of data over the internet connection to our calculation server. If you are using a mobile phone subscription with limited data, pay attention to app data usage.';
export const MSG_FAILED_TO_CONNECT = 'Failed to connect to the internet server. Click OK to reconnect.';
export const CONFIRM_CONNECTED_AGAIN = 'The connection was successful!\nThe app are now ready to use.';

/** The job records the app sent, decoded. */
export function sentJobs(frames: readonly string[]): Array<Record<string, unknown>> {
  return frames.filter((f) => f.startsWith(JOB_PREFIX)).map((f) => JSON.parse(f.slice(JOB_PREFIX.length)) as Record<string, unknown>);
}

/** The busy overlay while it shows (also while it fades out). */
export const BUSY_SHOWN = '[data-busy]:not([hidden])';

/** Waits until no busy overlay is shown. */
export async function waitNotBusy(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction((shown) => !document.querySelector(shown), BUSY_SHOWN, { timeout });
}

/** The description shown by a catalogue row ("font", "aspectRatio", "background"). */
export async function rowDescription(page: Page, row: string): Promise<string> {
  return (await page.locator(`[data-row="${row}"] .vel-entry-description`).innerText()).trim();
}

/** The rows of an open picker: description and mark of each. */
export async function pickerRows(page: Page, picker: string): Promise<Array<{ description: string; marked: boolean }>> {
  const rows = page.locator(`ion-modal[data-modal="${picker}"] .vel-picker-row`);
  const out: Array<{ description: string; marked: boolean }> = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push({
      description: (await row.locator('.vel-entry-description').innerText()).trim(),
      marked: (await row.getAttribute('data-marked')) === 'true',
    });
  }
  return out;
}

/** Opens a picker from its row and waits until it is shown. */
export async function openPicker(page: Page, row: string): Promise<void> {
  await page.locator(`[data-row="${row}"]:visible`).click();
  await page.locator(`ion-modal[data-modal="${row}"].show-modal`).waitFor();
}

/** Taps a picker's entry and waits until the picker has closed. */
export async function pick(page: Page, picker: string, index: number): Promise<void> {
  await page.locator(`ion-modal[data-modal="${picker}"] .vel-picker-row[data-index="${index}"]`).click();
  await page.locator(`ion-modal[data-modal="${picker}"].show-modal`).waitFor({ state: 'detached' });
}

export async function tapTab(page: Page, slot: string): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${slot}"]`).click();
}

/**
 * An init script that counts the page's pending one-shot timers by their delay, so that a
 * test can wait until a timer of the app has fired, and what it started has run, instead of
 * sleeping past it.
 */
export const TIMER_WATCH = `(() => {
  const pending = new Map();
  const byDelay = {};
  window.__pendingTimers = byDelay;
  const set = window.setTimeout;
  const clear = window.clearTimeout;
  window.setTimeout = function (fn, delay, ...args) {
    if (typeof fn !== 'function') return set.call(window, fn, delay, ...args);
    const d = Math.max(0, Number(delay) || 0);
    byDelay[d] = (byDelay[d] || 0) + 1;
    const id = set.call(window, (...a) => {
      pending.delete(id);
      try {
        return fn(...a);
      } finally {
        // Counted as done a turn later, when the tasks that the timer posted have run.
        set.call(window, () => void byDelay[d]--, 0);
      }
    }, delay, ...args);
    pending.set(id, d);
    return id;
  };
  window.clearTimeout = function (id) {
    if (pending.has(id)) {
      byDelay[pending.get(id)]--;
      pending.delete(id);
    }
    return clear.call(window, id);
  };
})()`;

/** The page's pending one-shot timers of the given delay (with TIMER_WATCH installed). */
export function pendingTimers(page: Page, delay: number): Promise<number> {
  return page.evaluate((d) => (window as unknown as { __pendingTimers: Record<number, number> }).__pendingTimers[d] ?? 0, delay);
}
