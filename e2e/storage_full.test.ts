import type { Browser } from 'playwright-core';
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardNames, home, note, openApp, paste, seedNotes, sql, storedNotes } from './support/app';
import { launchBrowser } from './support/browser';
import * as engine from './support/engines';
import { deleteOpenNote } from './support/roads';
import type { TestWindow } from './support/test_api';
import { systemBack } from './support/touch';

const FULL_SAVE_NOTICE =
  "Couldn't save the note: Storage is full. Delete notes you no longer need, or free up space on this phone, then try again. Go back to keep your text.";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

it('refuses a save clearly when storage is full, keeps what was stored, and saves again once there is room', async () => {
  const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
  const { page } = app;
  await seedNotes(page, [note('Stored before')]);
  await page.reload();
  await expect.poll(() => home(page).cards.count()).toBe(1);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(inject('baseUrl')).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 64 * 1024 });

  await home(page).fab.tap();
  const big = 'x'.repeat(2_000_000);
  await page.getByRole('textbox', { name: 'Title' }).fill('Too big for the space left');
  await paste(page.getByRole('textbox', { name: 'Content' }), big);
  await page.getByRole('button', { name: 'Done' }).tap();
  // Known by the failure's kind, whatever SQLite's words: told the same way in every run.
  await expect.poll(() => page.getByRole('alert').locator('p').textContent(), { timeout: 15_000 }).toBe(FULL_SAVE_NOTICE);
  await expect.poll(() => cardNames(page)).toEqual(['Stored before, 6/5/2024, 14:03']);
  expect(await storedNotes(page)).toHaveLength(1);
  expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await systemBack(page);
  await page.getByRole('heading', { name: 'Add Note' }).waitFor();
  await page.getByRole('button', { name: 'Done' }).tap();
  await expect.poll(() => storedNotes(page).then((n) => n.map((x) => x.title))).toEqual(['Stored before', 'Too big for the space left']);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});

describe('in Firefox', () => {
  // The quota manager's own limit, in KB, read as the profile starts: below 10 MB a site's share
  // is the whole of it. The service worker's cache would take a share of it at its own pace.
  const QUOTA = 5 * 1024 * 1024;

  /** The notes as stored, each text by its length, and whether SQLite finds the file sound. */
  const stored = (page: FirefoxPage) =>
    page.evaluate(async () => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      const db = await new t.DatabaseHelpar().database;
      const { values } = await db.query('SELECT title, length(content) FROM notes ORDER BY id');
      const integrity = (await db.query('PRAGMA integrity_check')).values;
      return { notes: values, integrity };
    });

  it.each([
    ['opfs-wl', {}, 'function'],
    ['opfs, without Atomics.waitAsync', { 'javascript.options.atomics_wait_async': false }, 'undefined'],
  ])(
    'on %s, refuses a save past the quota in plain words, keeps what was stored intact, and saves once a delete made room',
    async (_, prefs, waitAsync) => {
      const browser = await engine.launchEngine('firefox', {
        prefs: { 'dom.quotaManager.temporaryStorage.fixedLimit': QUOTA / 1024, 'dom.serviceWorkers.enabled': false, ...prefs },
      });
      try {
        await refusedThenSaved(browser, waitAsync);
      } finally {
        await browser.close();
      }
    },
  );

  async function refusedThenSaved(browser: FirefoxBrowser, waitAsync: string) {
    const { page, pageErrors } = await engine.openApp(browser);
    expect(await page.evaluate(() => typeof Atomics.waitAsync)).toBe(waitAsync);
    expect(await page.evaluate(() => navigator.storage.estimate().then((e) => e.quota))).toBe(QUOTA);
    await page.evaluate(async () => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      const db = new t.DatabaseHelpar();
      const at = { color: '4294198070', datetime: '2024-05-06 14:03:07.123456' };
      await db.insertNote(new t.NotesModel({ title: 'Stored before', content: 'kept', ...at }));
      await db.insertNote(new t.NotesModel({ title: 'Long old note', content: 'o'.repeat(1_500_000), ...at }));
    });
    await page.reload();
    await engine.waitForCards(page, [/^Stored before, /, /^Long old note, /]);

    // More than the quota leaves room for, but not once the long note is gone.
    await engine.tap(page, engine.by.label('New note'));
    await engine.waitForHeading(page, 'Add Note');
    await engine.typeInto(page, 'textarea[aria-label="Title"]', 'Too big for the space left');
    const content = await engine.tap(page, '>>> [aria-label="Content"][contenteditable]');
    // Pasted, as a user brings a long text in: the field takes it as typed input.
    await content.evaluate((_el, text) => document.execCommand('insertText', false, text), 'x'.repeat(3_000_000));
    await engine.tap(page, engine.by.label('Done'));
    // Firefox's file handle writes short, and no exception reaches SQLite: known by its result
    // code, never by its words.
    const said = await engine.until(
      page,
      () =>
        [...document.querySelectorAll('[role="alert"] p')].find((p) => p.textContent?.startsWith("Couldn't save"))?.textContent ?? false,
      null,
    );
    expect(said).toBe(FULL_SAVE_NOTICE);
    await engine.waitForCards(page, [/^Stored before, /, /^Long old note, /]);
    expect(await stored(page)).toEqual({ notes: ['Stored before', 4, 'Long old note', 1_500_000], integrity: ['ok'] });

    // Room made as a user would: the long note deleted from its viewer.
    await engine.tap(page, `${engine.by.card}[aria-label^="Long old note,"]`);
    await deleteOpenNote(page);
    await engine.waitForCards(page, [/^Stored before, /]);
    // The app takes the closed viewer's history entry back with a step of its own. A loaded
    // Firefox merges a back pressed before that step arrives into it, and the press is lost
    // (measured: one popstate for the two); a person would press again. Pressed once the page is
    // on the entry of the two screens still open, the editor and the home over it.
    await engine.until(page, () => (history.state as { index?: number } | null)?.index === 2, null);
    await engine.systemBack(page);
    await engine.waitForHeading(page, 'Add Note');
    await engine.tap(page, engine.by.label('Done'));
    await engine.waitForCards(page, [/^Stored before, /, /^Too big for the space left, /]);
    expect(await stored(page)).toEqual({ notes: ['Stored before', 4, 'Too big for the space left', 3_000_000], integrity: ['ok'] });
    expect(pageErrors).toEqual([]);
  }
});
