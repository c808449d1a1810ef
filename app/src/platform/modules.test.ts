/*
 * Tests the remaining platform adapters with hand-written fakes: dialogs, ads, device, log,
 * navigator, system UI, key-value store and the two forms of Back. Most fakes append to a list of
 * calls, and the tests compare that list after pending promises have had time to run. The browser
 * Back tests use a small model of session history, where listener order matters: the app's
 * popstate listener must be registered before the router's so that it can stop an event from
 * reaching it.
 */
import { describe, expect, it } from 'vitest';
import { LOG_ADS_NOT_CONFIGURED, createAds, type AdMobLike } from './ads';
import { GUARD_KEY, createHistoryBack, createNativeBack, type HistoryWindowLike, type PopEventLike } from './backNavigation';
import { androidVersionOf, createDevice } from './device';
import { BUTTON_CANCEL, BUTTON_OK, createDialogs, type AlertControllerLike } from './dialogs';
import { createKvStore } from './kvStore';
import { createLog, debugLogWanted } from './log';
import { createNavigator } from './navigator';
import { createSystemUi } from './systemUi';
import { FakeLog } from '../../test/fakes/index';
import { createUiThread } from './uiThread';

/**
 * Several adapter calls return nothing to await, so ten timer turns are allowed for their promise
 * chains and for the delayed pops of the history model.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('dialogs', () => {
  // The role is what the fake alert reports on dismissal, so it stands for the user's choice; the
  // options given to create are kept for inspection.
  function alerts(role: string | undefined) {
    const created: Array<Parameters<AlertControllerLike['create']>[0]> = [];
    const ctrl: AlertControllerLike = {
      create: async (o) => {
        created.push(o);
        return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
      },
    };
    return { ctrl, created };
  }

  it('passes the text as the message, with OK only and no backdrop dismiss', async () => {
    const { ctrl, created } = alerts('confirm');
    await createDialogs(ctrl).alert('<b>not bold</b>\nline two');
    // The markup and the line break must arrive untouched in message, and a tap on the backdrop
    // must not close the alert.
    expect(created[0]).toMatchObject({ message: '<b>not bold</b>\nline two', backdropDismiss: false });
    expect(created[0]?.buttons.map((b) => b.text)).toEqual([BUTTON_OK]);
  });

  // Only the role "confirm" counts as yes. A dismissal without a role answers false, just as
  // Cancel does.
  it.each([
    ['OK', 'confirm', true],
    ['Cancel', 'cancel', false],
    ['dismissed otherwise', undefined, false],
  ])('confirm answers %s', async (_name, role, answer) => {
    const { ctrl, created } = alerts(role);
    expect(await createDialogs(ctrl).confirm('Sure?')).toBe(answer);
    expect(created[0]?.buttons.map((b) => b.text)).toEqual([BUTTON_CANCEL, BUTTON_OK]);
  });
});

describe('ads adapter', () => {
  const units = { bannerUnitId: 'b', interstitialUnitId: 'i' };

  it('does nothing without both unit ids, and only logs in a browser', () => {
    const log = new FakeLog();
    // One id of two is not enough: the empty interstitial id leaves the whole adapter
    // unconfigured. Two calls follow, yet a single line is logged.
    const none = createAds({ native: true, units: { bannerUnitId: 'b', interstitialUnitId: '' }, log });
    none.initialize('b', '');
    none.showBanner({ size: 'BANNER', position: 'BOTTOM_CENTER', isTesting: false });
    expect(log.lines).toEqual([LOG_ADS_NOT_CONFIGURED]);

    // The comma expression empties the shared log before handing it over, so the two lines counted
    // below come from this adapter alone.
    const browser = createAds({ native: false, units, log: (log.lines.length = 0, log) });
    browser.initialize('b', 'i');
    browser.showBanner({ size: 'BANNER', position: 'BOTTOM_CENTER', isTesting: false });
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toContain('would show banner BANNER at BOTTOM_CENTER');
  });

  it('on native drives the plugin with the banner id, after initialising', async () => {
    const calls: string[] = [];
    const admob: AdMobLike = {
      initialize: async () => void calls.push('initialize'),
      showBanner: async (o) => void calls.push(`showBanner ${o.adId} ${o.adSize} ${o.position} ${o.isTesting}`),
      hideBanner: async () => void calls.push('hideBanner'),
      prepareInterstitial: async (o) => void calls.push(`prepare ${o.adId}`),
      // Rejects without recording itself, so the expected calls end at "prepare i" and the failure
      // appears only in the log.
      showInterstitial: async () => Promise.reject(new Error('no fill')),
    };
    const log = new FakeLog();
    const ads = createAds({ native: true, units, admob, log });
    ads.initialize('b', 'i');
    ads.showBanner({ size: 'BANNER', position: 'BOTTOM_CENTER', isTesting: false });
    ads.showInterstitial();
    await settle();
    // The three calls above are made without awaiting, yet initialize must come first, and showing
    // an interstitial must prepare it with its own unit id.
    expect(calls).toEqual(['initialize', 'showBanner b BANNER BOTTOM_CENTER false', 'prepare i']);
    expect(log.lines).toEqual(['ads: showInterstitial failed: no fill']);
  });
});

describe('device, log, navigator, system UI, store', () => {
  // The digits and dots after "Android" are the version, so "Android 8.1.0;" gives "8.1.0". A
  // desktop agent has none and gives an empty string.
  it.each([
    ['Mozilla/5.0 (Linux; Android 8.1.0; Nokia 6.1) AppleWebKit/537.36', '8.1.0'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', ''],
  ])('the OS version of %s', (ua, version) => {
    expect(androidVersionOf(ua)).toBe(version);
  });

  it('on native reads the version from the plugin once', async () => {
    // The user agent is empty, so the "13" can come only from the plugin; it is readable
    // synchronously once ready has resolved.
    const device = createDevice({ native: true, userAgent: '', getInfo: async () => ({ osVersion: '13' }) });
    await device.ready;
    expect(device.osVersion()).toBe('13');
  });

  // A development build wins without looking at storage. Otherwise the environment value or the
  // stored switch must be exactly "1", which is why "yes" stays off.
  it.each([
    [{ DEV: true }, null, true],
    [{ DEV: false }, null, false],
    [{ DEV: false, VITE_DEBUG_LOG: '1' }, null, true],
    [{ DEV: false }, '1', true],
    [{ DEV: false }, 'yes', false],
  ])('debug log wanted for %o with stored switch %s', (env, stored, wanted) => {
    expect(debugLogWanted(env, { getItem: () => stored })).toBe(wanted);
  });

  it('the debug log can be switched at run time', () => {
    const lines: string[] = [];
    const log = createLog(false, (l) => lines.push(l));
    log.debug('hidden');
    // debug reads this property on each call, so the change takes effect at once. The earlier line
    // is dropped, not kept for later.
    log.enabled = true;
    log.debug('shown');
    expect(lines).toEqual(['shown']);
  });

  it('the navigator keeps a route asked for before the router exists', () => {
    const nav = createNavigator();
    const pushed: string[] = [];
    // With no router yet the name is kept, and setRouter pushes it straight away. There is one
    // slot, so a second early request would replace the first.
    nav.goToRoute('tabsController.cNCCode');
    nav.setRouter({ push: (to) => pushed.push(to.name) });
    nav.goToRoute('tabsController.preview');
    expect(pushed).toEqual(['tabsController.cNCCode', 'tabsController.preview']);
  });

  it('system UI calls skip missing or refusing facilities silently', async () => {
    const calls: string[] = [];
    createSystemUi({}).hideKeyboardAccessoryBar();
    const ui = createSystemUi({
      keyboard: {
        setAccessoryBarVisible: async (o) => void calls.push(`bar ${o.isVisible}`),
        // A rejection here must be caught inside the adapter; left alone it would surface as an
        // unhandled rejection and fail the run.
        setScroll: async () => Promise.reject(new Error('not implemented')),
      },
    });
    ui.hideKeyboardAccessoryBar();
    ui.disableKeyboardScroll();
    ui.setDefaultStatusBarStyle();
    await settle();
    expect(calls).toEqual(['bar false']);
  });

  it('a store that refuses a write reports it and reads null instead of throwing', () => {
    const errors: unknown[] = [];
    // Reading and writing throw as a blocked or full storage would; the cast is needed because the
    // object lacks the rest of the Storage interface.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = createKvStore(broken, (e) => errors.push(e));
    store.setItem('k', 'v');
    expect(store.getItem('k')).toBeNull();
    // One error comes from the write and one from the read, so neither is lost although the caller
    // sees no exception.
    expect(errors).toHaveLength(2);
  });
});

/**
 * A window's session history, enough for Back: entries with state, push, back (its pop
 * comes on a later turn, as in a browser), and popstate listeners in order, the router's
 * after the app's.
 */
