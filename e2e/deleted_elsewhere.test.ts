// Another tab deletes a note while this one still has it open: an edit saved then, or a delete,
// finds no row. Neither is taken for a success.
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { by, launchEngine, openApp, systemBack, tap, typeInto, until, waitForCards, waitForHeading, type Engine } from './support/engines';
import type { TestWindow } from './support/test_api';
import { deleteOpenNote } from './support/roads';

const TITLE = 'textarea[aria-label="Title"]';

/** The text of the notice on the home screen on show. */
function notice(page: Page): Promise<string> {
  return until(
    page,
    () =>
      [...document.querySelectorAll<HTMLElement>('[role="alert"]')]
        .filter((e) => e.checkVisibility())
        .at(-1)
        ?.querySelector('p')?.textContent || false,
    null,
  ) as Promise<string>;
}

/** In `page`, brought to the front: deletes the one note on its home screen. */
async function deleteTheNote(page: Page): Promise<void> {
  await page.bringToFront();
  await page.reload();
  await waitForCards(page, [/^Shared, /]);
  await tap(page, by.card);
  await deleteOpenNote(page);
  await waitForCards(page, []);
}

describe.each<Engine>(['chromium', 'firefox'])('a note deleted in another tab, in %s', (engine) => {
  let browser: Browser;
  let context: BrowserContext;
  let mine: Page;
  let other: Page;
  beforeAll(async () => {
    browser = await launchEngine(engine);
  });
  afterAll(async () => browser?.close());

  const start = async () => {
    context = await browser.createBrowserContext();
    mine = (await openApp(context)).page;
    other = (await openApp(context)).page;
    await mine.bringToFront();
    await tap(mine, by.label('New note'));
    await typeInto(mine, TITLE, 'Shared');
    await tap(mine, by.label('Done'));
    await waitForCards(mine, [/^Shared, /]);
    await tap(mine, by.card);
    await waitForHeading(mine, 'Shared');
  };

  it('is not saved over by an edit: the fresh home says so, and back leads to the text', async () => {
    await start();
    await tap(mine, by.label('Edit'));
    await waitForHeading(mine, 'Edit Note');
    await typeInto(mine, TITLE, ' and more');
    await deleteTheNote(other);

    await mine.bringToFront();
    await tap(mine, by.label('Done'));
    expect(await notice(mine)).toBe(
      "Couldn't save the note: this note was deleted elsewhere, in another tab or window. Go back to keep your text.",
    );
    await waitForCards(mine, []);
    await tap(mine, '[role="alert"] button');
    await waitForHeading(mine, 'Edit Note');
    // The editor of the first save is still deeper in the stack; this one is the one on show.
    expect(
      await mine.$$eval(TITLE, (els) => els.filter((el) => el.checkVisibility()).map((el) => (el as HTMLTextAreaElement).value)),
    ).toEqual(['Shared and more']);
    await context.close();
  });

  it('is told when this tab deletes it too, instead of passing for its own delete', async () => {
    await start();
    await deleteTheNote(other);

    await mine.bringToFront();
    await tap(mine, by.label('Delete'));
    await until(mine, () => !!document.querySelector('dialog[open]'), null);
    await tap(mine, 'dialog[open] button');
    expect(await notice(mine)).toBe('This note had already been deleted elsewhere, in another tab or window.');
    await waitForCards(mine, []);
    await context.close();
  });

  it('is still told when a list that failed before works again', async () => {
    await start();
    // The list read on the way back fails once: the home says so, and keeps its card.
    await mine.evaluate(() =>
      (window as unknown as TestWindow).__quillmarkTest.faults.failWhen('^list notes$', 'SQLITE_IOERR: disk I/O error', 1),
    );
    await systemBack(mine);
    await notice(mine);
    await tap(mine, by.card);
    await waitForHeading(mine, 'Shared');
    await deleteTheNote(other);

    await mine.bringToFront();
    await tap(mine, by.label('Delete'));
    await until(mine, () => !!document.querySelector('dialog[open]'), null);
    await tap(mine, 'dialog[open] button');
    // The list that follows works, and takes down only its own failure's notice: it is seen
    // to have come once the home on show has lost the card.
    await waitForHeading(mine, 'Quillmark');
    await until(
      mine,
      () => {
        const grid = [...document.querySelectorAll<HTMLElement>('[data-testid="notes-grid"]')].find((g) => g.checkVisibility());
        return !!grid && !grid.querySelector('[role="listitem"]');
      },
      null,
    );
    expect(await notice(mine)).toBe('This note had already been deleted elsewhere, in another tab or window.');
    await context.close();
  });
});
