import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { launchBrowser, PHONE } from '../support/browser';
import { sql } from '../support/app';
import type { TestWindow } from '../support/test_api';

type Write = { sql: string; bind: unknown[]; result: { changes: number; lastInsertRowid: number } };
const MINUTE = Number(process.env.TWO_TABS_MS ?? 60_000);

it('two tabs saving, editing and deleting for a minute lose nothing and reuse no id', async () => {
  const browser = await launchBrowser();
  const context = await browser.newContext(PHONE);
  const committed: Write[] = [];
  const problems: string[] = [];
  const tab = async (name: string) => {
    const page = await context.newPage();
    page.on('pageerror', (e) => problems.push(`${name}: ${e.message}`));
    await page.exposeFunction('__onStorageCommitted', (w: Write) => void committed.push(w));
    await page.route('**/ads/**', (r) => r.abort());
    await page.goto(inject('baseUrl'));
    await page.waitForFunction(() => (window as Partial<TestWindow>).__quillmarkTest);
    return page;
  };
  const [a, b] = [await tab('a'), await tab('b')];
  const cards = (page: Page) => page.locator('[data-testid="notes-grid"]:visible [role="listitem"] button');
  const snack = async (page: Page, name: string) => {
    // Snackbars, and the home screen's lasting notice of storage trouble. The tabs edit and
    // delete each other's notes, so being told a note was deleted elsewhere is the truth, not a
    // problem (the check below counts such an edit as no write).
    const said = [await page.getByRole('status').textContent(), ...(await page.getByRole('alert').allTextContents())];
    const text = said
      .filter((t) => t && !/deleted elsewhere, in another tab or window/.test(t))
      .join(' ')
      .trim();
    if (text) problems.push(`${name}: ${text}`);
  };

  // Each tab goes round: a new note, an edit of its first card, a delete of its last card.
  const drive = async (page: Page, name: string) => {
    const stop = Date.now() + MINUTE;
    let n = 0;
    while (Date.now() < stop) {
      await page.getByRole('button', { name: 'New note' }).last().click();
      await page.getByRole('textbox', { name: 'Title' }).last().fill(`${name}${n++}`);
      await page.getByRole('button', { name: 'Done' }).last().click();
      await cards(page).first().waitFor();
      await snack(page, name);
      if (n % 2 === 0 && (await cards(page).count()) > 0) {
        await cards(page).first().click();
        await page.getByRole('button', { name: 'Edit' }).click();
        await page.getByRole('textbox', { name: 'Title' }).last().fill(`${name}${n} edited`);
        await page.getByRole('button', { name: 'Done' }).last().click();
        await page.locator('[data-testid="notes-grid"]:visible').waitFor();
        await snack(page, name);
      }
      if (n % 3 === 0 && (await cards(page).count()) > 1) {
        await cards(page).last().click();
        await page.getByRole('button', { name: 'Delete', exact: true }).click();
        await page.getByRole('dialog').getByText('Delete', { exact: true }).click();
        await page.locator('[data-testid="notes-grid"]:visible').waitFor();
        await snack(page, name);
      }
      // Keep the stack short: back to the first home screen now and then.
      if (n % 5 === 0) {
        while (
          (await page.locator('[data-testid="notes-grid"]').count()) > 1 ||
          (await page.getByRole('button', { name: 'Back' }).count()) > 0
        ) {
          await page.goBack({ waitUntil: 'commit' });
          await page.waitForTimeout(30);
        }
      }
    }
  };
  await Promise.all([drive(a, 'a'), drive(b, 'b')]);

  expect(await sql(a, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const rows = new Map((await sql(b, 'SELECT id, title FROM notes')).map((r) => [r.id as number, r.title as string]));
  const inserts = committed.filter((w) => w.sql.startsWith('INSERT'));
  const ids = inserts.map((w) => w.result.lastInsertRowid);
  expect(new Set(ids).size).toBe(ids.length);
  const deleted = new Set(committed.filter((w) => w.sql.startsWith('DELETE') && w.result.changes === 1).map((w) => w.bind[0] as number));
  // Each note's final title is its last committed write, and deleted notes are gone.
  const expected = new Map<number, string>();
  for (const w of committed) {
    if (w.sql.startsWith('INSERT')) expected.set(w.result.lastInsertRowid, w.bind[titleAt(w.sql)] as string);
    // An edit binds its columns in the order it names them, and the id it matches last.
    else if (w.sql.startsWith('UPDATE') && w.result.changes === 1) expected.set(w.bind.at(-1) as number, w.bind[titleAt(w.sql)] as string);
  }
  for (const id of deleted) expected.delete(id);
  expect(rows).toEqual(expected);
  expect(problems).toEqual([]);
  console.log(
    `two tabs: ${committed.length} operations checked (${inserts.length} saves, ${deleted.size} deletes), ${rows.size} notes left`,
  );
  await browser.close();
}, 300_000);

/** Where a write's statement binds the title: among the values it binds, a NULL written out binding none. */
function titleAt(statement: string): number {
  const insert = /^INSERT INTO notes \(([^)]*)\) VALUES \(([^)]*)\)/.exec(statement);
  const update = /^UPDATE notes SET (.*) WHERE/.exec(statement);
  const names = (insert?.[1] ?? update?.[1] ?? '').split(',').map((c) => c.trim().split(/\s/)[0]);
  const values = insert ? insert[2]!.split(',').map((v) => v.trim()) : names.map(() => '?');
  const at = names.indexOf('title');
  if (at < 0 || values[at] !== '?') throw new Error(`No title bound in ${statement}`);
  return values.slice(0, at).filter((v) => v === '?').length;
}
