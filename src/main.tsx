// First, so the storage worker starts before the rest of the bundle is evaluated (in builds,
// boot also runs from its own script tag ahead of this bundle).
import './boot';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import './platform/ui/theme.css';
import './app.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from './platform/navigation/navigator';
import { tabPlaceStore, type PlaceStore } from './platform/navigation/tab_place';
import { createBrowserPlatform, PlatformContext, type Platform } from './platform/platform';
import { createTestPlatform } from './platform/test_platform';
import { SnackbarHost } from './platform/ui/snackbar';
import { HomeScreen, reviveScreen } from './screens/home_screen';
import { installTestDriver } from './test_driver';

/** The window: title, the one light theme, and the first screen. */
export function MyApp({ platform, testDriver, place }: { platform: Platform; testDriver?: ReactNode; place: PlaceStore | null }) {
  return (
    <PlatformContext.Provider value={platform}>
      <SnackbarHost>
        <Navigator
          root={
            <>
              {testDriver}
              <HomeScreen />
            </>
          }
          revive={reviveScreen}
          store={place}
        />
      </SnackbarHost>
    </PlatformContext.Provider>
  );
}

export function main(): void {
  document.title = 'Quillmark';
  let platform: Platform;
  let testDriver: ReactNode = null;
  // The tab's place, kept through a page loaded again in it.
  const place = tabPlaceStore();
  if (import.meta.env.MODE === 'test') {
    const testPlatform = createTestPlatform();
    platform = testPlatform;
    testDriver = installTestDriver(testPlatform);
  } else platform = createBrowserPlatform();
  // Started, never waited for: nothing at start depends on the ads.
  void platform.ads.initialize();
  const root = createRoot(document.getElementById('root')!);
  // Built in one go: the storage worker needs nothing more from this thread before the list
  // comes, and a build in slices made the first cards wait behind everything else queued.
  // The service worker is registered once the home screen watches for updates.
  root.render(<MyApp platform={platform} testDriver={testDriver} place={place} />);
}

main();
