import { useEffect, useState } from 'react';
import { bannerAdUnitId } from '../config';
import { AdSize, type AdRequest, type BannerAd } from '../platform/ads_sdk/ads_sdk';
import { AdWidget } from '../platform/ads_sdk/ad_widget';
import { usePlatform } from '../platform/platform';
import styles from './bannerAds.module.css';

const defaultRequest: AdRequest = {};

/** The home screen's banner: loads once shown, appears once loaded, released when gone. */
export function BannerAds() {
  const { ads } = usePlatform();
  const [bannerAd, setBannerAd] = useState<BannerAd | null>(null);
  const [isLoaded, setIsLoaded] = useState(false);

  useEffect(() => {
    const _loadBannerAd = () => {
      const ad = ads.createBannerAd({
        adUnitId: bannerAdUnitId,
        size: AdSize.banner,
        request: defaultRequest,
        listener: {
          onAdLoaded: () => setIsLoaded(true),
          onAdFailedToLoad: (failed, error) => {
            console.log(`Failed to load a banner ad: ${error.message}`);
            void failed.dispose();
          },
        },
      });
      void ad.load();
      setBannerAd(ad);
      return ad;
    };
    // Asked for once the screen has been painted: the request is not needed for the first
    // cards, and made while they were being built it held them up.
    let ad: BannerAd | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => (ad = _loadBannerAd()))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      void ad?.dispose();
    };
  }, [ads]);

  return (
    <div className={styles.frame}>
      <div className={styles.safeArea}>
        {isLoaded && bannerAd ? (
          <div className={styles.box} style={{ width: AdSize.banner.width, height: AdSize.banner.height }}>
            <AdWidget ad={bannerAd} />
          </div>
        ) : (
          <div className={styles.box} style={{ width: 0, height: 0 }} data-testid="banner-empty" />
        )}
      </div>
    </div>
  );
}