function historyWindow() {
  const entries: Array<{ state: unknown; href: string }> = [{ state: { position: 0 }, href: 'app#/page1/createTextPage' }];
  let index = 0;
  const listeners: Array<(e: PopEventLike) => void> = [];
  const routerPops: unknown[] = [];
  const win: HistoryWindowLike = {
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state, _unused, href) {
        // A push discards the entries after the current one, as a browser does: with three entries
        // and index 0, two remain. The delete count may exceed what is there, since splice stops
        // at the end.
        entries.splice(index + 1, entries.length, { state, href: href ?? entries[index]!.href });
        index++;
      },
      back() {
        setTimeout(() => pop(-1), 0);
      },
    },
    location: {
      get href() {
        return entries[index]!.href;
      },
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  function pop(delta: number) {
    // A move past either end does nothing and raises no event.
    if (index + delta < 0 || index + delta >= entries.length) return;
    // The index moves before the listeners run, so they see the state and address of the entry
    // arrived at and may push from there.
    index += delta;
    let stopped = false;
    const event: PopEventLike = { state: entries[index]!.state, stopImmediatePropagation: () => void (stopped = true) };
    for (const l of listeners) {
      if (stopped) break;
      l(event);
    }
  }
  /** The router: pushes entries of its own, hears the pops that reach it. */
  const router = {
    push(href: string) {
      win.history.pushState({ position: index + 1 }, '', href);
    },
  };
  // userBack pops at once, unlike history.back, which waits for a later turn. start adds the
  // router's listener and so must be called after the app's.
  return { win, entries, index: () => index, routerPops, router, userBack: () => pop(-1), start: () => listeners.push((e) => routerPops.push(e.state)) };
}

