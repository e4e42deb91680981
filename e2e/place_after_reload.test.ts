// A page loaded again in the same tab (reloaded, crashed, discarded, updated) comes back as the
// user left it, in each engine.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  by,
  launchEngine,
  openApp,
  phonePage,
  statusText,
  storedNotes,
  systemBack,
  tap,
  typeInto,
  until,
  waitForCards,
  waitForHeading,
  type Engine,
} from './support/engines';
import type { TestWindow } from './support/test_api';

/**
 * Puppeteer's >>> combinator looks through shadow roots too, so the content is found even when it
 * lies inside one.
 */
const field = { title: 'textarea[aria-label="Title"]', content: '>>> [aria-label="Content"][contenteditable]' };
const PINK = '4294198070';

/**
 * Writes the notes straight to the database, each insert awaited before the next, so they are
 * stored in the order of `titles`. Seeding 'First' gives a note with the content 'First body'.
 */
async function seed(page: Page, titles: string[]): Promise<void> {
  await page.evaluate(
    async (titles, color) => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      for (const title of titles)
        await new t.DatabaseHelpar().insertNote(
          new t.NotesModel({ title, content: `${title} body`, color, datetime: '2024-05-06 14:03:07.123456' }),
        );
    },
    titles,
    PINK,
  );
  // The app starts over here and reads a list that has the new notes in it.
  await page.reload();
}

const titleText = (page: Page) => page.$eval(field.title, (el) => (el as HTMLTextAreaElement).value);
const contentLines = (page: Page) =>
  page.$eval(field.content, (el) => [...el.querySelectorAll('.cm-line')].map((line) => line.textContent));
const viewerTitle = (page: Page) => page.$eval('main h1', (el) => el.textContent);

/** Waits until the tab's place holds `text`: written a moment after the user stops. */
const placeHolds = (page: Page, text: string) =>
  until(page, (text) => Object.values(sessionStorage).some((value) => value.includes(text)), text);

/**
 * Each engine gets a browser of its own; the crash test is registered for Chromium alone, as it
 * needs the DevTools command that kills the renderer.
 */
