// The main roads a phone user takes, written once and run in each engine.
import { mkdtempSync, cpSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer } from '../../server/serve.mjs';
import {
  by,
  cardNames,
  launchEngine,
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
  type PhonePage,
} from './engines';

/**
 * The colour is compared as decimal text: `String` turns this number into '4280391411'.
 */
const BLUE_500 = String(0xff2196f3);

/** On the note's own screen: Delete, then confirmed in its dialog. */
export async function deleteOpenNote(page: Page): Promise<void> {
  await tap(page, by.label('Delete'));
  await until(page, () => !!document.querySelector('dialog[open]'), null);
  // The dialog's actions are Cancel, then Delete: the last one is tapped.
  await tap(page, 'dialog[open] button');
}
/**
 * The content selector starts with puppeteer's `>>>`, which searches shadow roots too. It works in
 * `tap`, `typeInto` and `page.$`, but `document.querySelector` would reject it.
 */
const field = { title: 'textarea[aria-label="Title"]', content: '>>> [aria-label="Content"][contenteditable]' };

async function open(where: Browser | BrowserContext, url: string): Promise<PhonePage> {
  const tab = await phonePage(where);
  // No request interception: in Chromium it can hold the storage worker's own fetches.
  await tab.page.goto(url);
  // Unlike `openApp`, this takes a button anywhere in the document, not only under `#root`. The
  // private window test passes through here too, so the button must appear even where notes cannot
  // be kept.
  await until(tab.page, () => !!document.querySelector('[aria-label="New note"]'), null);
  return tab;
}

/** From the home screen: a new note with these texts, saved with done. */
async function writeNote(page: Page, title: string, content: string): Promise<void> {
  await tap(page, by.label('New note'));
  await waitForHeading(page, 'Add Note');
  await typeInto(page, field.title, title);
  await typeInto(page, field.content, content);
  // The tap returns once the touch is sent, not once the note is stored, so callers wait for the
  // note's card before they go on.
  await tap(page, by.label('Done'));
}

/**
 * The tests of one engine share one browser and are kept apart by a browser context each.
 */
