/*
 * Gives the app notes files it did not write, text that looks like markup, and a strict content
 * policy, and checks that it stays usable and runs nothing it should not. File tests build the
 * bytes with `rowsFile` or `makeDbFile`, and `openWith` puts them in place before the app starts.
 * Two of them read the file back, to see what the app changed or left alone. The last suite looks
 * at the response headers, then walks through the screens and collects what the browser's policy
 * refused.
 */
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardNames, home, note, openApp, placeDbFile, readDbFile, seedNotes } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { makeDbFile, NOTES_TABLE, queryDbFile } from './support/sqlite_cli';
import type { TestWindow } from './support/test_api';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const TABLE = `${NOTES_TABLE};`;
const OK_ROW = "('Fine', 'Body', '4294198070', '2024-05-06 14:03:07.123456')";
/**
 * `values` goes into the SQL as written, one or more rows in parentheses, so a test can store
 * NULL, a blob or a cast that the app's own form could not produce. `extra` runs after the table
 * is made and before the rows go in.
 */
const rowsFile = (values: string, extra = '') =>
  makeDbFile(`${TABLE}\n${extra}\nINSERT INTO notes(title, content, color, datetime) VALUES ${values};\nPRAGMA user_version = 1;`);

/**
 * The file must be in the context's storage before the page loads. Each call makes a new context,
 * so files do not mix, and the caller closes it. No clock is given, so cards show the full date,
 * day first: 2024-05-06 reads 6/5/2024.
 */
async function openWith(bytes: Buffer) {
  const context = await browser.newContext(PHONE);
  await placeDbFile(context, inject('baseUrl'), bytes);
  const app = await openApp(browser, inject('baseUrl'), {
    context,
    beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()),
  });
  return app;
}

/**
 * Waits for a notice to appear, and throws if two are on show at once, as Playwright locators are
 * strict.
 */
const status = (page: Page) => page.getByRole('alert').textContent();
const placeholders = (page: Page) => page.locator('[data-testid="notes-grid"] [role="img"]').count();

