import { useEffect } from 'react';
import type { BannerAd } from './ads_sdk';
import styles from './ad_widget.module.css';

/** Banners on show now: a banner is placed in one place at a time. */
const placed = new WeakSet<BannerAd>();

/** The view of a loaded banner. It may only be placed after the ad loaded, and in one place at a time. */
export function AdWidget({ ad }: { ad: BannerAd }) {
  const creative = ad.creative;
  if (ad.status !== 'loaded' || !creative) throw new Error('AdWidget needs a loaded banner ad');

  useEffect(() => {
    if (placed.has(ad)) throw new Error('This banner ad is already placed elsewhere');
    placed.add(ad);
    return () => void placed.delete(ad);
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