export function describeRoads(engine: Engine): void {
  describe(`in ${engine}`, () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchEngine(engine);
    });
    // `browser` is still undefined here if the launch failed.
    afterAll(async () => browser?.close());

    // A new context has storage of its own, which is why tests can expect the first note to get id
    // 1. The test closes the context it is given.
    const fresh = async () => {
      const context = await browser.createBrowserContext();
      return { context, ...(await open(context, inject('baseUrl'))) };
    };

    it('adds a note, shows it on a fresh home with the editor beneath, and still has it after a reload', async () => {
      const { context, page, pageErrors } = await fresh();
      await waitForCards(page, []);
      await writeNote(page, 'Groceries', 'Milk\nEggs');
      // A card's name is the title, the day and the time, e.g. "Groceries, Today, 09:41"; the
      // pattern leaves the time open because it depends on when the test runs.
      await waitForCards(page, [/^Groceries, Today, \d\d:\d\d$/]);
      // The editor stays beneath the fresh home, as the user left it: taken down while it was
      // covered, it is built again with both its texts.
      await systemBack(page);
      await waitForHeading(page, 'Add Note');
      expect(await page.$eval(field.title, (el) => (el as HTMLTextAreaElement).value)).toBe('Groceries');
      // The lines are read one by one, since the text of the whole editor would run together as
      // "MilkEggs".
      const content = await page.$(field.content);
      expect(await content!.evaluate((el) => [...el.querySelectorAll('.cm-line')].map((line) => line.textContent))).toEqual([
        'Milk',
        'Eggs',
      ]);
      // Loaded again, the tab comes back where it was: the editor, and the home beneath it.
      await page.reload();
      await waitForHeading(page, 'Add Note');
      expect(await page.$eval(field.title, (el) => (el as HTMLTextAreaElement).value)).toBe('Groceries');
      await systemBack(page);
      await waitForCards(page, [/^Groceries, /]);
      // `toMatchObject` ignores columns not named here but does compare the array's length, so
      // this also shows that going back and reloading stored no second note.
      expect(await storedNotes(page)).toMatchObject([{ id: 1, title: 'Groceries', content: 'Milk\nEggs' }]);
      expect(pageErrors).toEqual([]);
      await context.close();
    });

    it('edits a note from its viewer and keeps it in its place', async () => {
      const { context, page } = await fresh();
      await writeNote(page, 'First', 'one');
      await waitForCards(page, [/^First, /]);
      // One back a press, each seen through before the next, as a finger gives them.
      await systemBack(page);
      // Saving put a fresh home above the editor, which itself lies above the first home. Two
      // steps back therefore pass "Add Note" and end on "Quillmark".
      await waitForHeading(page, 'Add Note');
      await systemBack(page);
      await waitForHeading(page, 'Quillmark');
      await writeNote(page, 'Second', 'two');
      await waitForCards(page, [/^First, /, /^Second, /]);
      // The comma ends the title within the card's name, so a longer title such as "First changed"
      // would not match.
      await tap(page, `${by.card}[aria-label^="First,"]`);
      await tap(page, by.label('Edit'));
      await waitForHeading(page, 'Edit Note');
      // The text is added to the title, not put in its place: the test needs the tap to leave the
      // caret after "First".
      await typeInto(page, field.title, ' changed');
      await tap(page, by.label('Done'));
      await waitForCards(page, [/^First changed, /, /^Second, /]);
      // Rows come in the order of their ids, so this shows that the edit kept row 1 and its
      // content and added no third row.
      expect((await storedNotes(page)).map((n) => [n.id, n.title, n.content])).toEqual([
        [1, 'First changed', 'one'],
        [2, 'Second', 'two'],
      ]);
      await context.close();
    });

    it('deletes a note only after the dialog is confirmed', async () => {
      const { context, page } = await fresh();
      await writeNote(page, 'Doomed', 'soon gone');
      await waitForCards(page, [/^Doomed, /]);
      await tap(page, by.card);
      await deleteOpenNote(page);
      await waitForCards(page, []);
      expect(await storedNotes(page)).toEqual([]);
      await context.close();
    });

    it('stores the colour chosen in the picker', async () => {
      const { context, page } = await fresh();
      await tap(page, by.label('New note'));
      await waitForHeading(page, 'Add Note');
      await typeInto(page, field.title, 'Blue one');
      await tap(page, by.label('Colour'));
      await tap(page, 'dialog[open] [aria-label="Blue 500"]');
      // A tap meant for Done could land on the dialog while it is still open.
      await until(page, () => !document.querySelector('dialog[open]'), null);
      await tap(page, by.label('Done'));
      await waitForCards(page, [/^Blue one, /]);
      expect(await storedNotes(page)).toMatchObject([{ title: 'Blue one', color: BLUE_500 }]);
      await context.close();
    });

    it('shares the notes between two tabs, each seeing what the other saved', async () => {
      const { context, page: first } = await fresh();
      // Opened in the first tab's context, because a second `fresh()` would have separate storage
      // and share nothing.
      const { page: second } = await open(context, inject('baseUrl'));
      // The tab in front is the one the finger is on; Chromium holds a hidden tab's frames.
      await first.bringToFront();
      await writeNote(first, 'From the first tab', 'a');
      await waitForCards(first, [/^From the first tab, /]);
      await second.bringToFront();
      // The reload makes this tab read the notes again, after a save made while it was in the
      // background.
      await second.reload();
      await waitForCards(second, [/^From the first tab, /]);
      await writeNote(second, 'From the second tab', 'b');
      await waitForCards(second, [/^From the first tab, /, /^From the second tab, /]);
      await first.bringToFront();
      await first.reload();
      await waitForCards(first, [/^From the first tab, /, /^From the second tab, /]);
      await context.close();
    });

    it('starts, lists and saves with the server gone once it has been installed', async () => {
      const root = mkdtempSync(path.join(tmpdir(), 'quillmark-offline-'));
      cpSync('dist', root, { recursive: true });
      // This test stops its server, so it serves its own copy of the production build; stopping a
      // shared one would break other tests. `fresh` does not fit here, as it opens `baseUrl`.
      const served = await createServer({ root });
      const context = await browser.createBrowserContext();
      try {
        const { page } = await open(context, served.url);
        // `ready` resolves to a registration, which cannot be passed back from the page, hence the
        // plain `true`.
        await until(page, () => navigator.serviceWorker.ready.then(() => true), null);
        await page.reload();
        // A page loaded before its service worker was active may not be controlled by it. After
        // the reload, this confirms that the worker is in charge before the server goes.
        await until(page, () => !!navigator.serviceWorker.controller, null);
        await writeNote(page, 'Written online', 'x');
        await waitForCards(page, [/^Written online, /]);
        // `close` calls back only when the last connection has ended, so connections the browser
        // keeps open are cut first.
        served.server.closeAllConnections();
        await new Promise((resolve) => served.server.close(resolve));
        // This fetch runs in Node, where no service worker can answer for the server. Any response
        // at all counts as "served", even an error status, because `fetch` rejects only when the
        // request itself fails.
        expect(
          await fetch(served.url).then(
            () => 'served',
            () => 'gone',
          ),
        ).toBe('gone');

        await page.reload();
        await waitForCards(page, [/^Written online, /]);
        await writeNote(page, 'Written offline', 'y');
        await waitForCards(page, [/^Written online, /, /^Written offline, /]);
      } finally {
        await context.close();
        // Needed when a step failed before the server was stopped; closing it a second time
        // without a callback does not throw.
        served.server.close();
        rmSync(root, { recursive: true, force: true });
      }
    });

    if (engine === 'firefox') {
      it('says in a private window that notes cannot be kept there, rather than showing an empty notebook', async () => {
        // Private windows are a preference of the whole browser, not of a context, so this test
        // launches its own.
        const privately = await launchEngine('firefox', { privateWindows: true });
        try {
          const { page } = await open(privately, inject('baseUrl'));
          // `until` polls until the value is truthy and returns it, so a missing or empty alert
          // keeps it waiting and the result is the alert's text.
          const message = await until(page, () => document.querySelector('[role="alert"]')?.textContent || false, null);
          expect(message).toMatch(/private window/);
          expect(await cardNames(page)).toEqual([]);
        } finally {
          await privately.close();
        }
      });
    } else {
      it('works for the life of an off-the-record window', async () => {
        // Chromium gives such a window a working file system that it forgets on close; the
        // browser itself shows the user the window is private.
        const { context, page } = await fresh();
        await writeNote(page, 'Kept for now', 'z');
        await waitForCards(page, [/^Kept for now, /]);
        await page.reload();
        await waitForCards(page, [/^Kept for now, /]);
        // Empty text means that no notice or alert is on the page, unlike in Firefox's private
        // window.
        expect(await statusText(page)).toBe('');
        await context.close();
      });
    }
  });
}