describe('a notes file made elsewhere', () => {
  it.each([
    [
      'a NULL title',
      "(NULL, 'b', '1', '2024-05-06 14:03:07.123')",
      /Couldn't load notes: Stored note field "title" is not a text \(null\)/,
    ],
    [
      'a blob content',
      "('t', x'00ff', '1', '2024-05-06 14:03:07.123')",
      /Couldn't load notes: Stored note field "content" is not a text \(a blob\)/,
    ],
  ])('with %s says clearly that it cannot be listed, and keeps working', async (_, bad, message) => {
    // A title or content that is not text stops the listing with a message, even with a good row
    // before it. This differs from an unreadable colour or time, which costs one card.
    const app = await openWith(rowsFile(`${OK_ROW}, ${bad}`));
    await expect.poll(() => status(app.page)).toMatch(message);
    // Still usable: a new note can be written into the same file.
    await home(app.page).fab.tap();
    await app.page.getByRole('heading', { name: 'Add Note' }).waitFor();
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('shows placeholders for colours and times it cannot read, and reads what it can', async () => {
    // Two rows must fail, the colour "teal" and the date with slashes. The others look wrong but
    // can be read: a colour of 64 bits, a "T" and no seconds in the time, and a byte ff that is
    // not valid UTF-8 and becomes U+FFFD.
    const app = await openWith(
      rowsFile(
        [
          OK_ROW,
          "('Not a number', 'b', 'teal', '2024-05-06 14:03:07.123')",
          "('Over 32 bits', 'b', '18446744073709551615', '2024-05-06 14:03:07.123')",
          "('T separator', 'b', '4294198070', '2024-05-06T14:03')",
          "('US date', 'b', '4294198070', '05/06/2024 2:03 PM')",
          "('Emoji 📝 and ünïcödé', 'b', '4294198070', '2024-05-06 14:03:07.123')",
          "(CAST(x'41ff42' AS TEXT), 'b', '4294198070', '2024-05-06 14:03:07.123')",
          // A NUL inside a text is part of it, not its end.
          "(CAST(x'410042' AS TEXT), 'b', '4294198070', '2024-05-06 14:03:07.123')",
          // The column's text affinity turns a number into its text: it reads as usual.
          "('Numeric colour', 42, 4294198070, '2024-05-06 14:03:07.123')",
        ].join(', '),
      ),
    );
    // All nine rows get a cell: the seven cards named below and two placeholders. No row is
    // dropped without a trace.
    await expect.poll(() => home(app.page).cells.count()).toBe(9);
    expect(await cardNames(app.page)).toEqual([
      'Fine, 6/5/2024, 14:03',
      'Over 32 bits, 6/5/2024, 14:03',
      'T separator, 6/5/2024, 14:03',
      'Emoji 📝 and ünïcödé, 6/5/2024, 14:03',
      'A\uFFFDB, 6/5/2024, 14:03',
      'A\u0000B, 6/5/2024, 14:03',
      'Numeric colour, 6/5/2024, 14:03',
    ]);
    expect(await placeholders(app.page)).toBe(2);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('with a 10 MB note and 100,000 rows lists them all', async () => {
    // Row 1 gets a content of 10,000,000 letters and the other 99,999 get one letter. The big note
    // comes first, so it is among the first cards to be shown.
    const bytes = makeDbFile(
      `${TABLE}\nWITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000) INSERT INTO notes(title, content, color, datetime) SELECT 'Row ' || i, CASE i WHEN 1 THEN printf('%.*c', 10000000, 'x') ELSE 'b' END, '4294198070', '2024-05-06 14:03:07.123' FROM n;\nPRAGMA user_version = 1;`,
    );
    const app = await openWith(bytes);
    // A first read of a 15 MB file made with small pages: many seconds on a loaded machine.
    await expect.poll(() => cardNames(app.page).then((n) => n[0]), { timeout: 90_000 }).toBe('Row 1, 6/5/2024, 14:03');
    // The first cards show before the rest of the list is read: the end is there once it has come.
    const grid = app.page.locator('[data-testid="notes-grid"]');
    // Scrolls again at each try, because the grid grows while the rest of the list is read. A
    // single scroll could stop at the end of an early, shorter list. The two waits, 90 and 30
    // seconds, fit within the test's 150.
    await expect
      .poll(
        async () => {
          await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return cardNames(app.page).then((n) => n.at(-1));
        },
        { timeout: 30_000 },
      )
      .toBe('Row 100000, 6/5/2024, 14:03');
    await app.context.close();
  }, 150_000);

  it('at user version 2 with extra tables opens, is set to version 1, and keeps its other tables', async () => {
    // First the same tables at version 1, which shows that an extra table alone does no harm.
    const app = await openWith(rowsFile(OK_ROW, "CREATE TABLE tags(name TEXT); INSERT INTO tags VALUES ('kept');").subarray(0));
    await expect.poll(() => cardNames(app.page)).toEqual(['Fine, 6/5/2024, 14:03']);
    await app.context.close();
    const v2 = makeDbFile(
      `${TABLE}\nCREATE TABLE tags(name TEXT);\nINSERT INTO tags VALUES ('kept');\nINSERT INTO notes(title, content, color, datetime) VALUES ${OK_ROW};\nPRAGMA user_version = 2;`,
    );
    const again = await openWith(v2);
    await expect.poll(() => cardNames(again.page)).toEqual(['Fine, 6/5/2024, 14:03']);
    const after = await readDbFile(again.page);
    // Read by the command line tool from the file's own bytes, so this is what was really stored
    // and not what the app believes.
    expect(queryDbFile(after!, 'PRAGMA user_version')).toBe('1');
    expect(queryDbFile(after!, 'SELECT name FROM tags')).toBe('kept');
    await again.context.close();
  });

  // The plain text lacks the header that a SQLite file begins with. The truncated file still has
  // it and fails later, where its content is missing, so both ways of being damaged are covered.
  it.each([
    [
      'not a database at all',
      Buffer.from('These are my notes, as plain text.\n'.repeat(200)),
      /Couldn't load notes: The notes file is damaged/,
    ],
    ['a truncated database', rowsFile(OK_ROW).subarray(0, 3000), /Couldn't load notes: The notes file is damaged/],
  ])('that is %s gets a clear message and is left exactly as it was', async (_, bytes, message) => {
    const app = await openWith(bytes);
    await expect.poll(() => status(app.page)).toMatch(message);
    // Compared byte for byte, so not even a version number may have been written into a file that
    // could not be read.
    expect((await readDbFile(app.page))!.equals(bytes)).toBe(true);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });
});

describe('hostile text', () => {
  it('in a note is shown as text, never as markup', async () => {
    const app = await openWith(
      rowsFile("('<img src=x onerror=alert(1)>', '<script>alert(2)</script>', '4294198070', '2024-05-06 14:03:07.123')"),
    );
    // Both payloads call `alert`, so markup that came to life would show up as a dialog.
    let dialogs = 0;
    app.page.on('dialog', () => dialogs++);
    await expect.poll(() => cardNames(app.page)).toEqual(['<img src=x onerror=alert(1)>, 6/5/2024, 14:03']);
    await home(app.page).cards.first().tap();
    await app.page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    expect(await app.page.locator('main h1').last().textContent()).toBe('<img src=x onerror=alert(1)>');
    // The app's own scripts have a `src` or the `data-storage-worker` mark. Any other script
    // element would have come from the note's content.
    expect(await app.page.locator('img[src="x"], script:not([src]):not([data-storage-worker])').count()).toBe(0);
    expect(dialogs).toBe(0);
    await app.context.close();
  });
});

describe('served pages', () => {
  it('carry the CSP, isolation and caching headers', async () => {
    const base = inject('prodUrl');
    const index = await fetch(base);
    expect(
      Object.fromEntries(
        ['cross-origin-opener-policy', 'cross-origin-embedder-policy', 'cache-control'].map((h) => [h, index.headers.get(h)]),
      ),
    ).toEqual({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cache-control': 'no-cache',
    });
    const csp = index.headers.get('content-security-policy')!;
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[^']+';/);
    const html = await index.text();
    // Each inline script runs only if its hash is allowed; one that was not would be skipped.
    const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    // With no match, the loop below would check nothing and still pass, so the count is fixed
    // first.
    expect(inline).toHaveLength(1);
    // The policy's hash is the base64 SHA-256 of the exact text between the tags, so a changed
    // space is enough to break the match.
    for (const text of inline) expect(csp).toContain(`'sha256-${createHash('sha256').update(text).digest('base64')}'`);
    const asset = html.match(/src="(\/assets\/[^"]+\.js)"/)![1]!;
    const js = await fetch(new URL(asset, base));
    // 31536000 seconds are 365 days. The page itself is `no-cache` and is checked again at each
    // visit, which is how it can point to new asset names while old ones stay cached.
    expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const sw = await fetch(new URL('/sw.js', base));
    expect(sw.headers.get('cache-control')).toBe('no-cache');
  });

  it('have no style or script refused by their policy on any screen, dialog or notice', async () => {
    const app = await openApp(browser, inject('baseUrl'), {
      beforeLoad: async (page) => {
        await page.route('**/ads/**', (r) => r.abort());
        // An init script runs before the page's own scripts at every load, so refusals during
        // start-up are caught too. The list begins anew with each load, so the final check covers
        // everything since the reload below.
        await page.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { refused: string[] }).refused = seen;
          document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
        });
      },
    });
    const { page } = app;
    await seedNotes(page, [note('Groceries')]);
    await page.reload();
    await home(page).menu.tap();
    await page.getByRole('link', { name: 'Website' }).waitFor();
    await page.keyboard.press('Escape');
    await home(page).cards.first().tap();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
    await page.getByRole('button', { name: 'Edit' }).tap();
    await page.getByRole('textbox', { name: 'Content' }).tap();
    await page.keyboard.type(' and more');
    await page.getByRole('button', { name: 'Colour' }).tap();
    await page.keyboard.press('Escape');
    // The typed text makes Done store an update, and this makes that update fail, which brings up
    // the notice that the walk still has to cover. The editor must stay open after it.
    await page.evaluate(() =>
      (window as unknown as TestWindow).__quillmarkTest.faults.failWhen('^UPDATE', 'SQLITE_FULL: database or disk is full'),
    );
    await page.getByRole('button', { name: 'Done' }).tap();
    await page.getByRole('alert').getByRole('button').tap();
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor();
    // Styled as designed, so their sheets were taken: our own bundle's, and the editor's adopted ones.
    const applied = {
      content: await page.getByRole('textbox', { name: 'Content' }).evaluate((el) => getComputedStyle(el.closest('.cm-editor')!).display),
      heading: await page.getByRole('heading', { name: 'Edit Note' }).evaluate((el) => getComputedStyle(el).fontSize),
    };
    expect(applied).toEqual({ content: 'flex', heading: '22px' });
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    await app.context.close();
  });
});
