// Test variant of the ads SDK: the real one, which also keeps every banner it made and counts
// how often each was asked to release, so that a test can see a release that did nothing.
import { BannerAd, MobileAds, type BannerAdOptions } from './ads_sdk';

export class WatchedBannerAd extends BannerAd {
  releaseCalls = 0;

  override dispose(): Promise<void> {
    this.releaseCalls++;
    return super.dispose();
  }
}

export class WatchedMobileAds extends MobileAds {
  /** Every banner made so far, in order. */
  readonly banners: WatchedBannerAd[] = [];

  override createBannerAd(options: BannerAdOptions): WatchedBannerAd {
    const ad = new WatchedBannerAd(this, options);
    this.banners.push(ad);
    return ad;
  }
}
