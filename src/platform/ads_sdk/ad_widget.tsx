import { useEffect } from 'react';
import type { BannerAd } from './ads_sdk';
import styles from './ad_widget.module.css';

/** The view of a loaded banner. It may only be placed after the ad loaded, and in one place at a time. */
export function AdWidget({ ad }: { ad: BannerAd }) {
  const creative = ad.creative;
  if (ad.status !== 'loaded' || !creative) throw new Error('AdWidget needs a loaded banner ad');

  useEffect(() => {
    if (ad.placed) throw new Error('This banner ad is already placed elsewhere');
    ad.placed = true;
    return () => {
      ad.placed = false;
    };
  }, [ad]);

  return (
    <button
      type="button"
      className={styles.banner}
      aria-label="Advertisement"
      onClick={() => void ad.urlOpener.launchUrl(creative.clickUrl).catch(() => undefined)}
    >
      <img src={creative.imageUrl} width={creative.width} height={creative.height} alt="Advertisement" />
    </button>
  );
}
