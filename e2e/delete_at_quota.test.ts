import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { home, note, seedNotes, sql } from './support/app';
import { launchKillable, type Killable } from './support/killable';
import type { TestWindow } from './support/test_api';
import { centre, touchDown } from './support/touch';

type Write = { sql: string; bind: unknown[]; result: { changes: number } };

async function start(profile: string, committed: Write[]): Promise<Killable> {
  const run = await launchKillable(profile);
  await run.page.exposeFunction('__onStorageCommitted', (w: Write) => void committed.push(w));
  await run.page.route('**/ads/**', (r) => r.abort());
  await run.page.goto(inject('baseUrl'));
  await run.page.waitForFunction(() => (window as Partial<TestWindow>).__quillmarkTest);
  return run;
}

/** A finger's tap: this browser is our own, driven over its debugging port, touch and all. */
async function tap(locator: Locator): Promise<void> {
  await locator.waitFor();
  const lift = await touchDown(locator.page(), await centre(locator));
  await lift();
}

/** Saves notes of 20 KB until storage refuses one; the titles saved, and how the refusal read. */
async function fillStorage(page: Page) {
  return page.evaluate(async () => {
    const t = (window as unknown as TestWindow).__quillmarkTest;
    const db = new t.DatabaseHelpar();
    const saved: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const title = `Filler ${i}`;
      try {
        await db.insertNote(
          new t.NotesModel({ title, content: 'f'.repeat(20_000), color: '4294198070', datetime: '2024-05-06 14:03:07.123456' }),
        );
        saved.push(title);
      } catch (error) {
        return { saved, message: (error as Error).message, kind: (error as { kind?: string }).kind };
      }
    }
    return { saved, message: null, kind: undefined };
  });
}

it('deletes a large note when storage is full, says what is wrong, and a kill right after loses nothing acknowledged', async () => {
  const profile = mkdtempSync(path.join(tmpdir(), 'quillmark-quota-'));
  const committed: Write[] = [];
  let run: Killable | undefined;
  try {
    run = await start(profile, committed);
    let { page } = run;
    // Notes of about 50 KB fill a leaf page each, so a delete among them rebalances the tree and
    // changes more pages than any save did: its journal needs room the saves never took.
    const before = Array.from({ length: 24 }, (_, i) => note(`Before ${i}`, { content: 'b'.repeat(40_000 + 997 * i) }));
    const after = Array.from({ length: 24 }, (_, i) => note(`After ${i}`, { content: 'a'.repeat(40_000 + 991 * i) }));
    await seedNotes(page, [note('Large', { content: 'L'.repeat(50_000) }), ...before, ...after]);
    await page.reload();
    await expect.poll(() => home(page).cells.count()).toBeGreaterThan(0);

    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(inject('baseUrl')).origin;
    // The browser counts what files use a little after they are written: wait until it has.
    const usage = await page.evaluate(async () => {
      let last = -1;
      for (let i = 0; i < 100; i++) {
        const { usage = 0 } = await navigator.storage.estimate();
        if (usage === last) return usage;
        last = usage;
        await new Promise((r) => setTimeout(r, 100));
      }
      return last;
    });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 8 * 1024 });
    const filled = await fillStorage(page);
    expect(filled).toMatchObject({
      message: expect.stringMatching(/^Storage is full\. Delete notes you no longer need/),
      kind: 'storage-full',
    });

    // A save through the editor says the same, in words the user can act on.
    await tap(home(page).fab.last());
    await page.getByRole('textbox', { name: 'Title' }).fill('One more');
    const content = page.getByRole('textbox', { name: 'Content' });
    await tap(content);
    await content.evaluate((el, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, 'm'.repeat(400_000));
    await tap(page.getByRole('button', { name: 'Done' }));
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 15_000 })
      .toMatch(/Storage is full\. Delete notes you no longer need/);

    await tap(page.locator('[data-testid="notes-grid"]:visible [role="listitem"] button[aria-label^="Large,"]'));
    await tap(page.getByRole('button', { name: 'Delete', exact: true }));
    await tap(page.getByRole('dialog').getByText('Delete', { exact: true }));
    const deleted = () => committed.some((w) => /^DELETE/.test(w.sql) && w.result.changes === 1);
    await expect.poll(async () => deleted() || (await page.getByRole('status').textContent()), { timeout: 15_000 }).toBe(true);
    // Killed the moment the delete was acknowledged, as a phone's system may do.
    run.kill();
    await run.browser.close().catch(() => undefined);

    run = await start(profile, committed);
    page = run.page;
    expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const titles = (await sql(page, 'SELECT title FROM notes ORDER BY id')).map((r) => r.title);
    expect(titles).toEqual([...before, ...after].map((n) => n.title).concat(filled.saved));
  } finally {
    run?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
});
