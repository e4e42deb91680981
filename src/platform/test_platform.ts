// The platform of test builds: the real browser services, with a settable clock, a recording
// URL opener and storage faults, all reachable from a test driver at window.__quillmarkTest.
import { adServerUrl } from '../config';
import { NotesModel } from '../model/notes_model';
import { DatabaseHelpar } from '../services/detabase_handler';
import { MobileAds, type BannerAd } from './ads_sdk/ads_sdk';
import { HttpAdNetwork } from './ads_sdk/http_ad_network';
import { systemClock, type Clock, type LocalDateTime } from './clock';
import { createElement } from 'react';
import type { NavigatorApi } from './navigation/navigator';
import type { Platform } from './platform';
import { appStorage, type StoragePlatform } from './storage';
import type { StorageFaults } from './storage_faults';

interface TestInit {
  now?: LocalDateTime;
}
import { RecordingUrlOpener } from './url_opener';

export function createTestPlatform(): Platform {
  // A test may fix the clock before the app starts, through an init script (storage reads its
  // own faults from the same place).
  const init = (window as { __quillmarkTestInit?: TestInit }).__quillmarkTestInit ?? {};
  let fixed: LocalDateTime | null = init.now ?? null;
  const storage = appStorage();
  const faults = (storage as StoragePlatform & { faults: StorageFaults }).faults;
  const clock: Clock = { now: () => fixed ?? systemClock.now() };
  const urlOpener = new RecordingUrlOpener();
  const banners: BannerAd[] = [];
  const ads = new (class extends MobileAds {
    override register(ad: BannerAd) {
      banners.push(ad);
    }
  })(new HttpAdNetwork(adServerUrl), urlOpener);
  let navigator: NavigatorApi | undefined;
  Object.assign(window, {
    __quillmarkTest: {
      /** Opens the viewer on any note, even one the app would never store. */
      async openViewer(fields: ConstructorParameters<typeof NotesModel>[0]) {
        const { ViewNoteScreens } = await import('../screens/view_note_screens');
        void navigator!.push(createElement(ViewNoteScreens, { note: new NotesModel(fields), dbHelper: new DatabaseHelpar() }));
      },
      setNow(value: LocalDateTime | null) {
        fixed = value;
      },
      urlOpener,
      storage,
      faults,
      ads,
      /** The state of every banner made so far, in order. */
      bannerStates: () => banners.map((b) => ({ status: b.status, releaseCalls: b.releaseCalls })),
      DatabaseHelpar,
      NotesModel,
    },
  });
  return { clock, urlOpener, ads, onNavigatorReady: (api) => (navigator = api) };
}
