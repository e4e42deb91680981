// A browser set to forget the site's data when it closes. The page sees nothing of it while it
// is open (the same storage, quota, persistence answers and errors as in a normal profile, in
// both engines), so the app keeps notes for the session as usual and claims nothing it cannot
// know; the browser forgets them when it closes.
import { rmSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import {
  by,
  launchEngine,
  openApp,
  statusText,
  storedNotes,
  tap,
  typeInto,
  waitForCards,
  waitForHeading,
  type Engine,
} from './support/engines';
import { siteDataProfile, type SiteDataSetting } from './support/site_data';

describe('with site data the browser forgets when it closes', () => {
  it.each<[Engine, SiteDataSetting]>([
    ['firefox', 'deleted when the browser closes'],
    ['firefox', 'allowed for the session'],
    ['chromium', 'deleted when the browser closes'],
    ['chromium', 'allowed for the session'],
  ])('%s, %s: a note written is kept while the window is open, and no notice stops the writing', async (engine, setting) => {
    const options = siteDataProfile(engine, setting, new URL(inject('baseUrl')).origin);
    try {
      const browser = await launchEngine(engine, options);
      const { page, pageErrors } = await openApp(browser);
      await tap(page, by.label('New note'));
      await waitForHeading(page, 'Add Note');
      await typeInto(page, 'textarea[aria-label="Title"]', 'Kept for the session');
      await tap(page, by.label('Done'));
      await waitForCards(page, [/^Kept for the session, /]);
      expect(await statusText(page)).toBe('');
      await page.reload();
      await waitForCards(page, [/^Kept for the session, /]);
      expect(await statusText(page)).toBe('');
      expect(pageErrors).toEqual([]);
      await browser.close();

      // The setting is real: started again on the same profile, the browser has forgotten the note.
      const again = await launchEngine(engine, options);
      try {
        const { page } = await openApp(again);
        expect(await storedNotes(page)).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(options.profile!, { recursive: true, force: true });
    }
  });
});
