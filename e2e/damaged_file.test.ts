import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { home, openApp, placeDbFile, readDbFile } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { makeDbFile, NOTES_TABLE } from './support/sqlite_cli';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const PAGE = 4096;

/**
 * A file of many small pages whose middle leaf is garbage: reading every note meets it, but a
 * new row would still go in at the end, past it, as if nothing were wrong.
 */
function damagedFile(): Buffer {
  const rows = Array.from({ length: 200 }, (_, i) => `('Note ${i}', '${'x'.repeat(600)}', '4294198070', '2024-05-06 14:03:07.123456')`);
  const bytes = makeDbFile(
    `PRAGMA page_size = ${PAGE};\n${NOTES_TABLE};\nINSERT INTO notes(title, content, color, datetime) VALUES ${rows.join(',\n')};\nPRAGMA user_version = 1;`,
  );
  const pages = bytes.length / PAGE;
  // Leaf pages of the table have type 0x0d; the one nearest the middle loses its header.
  let victim = Math.floor(pages / 2);
  while (bytes[(victim - 1) * PAGE] !== 0x0d) victim++;
  bytes.fill(0xa5, (victim - 1) * PAGE, (victim - 1) * PAGE + 64);
  return bytes;
}

it('once the file is found damaged, says so plainly and changes nothing in it when the user saves', async () => {
  const bytes = damagedFile();
  const context = await browser.newContext(PHONE);
  await placeDbFile(context, inject('baseUrl'), bytes);
  const app = await openApp(browser, inject('baseUrl'), { context, beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
  const { page } = app;
  const status = () => page.getByRole('alert').textContent();
  await expect.poll(status).toMatch(/^Couldn't load notes: The notes file is damaged, so nothing more is saved to it/);

  await home(page).fab.last().tap();
  await page.getByRole('textbox', { name: 'Title' }).fill('Written after the damage');
  await page.getByRole('button', { name: 'Done' }).tap();
  await expect.poll(status).toMatch(/^Couldn't save the note: The notes file is damaged, so nothing more is saved to it/);

  expect((await readDbFile(page))!.equals(bytes)).toBe(true);
  await context.close();
});