describe('Back in a browser', () => {
  async function setupBack(closes: () => boolean) {
    const h = historyWindow();
    const ui = createUiThread((e) => {
      throw e;
    });
    const back = createHistoryBack(ui, h.win);
    // Comes after createHistoryBack, so the app's listener runs first and can keep its guard pops
    // from the router.
    h.start();
    back.onBack(closes);
    return { h, back, ui };
  }

  it('covers open pages with one guard entry; Back from it closes a page and stays on the address', async () => {
    let open = 2;
    const { h, back, ui } = await setupBack(() => {
      open--;
      back.setOpenPages(open);
      return true;
    });
    back.setOpenPages(1);
    back.setOpenPages(2);
    expect(h.entries).toHaveLength(2);
    // The guard copies the state beneath it and adds its key, so the router's position stays 0 on
    // both entries.
    expect(h.entries[1]!.state).toEqual({ position: 0, [GUARD_KEY]: true });
    h.userBack();
    await ui.idle();
    expect(open).toBe(1);
    expect(h.entries).toHaveLength(2);
    // Back moved to index 0 and the handler closed one page. One is still open, so the guard is
    // pushed again and the index returns to 1. The second Back leaves none open, and the index
    // stays at 0.
    expect(h.index()).toBe(1);
    h.userBack();
    await ui.idle();
    expect(open).toBe(0);
    expect(h.index()).toBe(0);
    expect(h.routerPops).toEqual([]);
  });

  it('a page closed otherwise takes its guard off, unseen by the router; Back then belongs to the router', async () => {
    const { h, back, ui } = await setupBack(() => true);
    back.setOpenPages(1);
    // Closing the last page goes back over the guard by itself; that pop arrives on a later turn,
    // hence the wait.
    back.setOpenPages(0);
    await settle();
    expect(h.index()).toBe(0);
    expect(h.routerPops).toEqual([]);
    // Pushing from index 0 replaces the leftover guard entry, so the next Back lands on the first
    // entry and is an ordinary pop for the router.
    h.router.push('app#/page1/cncCode');
    h.userBack();
    await ui.idle();
    expect(h.routerPops).toEqual([{ position: 0 }]);
  });

  it('leaves a guard that a navigation has buried, rather than going back over the navigation', async () => {
    const { h, back } = await setupBack(() => true);
    back.setOpenPages(1);
    h.router.push('app#/page1/cncCode');
    back.setOpenPages(0);
    await settle();
    // The guard sits at index 1 and the new page at index 2. As the current entry is not the
    // guard, nothing goes back and the address stays.
    expect(h.entries[h.index()]!.href).toBe('app#/page1/cncCode');
  });
});

describe('Back on Android', () => {
  function plugin() {
    let listener: ((info: { canGoBack: boolean }) => void) | null = null;
    const calls: string[] = [];
    return {
      app: {
        addListener: async (_e: 'backButton', l: (info: { canGoBack: boolean }) => void) => void (listener = l),
        exitApp: async () => void calls.push('exit'),
      },
      calls,
      // Does nothing until a listener has been registered, which is why the test settles before
      // pressing.
      press: (canGoBack: boolean) => listener?.({ canGoBack }),
    };
  }

  // Closing a page takes precedence even when history exists. If nothing closes, canGoBack decides
  // between a step back and leaving the app.
  it.each<[string, boolean, boolean, string[]]>([
    ['closes an open page and nothing else', true, true, []],
    ['goes back in the history when nothing is open', false, true, ['history back']],
    ['leaves the app when nothing is open and there is no history', false, false, ['exit']],
  ])('%s', async (_name, closes, canGoBack, expected) => {
    const { app, calls, press } = plugin();
    const ui = createUiThread((e) => {
      throw e;
    });
    // Errors go into the same list as the calls, so an unexpected one would break the comparison.
    const back = createNativeBack(ui, app, { back: () => void calls.push('history back') }, (e) => calls.push(String(e)));
    back.onBack(() => closes);
    await settle();
    press(canGoBack);
    await ui.idle();
    await settle();
    expect(calls).toEqual(expected);
  });
});
