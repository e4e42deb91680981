import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { cardNames, home, openApp } from './support/app';
import { launchBrowser } from './support/browser';
import type { TestWindow } from './support/test_api';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const MB = 10 * 1024 * 1024;

/** Stores one note of 10 MB title and 10 MB content, each one line, made in the page itself. */
async function storeHugeNote(page: Page) {
  await page.evaluate(async (size) => {
    const t = (window as unknown as TestWindow).__quillmarkTest;
    const title = `Title start ${'t'.repeat(size - 20)} title end`;
    const content = `Content start ${'c'.repeat(size - 30)} THE END`;
    await new t.DatabaseHelpar().insertNote(
      new t.NotesModel({ title, content, color: '4294198070', datetime: '2024-05-06 14:03:07.123456' }),
    );
  }, MB);
}

it('a note of 10 MB title and content shows on its card, opens, reads to its end and can be deleted', async () => {
  const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
  const { page } = app;
  await storeHugeNote(page);
  await page.reload();
  await expect.poll(() => cardNames(page), { timeout: 20_000 }).toEqual([expect.stringMatching(/^Title start t+/)]);
  // The card holds no more of the texts than its lines can show.
  const held = await page
    .locator('[data-testid="notes-grid"]:visible [role="listitem"]')
    .first()
    .evaluate((cell) => cell.textContent!.length);
  expect(held).toBeLessThan(2000);

  await home(page).cards.first().tap();
  const viewer = page.locator('main').last();
  await expect.poll(() => viewer.locator('h1').textContent(), { timeout: 20_000 }).toMatch(/^Title start t+/);
  await expect.poll(() => viewer.getByText(/^Content start c+/).count()).toBeGreaterThan(0);
  // Far down the content, where only what is in view is laid out, the end is there to read.
  const scroller = viewer.locator('p').locator('xpath=ancestor::div[contains(@class, "scroll")][1]');
  await expect
    .poll(
      async () => {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return viewer.getByText(/c+ THE END$/).count();
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Delete', exact: true }).tap();
  await page.getByRole('dialog').getByText('Delete', { exact: true }).tap();
  await expect.poll(() => cardNames(page), { timeout: 20_000 }).toEqual([]);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});
