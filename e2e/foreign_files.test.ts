import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardNames, home, placeDbFile, readDbFile } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { makeDbFile, NOTES_TABLE, queryDbFile } from './support/sqlite_cli';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const ROW = "('From the other tool', 'Body', '4294198070', '2024-05-06 14:03:07.123456')";
const fileWith = (pragma: string) =>
  makeDbFile(`${pragma};\n${NOTES_TABLE};\nINSERT INTO notes(title, content, color, datetime) VALUES ${ROW};\nPRAGMA user_version = 1;`);

async function tab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The route is set before the navigation so that it already applies to the first load.
  await page.route('**/ads/**', (r) => r.abort());
  await page.goto(inject('baseUrl'));
  return page;
}

async function save(page: Page, title: string): Promise<void> {
  await home(page).fab.last().tap();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.getByRole('button', { name: 'Done' }).tap();
}

describe('a notes file another program left', () => {
  it('in write-ahead log mode opens and works in two tabs, as a file of our own', async () => {
    const bytes = fileWith('PRAGMA journal_mode = WAL');
    // Byte 18 of the SQLite header is 2 for a write-ahead log file, so this proves that the input
    // really is in that mode.
    expect(bytes[18]).toBe(2);
    const context = await browser.newContext(PHONE);
    await placeDbFile(context, inject('baseUrl'), bytes);
    const first = await tab(context);
    await expect.poll(() => cardNames(first)).toEqual([expect.stringMatching(/^From the other tool, /)]);
    const second = await tab(context);
    await expect.poll(() => cardNames(second)).toEqual([expect.stringMatching(/^From the other tool, /)]);
    await save(second, 'Saved in the second tab');
    await expect.poll(() => cardNames(second)).toHaveLength(2);
    // The first tab is not reloaded, yet must reach three cards: the original, the second tab's
    // and its own.
    await save(first, 'Saved in the first tab');
    await expect.poll(() => cardNames(first)).toHaveLength(3);
    await second.reload();
    await expect
      .poll(() => cardNames(second))
      .toEqual([
        expect.stringMatching(/^From the other tool, /),
        expect.stringMatching(/^Saved in the second tab, /),
        expect.stringMatching(/^Saved in the first tab, /),
      ]);
    // Reading the file with SQLite outside the browser checks what was stored, not just what the
    // tabs display.
    const after = (await readDbFile(second))!;
    expect(queryDbFile(after, 'PRAGMA integrity_check')).toBe('ok');
    expect(queryDbFile(after, 'SELECT count(*) FROM notes')).toBe('3');
    await context.close();
  });

  it('in UTF-16 is refused with a plain message, in every tab, and left exactly as it was', async () => {
    const bytes = fileWith("PRAGMA encoding = 'UTF-16le'");
    const context = await browser.newContext(PHONE);
    await placeDbFile(context, inject('baseUrl'), bytes);
    const refusal = /^Couldn't load notes: The notes file stores its text as UTF-16, which this app cannot read/;
    const first = await tab(context);
    await expect.poll(() => first.getByRole('alert').textContent()).toMatch(refusal);
    // The attempted save makes the next check meaningful: the alert must change to the save
    // message, and the file must survive a write attempt.
    await save(first, 'Not to be written over it');
    await expect
      .poll(() => first.getByRole('alert').textContent())
      .toMatch(/^Couldn't save the note: The notes file stores its text as UTF-16/);
    const second = await tab(context);
    await expect.poll(() => second.getByRole('alert').textContent()).toMatch(refusal);
    // A comparison of the whole buffer, so even a changed header byte would fail it.
    expect((await readDbFile(second))!.equals(bytes)).toBe(true);
    await context.close();
  });
});
