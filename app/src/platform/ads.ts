import type { AdsAdapter, BannerOptions, Log } from './types';

/** The advertising plugin's part that is used. */
export interface AdMobLike {
  initialize(options?: { initializeForTesting?: boolean }): Promise<void>;
  showBanner(options: { adId: string; adSize?: string; position?: string; isTesting?: boolean }): Promise<void>;
  hideBanner(): Promise<void>;
  prepareInterstitial(options: { adId: string; isTesting?: boolean }): Promise<unknown>;
  showInterstitial(): Promise<void>;
}

export const LOG_ADS_NOT_CONFIGURED = 'ads: no unit ids configured, advertising off';

/** Does nothing: used when the unit ids are not configured. */
export const noAds: AdsAdapter = {
  initialize: () => undefined,
  showBanner: () => undefined,
  hideBanner: () => undefined,
  showInterstitial: () => undefined,
};

/** In a browser: makes no network call, only logs what it would do. */
export function createLoggingAds(log: Log): AdsAdapter {
  return {
    initialize: (banner, interstitial) => log.debug(`ads: would initialize (banner ${banner}, interstitial ${interstitial})`),
    showBanner: (o: BannerOptions) => log.debug(`ads: would show banner ${o.size} at ${o.position}, testing ${o.isTesting}`),
    hideBanner: () => log.debug('ads: would hide banner'),
    showInterstitial: () => log.debug('ads: would show interstitial'),
  };
}

/** On a native platform: the advertising plugin. Fire and forget; failures are logged. */
export function createAdMobAds(admob: AdMobLike, log: Log): AdsAdapter {
  let bannerId = '';
  let interstitialId = '';
  let ready: Promise<void> = Promise.resolve();
  const report = (what: string) => (e: unknown) => log.debug(`ads: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  return {
    initialize(banner: string, interstitial: string): void {
      bannerId = banner;
      interstitialId = interstitial;
      ready = admob.initialize({ initializeForTesting: false }).catch(report('initialize'));
    },
    showBanner(o: BannerOptions): void {
      void ready.then(() =>
        admob.showBanner({ adId: bannerId, adSize: o.size, position: o.position, isTesting: o.isTesting }).catch(report('showBanner')),
      );
    },
    hideBanner(): void {
      void ready.then(() => admob.hideBanner().catch(report('hideBanner')));
    },
    showInterstitial(): void {
      void ready.then(() =>
        admob
          .prepareInterstitial({ adId: interstitialId, isTesting: false })
          .then(() => admob.showInterstitial())
          .catch(report('showInterstitial')),
      );
    },
  };
}

/** Picks the adapter: nothing without both unit ids, the plugin on native, else the logging one. */
export function createAds(options: {
  native: boolean;
  units: { bannerUnitId: string; interstitialUnitId: string };
  admob?: AdMobLike;
  log: Log;
}): AdsAdapter {
  if (!options.units.bannerUnitId || !options.units.interstitialUnitId) {
    options.log.debug(LOG_ADS_NOT_CONFIGURED);
    return noAds;
  }
  if (options.native && options.admob) return createAdMobAds(options.admob, options.log);
  return createLoggingAds(options.log);
}
