// A long note's card holds only what it shows; the rest comes when the note is opened, as it
// was listed. Two tabs: one edits the note that the other has on its home screen.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { by, launchEngine, openApp, systemBack, tap, typeInto, until, waitForCards, waitForHeading, type Engine } from './support/engines';
import type { TestWindow } from './support/test_api';

// Longer than a list sends whole, short enough for the viewer to lay out whole.
const OLD = `${Array.from({ length: 760 }, (_, i) => `line ${i} of the long note`).join('\n')}\nOLD TAIL`;
const CONTENT = '>>> [aria-label="Content"][contenteditable]';

/** The text the viewer on show shows as the note's content, once it is all there. */
function viewerContent(page: Page, length: number): Promise<string> {
  return until(
    page,
    (length) => {
      const text = [...document.querySelectorAll('main')].at(-1)?.querySelector('p')?.textContent ?? '';
      return text.length >= length ? text : false;
    },
    length,
  ) as Promise<string>;
}

function storedContent(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const t = (window as unknown as TestWindow).__quillmarkTest;
    const db = await new t.DatabaseHelpar().database;
    return (await db.query('SELECT content FROM notes WHERE id = 1')).values[0] as string;
  });
}

describe.each<Engine>(['chromium', 'firefox'])('a long note listed in one tab and edited in another, in %s', (engine) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchEngine(engine);
  });
  afterAll(async () => browser?.close());

  it('opens in the listing tab as it was listed, whole; back there, its next list has the edit', async () => {
    const context = await browser.createBrowserContext();
    const listing = (await openApp(context)).page;
    await listing.evaluate(async (content) => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      await new t.DatabaseHelpar().insertNote(
        new t.NotesModel({ title: 'Long', content, color: '4294198070', datetime: '2024-05-06 14:03:07.123456' }),
      );
    }, OLD);
    await listing.reload();
    await waitForCards(listing, [/^Long, /]);

    // The other tab edits it through its viewer: its editor has the whole note.
    const editing = (await openApp(context)).page;
    await editing.bringToFront();
    await waitForCards(editing, [/^Long, /]);
    await tap(editing, by.card);
    await waitForHeading(editing, 'Long');
    await tap(editing, by.label('Edit'));
    await waitForHeading(editing, 'Edit Note');
    // Its first line, in view at the top: the field itself is far taller than the screen.
    await typeInto(editing, `${CONTENT} .cm-line`, 'EDITED ');
    await tap(editing, by.label('Done'));
    await waitForCards(editing, [/^Long, /]);
    const edited = await storedContent(editing);
    expect(edited).not.toBe(OLD);
    expect(edited.replace('EDITED ', '')).toBe(OLD);

    await listing.bringToFront();
    await tap(listing, by.card);
    await waitForHeading(listing, 'Long');
    expect(await viewerContent(listing, OLD.length)).toBe(OLD);
    // Closing the viewer reloads the list, which now has the other tab's edit.
    await systemBack(listing);
    await waitForCards(listing, [/^Long, /]);
    await tap(listing, by.card);
    await waitForHeading(listing, 'Long');
    expect(await viewerContent(listing, edited.length)).toBe(edited);
    await context.close();
  });
});
