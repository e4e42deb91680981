import { useEffect } from 'react';
import { bannerAdUnitId } from '../config';
import { AdSize, type AdRequest, type BannerAd } from '../platform/ads_sdk/ads_sdk';
import { AdWidget } from '../platform/ads_sdk/ad_widget';
import { useKeptState } from '../platform/navigation/kept';
import { usePlatform } from '../platform/platform';
import styles from './bannerAds.module.css';

const defaultRequest: AdRequest = {};

/**
 * The home screen's banner: loads once shown, appears once loaded, released when gone. Its home
 * screen parked beneath another keeps it, loaded, and shows it again as it comes back.
 */
export function BannerAds() {
  const { ads } = usePlatform();
  // dispose: the banner is released once its home screen has left the stack.
  const [bannerAd, setBannerAd] = useKeptState<BannerAd | null>(
    'banner-ad',
    () => null,
    (ad) => void ad?.dispose(),
  );
  const [isLoaded, setIsLoaded] = useKeptState('banner-loaded', () => false);

  useEffect(() => {
    if (bannerAd) return;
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
    };
    // Asked for once the screen has been painted: the request is not needed for the first
    // cards, and made while they were being built it held them up. A screen taken down before
    // then asks again as it is built again.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(_loadBannerAd)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ads, bannerAd, setBannerAd, setIsLoaded]);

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