function describePlace(engine: Engine): void {
  describe(`in ${engine}`, () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchEngine(engine);
    });
    afterAll(async () => browser?.close());

    // A context of its own gives each test empty storage, so notes seeded in one are not seen in
    // the next. The test closes it.
    const fresh = async () => {
      const context = await browser.createBrowserContext();
      const tab = await openApp(context);
      return { context, ...tab };
    };

    /** A note's viewer, its editor above it, with words added to both texts and a colour chosen. */
    const editAboveViewer = async (page: Page) => {
      // Leaves three screens stacked: the home, the viewer of First, its editor. Typing adds to
      // what is there: 'First' becomes 'First changed' and 'First body' becomes 'First body and
      // more', while the database keeps the seeded texts.
      await seed(page, ['First', 'Second']);
      await waitForCards(page, [/^First, /, /^Second, /]);
      await tap(page, `${by.card}[aria-label^="First,"]`);
      await tap(page, by.label('Edit'));
      await waitForHeading(page, 'Edit Note');
      await typeInto(page, field.title, ' changed');
      await typeInto(page, field.content, ' and more');
      await tap(page, by.label('Colour'));
      await tap(page, 'dialog[open] [aria-label="Blue 500"]');
      await until(page, () => !document.querySelector('dialog[open]'), null);
    };

    it('comes back after a reload with the editor above the viewer: its texts, its colour, then the viewer and the home', async () => {
      const { context, page, pageErrors } = await fresh();
      await editAboveViewer(page);
      // No wait for the tab's place to be written first, unlike in the crash test: the last edits
      // must come through a reload that follows at once.
      await page.reload();
      await waitForHeading(page, 'Edit Note');
      expect(await titleText(page)).toBe('First changed');
      expect(await contentLines(page)).toEqual(['First body and more']);
      await tap(page, by.label('Colour'));
      await until(page, () => document.querySelector('dialog[open] [aria-pressed="true"]')?.getAttribute('aria-label'), null);
      expect(await page.$eval('dialog[open] [aria-pressed="true"]', (el) => el.getAttribute('aria-label'))).toBe('Blue 500');
      // The first back only closes the colour dialog. Its closing is awaited, so that the next
      // back is meant for the editor.
      await systemBack(page);
      await until(page, () => !document.querySelector('dialog[open]'), null);
      // Leaving the editor by back stores nothing; the viewer shows the note as it was opened.
      await systemBack(page);
      await waitForHeading(page, 'First');
      expect(await viewerTitle(page)).toBe('First');
      await systemBack(page);
      await waitForCards(page, [/^First, /, /^Second, /]);
      // The words and the colour chosen in the editor were never saved, so storage still has the
      // seeded text and PINK.
      expect(await storedNotes(page)).toMatchObject([
        { title: 'First', content: 'First body', color: PINK },
        { title: 'Second', content: 'Second body' },
      ]);
      // Back on the bottom screen, and loaded again: nothing left to come back.
      await page.reload();
      await waitForCards(page, [/^First, /, /^Second, /]);
      // 'changed' was typed only in the editor, so finding it in session storage would mean that
      // the abandoned edit is still kept.
      expect(await page.evaluate(() => Object.values(sessionStorage).some((value) => value.includes('changed')))).toBe(false);
      expect(pageErrors).toEqual([]);
      await context.close();
    });

    it('says so when the note of a viewer brought back was deleted meanwhile in another tab', async () => {
      const { context, page } = await fresh();
      await seed(page, ['Doomed', 'Kept']);
      await waitForCards(page, [/^Doomed, /, /^Kept, /]);
      await tap(page, `${by.card}[aria-label^="Doomed,"]`);
      await waitForHeading(page, 'Doomed');
      // The tab must hold the note's text before the other tab deletes it, as after the reload the
      // database has nothing to show it from.
      await placeHolds(page, 'Doomed body');
      // The same context, so both tabs share one database, while session storage stays with each
      // tab.
      const other = await phonePage(context);
      await other.page.goto(inject('baseUrl'));
      await waitForCards(other.page, [/^Doomed, /, /^Kept, /]);
      await other.page.evaluate(async () => {
        const t = (window as unknown as TestWindow).__quillmarkTest;
        const helper = new t.DatabaseHelpar();
        const doomed = (await helper.getNotes()).find((n) => n.title === 'Doomed')!;
        await helper.deleteNote(doomed.id!);
      });
      await other.page.close();
      await page.bringToFront();
      await page.reload();
      await waitForHeading(page, 'Doomed');
      await until(page, () => !!document.querySelector('[role="alert"]'), null);
      expect(await statusText(page)).toBe('This note was deleted elsewhere, in another tab or window.');
      await systemBack(page);
      await waitForCards(page, [/^Kept, /]);
      await context.close();
    });

    if (engine === 'chromium') {
      it('comes back after its renderer crashed and the tab was loaded again', async () => {
        const { context, page } = await fresh();
        await editAboveViewer(page);
        // A crashed renderer runs no more code, so whatever is to come back must be written before
        // the crash.
        await placeHolds(page, 'First body and more');
        const cdp = await page.createCDPSession();
        // Listened for before the command is sent, so the event can't come unnoticed.
        const crashed = new Promise((resolve) => page.once('error', resolve));
        // The renderer is gone before it can answer.
        void cdp.send('Page.crash').catch(() => undefined);
        await crashed;
        // Chromium loads the crashed tab again without its entry's state; the tab keeps the rest.
        await page.reload();
        await waitForHeading(page, 'Edit Note');
        expect(await titleText(page)).toBe('First changed');
        expect(await contentLines(page)).toEqual(['First body and more']);
        await systemBack(page);
        await waitForHeading(page, 'First');
        await systemBack(page);
        await waitForCards(page, [/^First, /, /^Second, /]);
        await context.close();
      });
    }
  });
}

describePlace('chromium');
describePlace('firefox');
