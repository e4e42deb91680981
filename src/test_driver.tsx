// Test builds only: what the browser tests reach at window.__quillmarkTest, made before the app
// is first built, and the handle on the navigation stack it needs, rendered inside the stack.
import { createElement, useEffect, type ReactNode } from 'react';
import { NotesModel } from './model/notes_model';
import { useNavigator, type NavigatorApi } from './platform/navigation/navigator';
import { appStorage } from './platform/storage';
import type { TestStorage } from './platform/storage_faults';
import type { TestPlatform } from './platform/test_platform';
import { DatabaseHelpar } from './services/detabase_handler';

export type QuillmarkTestApi = ReturnType<typeof testApi>;

function testApi(platform: TestPlatform, navigator: Promise<NavigatorApi>) {
  // Test builds' boot provides the test variant.
  const storage = appStorage() as TestStorage;
  return {
    /** Opens the viewer on any note, even one the app would never store. */
    async openViewer(fields: ConstructorParameters<typeof NotesModel>[0]) {
      const [{ ViewNoteScreens }, stack] = await Promise.all([import('./screens/view_note_screens'), navigator]);
      void stack.push(createElement(ViewNoteScreens, { note: new NotesModel(fields), dbHelper: new DatabaseHelpar() }));
    },
    setNow: platform.setNow,
    urlOpener: platform.urlOpener,
    storage,
    faults: storage.faults,
    ads: platform.ads,
    /** The state of every banner made so far, in order. */
    bannerStates: () => platform.ads.banners.map((b) => ({ status: b.status, releaseCalls: b.releaseCalls })),
    DatabaseHelpar,
    NotesModel,
  };
}

/** Puts the test API on the window; the element returned goes inside the navigation stack. */
export function installTestDriver(platform: TestPlatform): ReactNode {
  let found!: (api: NavigatorApi) => void;
  const navigator = new Promise<NavigatorApi>((resolve) => (found = resolve));
  Object.assign(window, { __quillmarkTest: testApi(platform, navigator) });
  return <NavigatorHandle onFound={found} />;
}

function NavigatorHandle({ onFound }: { onFound(api: NavigatorApi): void }) {
  const navigator = useNavigator();
  useEffect(() => onFound(navigator), [navigator, onFound]);
  return null;
}
