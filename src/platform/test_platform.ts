// The platform of test builds: the real browser services, with a settable clock, a recording
// URL opener and ads that keep every banner they made.
import { adServerUrl } from '../config';
import { HttpAdNetwork } from './ads_sdk/http_ad_network';
import { WatchedMobileAds } from './ads_sdk/watched_ads';
import { systemClock, type Clock, type LocalDateTime } from './clock';
import type { Platform } from './platform';
import { createAppUpdates } from './service_worker';
import { RecordingUrlOpener } from './url_opener';

export interface TestPlatform extends Platform {
  readonly urlOpener: RecordingUrlOpener;
  readonly ads: WatchedMobileAds;
  /** Fixes the clock at `value`, or lets it run again with null. */
  setNow(value: LocalDateTime | null): void;
}

interface TestInit {
  now?: LocalDateTime;
}

// A test may fix the clock before the app starts, through an init script (storage reads its
// own faults from the same place).
const testInit = (): TestInit => (window as { __quillmarkTestInit?: TestInit }).__quillmarkTestInit ?? {};

/** The clock as the test set it before the app started: what the first screen is painted with. */
export function startingTestClock(): Clock {
  const { now } = testInit();
  return now ? { now: () => now } : systemClock;
}

export function createTestPlatform(): TestPlatform {
  let fixed: LocalDateTime | null = testInit().now ?? null;
  const clock: Clock = { now: () => fixed ?? systemClock.now() };
  const urlOpener = new RecordingUrlOpener();
  return {
    clock,
    urlOpener,
    ads: new WatchedMobileAds(new HttpAdNetwork(adServerUrl), urlOpener),
    updates: createAppUpdates(),
    setNow: (value) => void (fixed = value),
  };
}
