import type { AdsAdapter, Log } from '../platform/types';
import type { AppState } from './appState';

export const LOG_SHOW_BEFORE_INIT = 'showBannerAdd() called before InitAdd()';

export interface AdUnits {
  bannerUnitId: string;
  interstitialUnitId: string;
}

/** Reads the two ad unit identifiers from the build-time configuration; none is built in. */
export function adUnitsFromEnv(env: { VITE_AD_BANNER_ID?: string; VITE_AD_INTERSTITIAL_ID?: string }): AdUnits {
  return {
    bannerUnitId: (env.VITE_AD_BANNER_ID ?? '').trim(),
    interstitialUnitId: (env.VITE_AD_INTERSTITIAL_ID ?? '').trim(),
  };
}

/** The advertising banner over the platform's ads adapter. */
export class BannerAds {
  private initialized = false;

  constructor(
    private readonly ads: AdsAdapter,
    private readonly log: Log,
    private readonly units: AdUnits,
  ) {}

  initialize(): void {
    if (!this.initialized) this.ads.initialize(this.units.bannerUnitId, this.units.interstitialUnitId);
    this.initialized = true;
  }

  showBanner(): void {
    if (!this.initialized) {
      this.log.debug(LOG_SHOW_BEFORE_INIT);
      return;
    }
    this.ads.showBanner({ size: 'BANNER', position: 'BOTTOM_CENTER', isTesting: false });
  }

  hideBanner(): void {
    if (this.initialized) this.ads.hideBanner();
  }

  /** Loads a full-screen advertisement and shows it once it has arrived. */
  showInterstitial(): void {
    if (this.initialized) this.ads.showInterstitial();
  }
}

/**
 * The banner step of a qualifying action: the first one initialises the SDK, the
 * second shows the banner, later ones make no SDK call.
 */
export function bannerStep(appState: AppState, ads: BannerAds): void {
  if (appState.getBannerShown() === 0 && appState.getBannerInitialised() === 1) {
    ads.showBanner();
    appState.setBannerShown(1);
  }
  if (appState.getBannerInitialised() === 0) {
    ads.initialize();
    appState.setBannerInitialised(1);
  }
}
