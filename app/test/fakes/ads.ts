/** The ads adapter: its calls recorded. */
import type { AdsAdapter, BannerOptions } from '../../src/platform/types';

/**
 * One recorded adapter call, with its arguments in the order they were passed.
 */
export interface Call {
  method: string;
  args: unknown[];
}

export class FakeAds implements AdsAdapter {
  /**
   * Shared by all methods, so the order of entries is the order of calls, which the banner tests
   * rely on.
   */
  readonly calls: Call[] = [];
  initialize(bannerUnitId: string, interstitialUnitId: string): void {
    this.calls.push({ method: 'initialize', args: [bannerUnitId, interstitialUnitId] });
  }
  showBanner(options: BannerOptions): void {
    this.calls.push({ method: 'showBanner', args: [options] });
  }
  hideBanner(): void {
    this.calls.push({ method: 'hideBanner', args: [] });
  }
  showInterstitial(): void {
    this.calls.push({ method: 'showInterstitial', args: [] });
  }
}
