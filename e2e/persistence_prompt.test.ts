// Firefox asks the user before it makes storage persistent: the app must not ask at start, out
// of nowhere, and must ask only once a note has been saved, once a page.
import { expect, inject, it } from 'vitest';
import { by, launchEngine, phonePage, tap, typeInto, until, waitForCards, waitForHeading } from './support/engines';

const TITLE = 'textarea[aria-label="Title"]';

type Counts = { checked: number; asked: number };

it('asks to keep storage only after a note is saved, once a page, never at start', async () => {
  const browser = await launchEngine('chromium');
  try {
    const { page } = await phonePage(browser);
    await page.evaluateOnNewDocument(() => {
      const counts = ((window as unknown as { __persistence: Counts }).__persistence = { checked: 0, asked: 0 });
      navigator.storage.persisted = () => (counts.checked++, Promise.resolve(false));
      navigator.storage.persist = () => (counts.asked++, Promise.resolve(false));
    });
    const counts = () => page.evaluate(() => ({ ...(window as unknown as { __persistence: Counts }).__persistence }));
    const started = () => until(page, () => performance.getEntriesByName('notes-loaded').length > 0, null);
    const save = async (title: string) => {
      await tap(page, by.label('New note'));
      await waitForHeading(page, 'Add Note');
      await typeInto(page, TITLE, title);
      await tap(page, by.label('Done'));
    };

    await page.goto(inject('baseUrl'));
    await started();
    expect(await counts()).toEqual({ checked: 0, asked: 0 });

    // The card comes from a list read after the save was acknowledged, and the question follows
    // the acknowledgement at once.
    await save('First');
    await waitForCards(page, [/^First, /]);
    await until(page, () => (window as unknown as { __persistence: Counts }).__persistence.asked > 0, null);
    await save('Second');
    await waitForCards(page, [/^First, /, /^Second, /]);
    expect(await counts()).toEqual({ checked: 1, asked: 1 });

    await page.reload();
    await started();
    expect(await counts()).toEqual({ checked: 0, asked: 0 });
  } finally {
    await browser.close();
  }
});
