/*
 * Gathers the clock, link opener, ads and app updates into one object, which screens reach through
 * a React context.
 */
import { createContext, useContext } from 'react';
import { adServerUrl } from '../config';
import { MobileAds } from './ads_sdk/ads_sdk';
import { HttpAdNetwork } from './ads_sdk/http_ad_network';
import { systemClock, type Clock } from './clock';
import { createAppUpdates, type AppUpdates } from './service_worker';
import { browserUrlOpener, type UrlOpener } from './url_opener';

/** The platform services the screens use, other than storage. */
export interface Platform {
  readonly clock: Clock;
  readonly urlOpener: UrlOpener;
  readonly ads: MobileAds;
  readonly updates: AppUpdates;
}

/**
 * Each call makes its own ads and updates objects, and the updates keep their listeners and state
 * inside, so screens must share one result.
 */
export function createBrowserPlatform(): Platform {
  return {
    clock: systemClock,
    urlOpener: browserUrlOpener,
    ads: new MobileAds(new HttpAdNetwork(adServerUrl), browserUrlOpener),
    updates: createAppUpdates(),
  };
}

/**
 * The null default lets usePlatform tell a missing provider and throw.
 */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside the app');
  return platform;
}
