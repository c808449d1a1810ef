/*
 * Checks small app-wide services: the run state, the busy indicator, the banner sequence and the
 * choice of hosts. Where a service reaches the device, a fake platform records the calls, and the
 * tests compare that record as well as the state. The banner case joins two of the parts, as
 * bannerStep keeps its progress in AppState while BannerAds makes the platform calls.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakes/index';
import { resolveHosts } from './hosts';
import { BusyIndicator, LOADING_TEXT } from './busyIndicator';
import { LOG_SHOW_BEFORE_INIT, BannerAds, adUnitsFromEnv, bannerStep } from './bannerAds';
import { ROUTE_STL_FILE, ROUTE_PREVIEW } from './routeNames';
import { AppState } from './appState';

describe('AppState', () => {
  it('starts with the run values and accepts any value', () => {
    const g = new AppState();
    expect([g.getPreviewGridSpace(), g.getTextWidth(), g.getBannerShown(), g.getBannerInitialised(), g.getResultRoute()]).toEqual([
      10,
      50,
      0,
      0,
      ROUTE_STL_FILE,
    ]);
    // A text goes in where the start value was a number, and it comes back as the same text, not
    // converted.
    g.setPreviewGridSpace('25');
    g.setResultRoute(ROUTE_PREVIEW);
    g.setTextWidth(-3);
    expect([g.getPreviewGridSpace(), g.getResultRoute(), g.getTextWidth()]).toEqual(['25', ROUTE_PREVIEW, -3]);
    // The values belong to the instance, so a new AppState starts from 10 again despite the '25'
    // set above.
    expect(new AppState().getPreviewGridSpace()).toBe(10);
  });
});

describe('BusyIndicator', () => {
  it('does not count: repeated show and hide do nothing', () => {
    const p = createFakePlatform();
    const busy = new BusyIndicator(p.busy);
    busy.hide();
    busy.show();
    busy.show();
    expect(busy.isShowing()).toBe(true);
    // One hide ends two shows. With a counter the indicator would still be up here, and the last
    // show would add no event.
    busy.hide();
    busy.hide();
    busy.show();
    // Of the seven calls three reach the platform: the hide before any show, the second show and
    // the second hide leave no event.
    expect(p.busy.events).toEqual([`show:${LOADING_TEXT}`, 'hide', `show:${LOADING_TEXT}`]);
  });
});

describe('banner', () => {
  const units = { bannerUnitId: 'ban-1', interstitialUnitId: 'int-1' };

  it('the banner step initialises at the first action, shows at the second, then stays quiet', () => {
    const p = createFakePlatform();
    const appState = new AppState();
    const ads = new BannerAds(p.ads, p.log, units);
    // A function, not a list, so that each use reads the calls recorded up to that moment.
    const methods = () => p.ads.calls.map((c) => c.method);

    // Each call advances one stage at most: the initialised and shown flags go from 0, 0 to 1, 0
    // and then to 1, 1, after which further calls do nothing.
    bannerStep(appState, ads);
    expect(p.ads.calls).toEqual([{ method: 'initialize', args: ['ban-1', 'int-1'] }]);
    expect([appState.getBannerInitialised(), appState.getBannerShown()]).toEqual([1, 0]);

    bannerStep(appState, ads);
    expect(p.ads.calls[1]).toEqual({ method: 'showBanner', args: [{ size: 'BANNER', position: 'BOTTOM_CENTER', isTesting: false }] });
    expect([appState.getBannerInitialised(), appState.getBannerShown()]).toEqual([1, 1]);

    bannerStep(appState, ads);
    bannerStep(appState, ads);
    expect(methods()).toEqual(['initialize', 'showBanner']);
    // An empty log confirms that the banner was not requested before initialisation, which would
    // have logged a line.
    expect(p.log.lines).toEqual([]);
  });

  it('BannerAds guards its calls until initialised, and initialises once', () => {
    const p = createFakePlatform();
    const ads = new BannerAds(p.ads, p.log, units);
    ads.showBanner();
    ads.hideBanner();
    ads.showInterstitial();
    expect(p.ads.calls).toEqual([]);
    // Three early calls leave a single log line, so not every guarded call reports itself.
    expect(p.log.lines).toEqual([LOG_SHOW_BEFORE_INIT]);
    ads.initialize();
    ads.initialize();
    ads.hideBanner();
    ads.showInterstitial();
    expect(p.ads.calls.map((c) => c.method)).toEqual(['initialize', 'hideBanner', 'showInterstitial']);
  });

  it('reads the unit ids from the build configuration, with no built-in value', () => {
    // Unset ids become empty texts rather than undefined, and set ids are trimmed.
    expect(adUnitsFromEnv({})).toEqual({ bannerUnitId: '', interstitialUnitId: '' });
    expect(adUnitsFromEnv({ VITE_AD_BANNER_ID: ' b ', VITE_AD_INTERSTITIAL_ID: 'i' })).toEqual({ bannerUnitId: 'b', interstitialUnitId: 'i' });
  });
});

describe('resolveHosts', () => {
  const plain = { lookupSecure: false, backupSecure: false };
  const secure = { lookupSecure: true, backupSecure: true };
  // Each row holds a title, the build configuration, the page's protocol and the expected hosts.
  // An unset or blank host falls back to the page's own host, port included. A secure scheme
  // written in the configuration counts in any letter case and under any of the page protocols
  // tried; a host without a scheme is secure when the page came over https:. The two hosts are
  // settled separately, so the last row has a secure lookup beside a plain backup.
  it.each([
    ['unset: both the serving host', {}, 'http:', { lookupHost: '192.168.1.20:8080', backupWsHost: '192.168.1.20:8080', ...plain }],
    ['blank counts as unset', { VITE_LOOKUP_HOST: ' ', VITE_BACKUP_WS_HOST: '' }, 'http:', { lookupHost: '192.168.1.20:8080', backupWsHost: '192.168.1.20:8080', ...plain }],
    ['each set on its own', { VITE_LOOKUP_HOST: 'lookup.example:81' }, 'http:', { lookupHost: 'lookup.example:81', backupWsHost: '192.168.1.20:8080', ...plain }],
    ['a plain scheme or trailing slash is dropped', { VITE_LOOKUP_HOST: 'http://lookup.example/', VITE_BACKUP_WS_HOST: 'ws://ws.example:9000' }, 'http:',
      { lookupHost: 'lookup.example', backupWsHost: 'ws.example:9000', ...plain }],
    ['a page served over https: reaches its own host securely', {}, 'https:', { lookupHost: '192.168.1.20:8080', backupWsHost: '192.168.1.20:8080', ...secure }],
    ['a host without scheme follows the page', { VITE_LOOKUP_HOST: 'lookup.example' }, 'https:', { lookupHost: 'lookup.example', backupWsHost: '192.168.1.20:8080', ...secure }],
    ['a native build follows the schemes it is given', { VITE_LOOKUP_HOST: 'HTTPS://lookup.example', VITE_BACKUP_WS_HOST: 'wss://ws.example/' }, 'capacitor:',
      { lookupHost: 'lookup.example', backupWsHost: 'ws.example', ...secure }],
    ['each host keeps its own scheme', { VITE_LOOKUP_HOST: 'https://lookup.example', VITE_BACKUP_WS_HOST: 'ws.example' }, 'http:',
      { lookupHost: 'lookup.example', backupWsHost: 'ws.example', lookupSecure: true, backupSecure: false }],
  ])('%s', (_name, env, protocol, hosts) => {
    expect(resolveHosts(env, { host: '192.168.1.20:8080', protocol })).toEqual(hosts);
  });
});
