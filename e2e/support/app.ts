/** What the browser tests read from and do to the app's pages. */
import type { Page } from 'playwright-core';

export const ROUTES = {
  createText: { name: 'tabsController.createText', address: '/page1/createTextPage', slot: 'tab1' },
  cNCCode: { name: 'tabsController.cNCCode', address: '/page1/cncCode', slot: 'tab2' },
  preview: { name: 'tabsController.preview', address: '/page1/cncPreview', slot: 'tab3' },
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
  const line = page.locator('[data-connection-line] .vel-connect-msg');
  return { text: (await line.innerText()).trim(), color: await line.evaluate((el) => getComputedStyle(el).color) };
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
