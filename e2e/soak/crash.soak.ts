/*
 * Kills the browser again and again while notes are being saved and deleted, then opens the same
 * profile one last time and compares the notes table with what the page had reported. The launches
 * share one temporary profile, so each start has to cope with what the previous kill left behind.
 * The page reports a write through two exposed functions, once when issued and once when
 * committed, into arrays that live in the test process and so outlive the browser. A reported
 * commit must be found in the file, while a delete that was merely issued leaves its note's fate
 * open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { sql } from '../support/app';
import { launchKillable } from '../support/killable';
import type { TestWindow } from '../support/test_api';

type Write = { sql: string; bind: unknown[]; result: { changes: number; lastInsertRowid: number } };

/** A deterministic sequence of delays, so a failing run can be told and repeated. */
function delays(seed: number) {
  let x = seed;
  return () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes the sum unsigned, so the result lies in [0,
    // 1). A state of 1 becomes 1103527590 and gives about 0.257.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 2 ** 32;
  };
}

const SEED = Number(process.env.CRASH_SEED ?? 20261219);
const KILLS = 20;

/**
 * The reporting functions and the route are set before goto, or the writes of the page's own
 * start, the creation step among them, would go unrecorded.
 */
async function openAndWatch(page: Page, committed: Write[], issued: Write[] = []) {
  await page.exposeFunction('__onStorageCommitted', (w: Write) => void committed.push(w)).catch(() => undefined);
  await page.exposeFunction('__onStorageIssued', (w: Write) => void issued.push(w)).catch(() => undefined);
  await page.route('**/ads/**', (r) => r.abort());
  await page.goto(inject('baseUrl'));
}

it(`loses no committed save and corrupts nothing over ${KILLS} kills of the browser`, async () => {
  const profile = mkdtempSync(path.join(tmpdir(), 'quillmark-crash-'));
  const random = delays(SEED);
  const committed: Write[] = [];
  const issued: Write[] = [];
  let saves = 0;
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      const run = await launchKillable(profile);
      const { page } = run;
      await openAndWatch(page, committed, issued);
      // Later runs live 800 to 3300 ms. The first draws 5 to 65 and waits a tenth of it, 0.5 to
      // 6.5 ms, once the creation step has been seen.
      const killAfter = kill === 0 ? 5 + random() * 60 : 800 + random() * 2500;
      if (kill === 0) {
        // The very first opening is cut short right after its creation step was sent.
        const started = Date.now();
        while (!issued.some((w) => w.sql.includes('CREATE TABLE')) && Date.now() - started < 20_000) {
          await new Promise((r) => setTimeout(r, 1));
        }
        expect(
          issued.some((w) => w.sql.includes('CREATE TABLE')),
          'the creation step was reached',
        ).toBe(true);
        await new Promise((r) => setTimeout(r, killAfter / 10));
        run.kill();
        continue;
      }
      await page.waitForFunction(() => (window as Partial<TestWindow>).__quillmarkTest);
      const deleting = kill % 4 === 0;
      const stop = Date.now() + killAfter;
      // Saves one after another through the screens, as a person would; every fourth run deletes too.
      const work = (async () => {
        while (Date.now() < stop) {
          if (deleting) {
            const cards = page.locator('[data-testid="notes-grid"]:visible [role="listitem"] button');
            await cards.first().waitFor({ timeout: 5000 });
            if ((await cards.count()) > 0) {
              await cards.first().click();
              await page.getByRole('button', { name: 'Delete', exact: true }).click();
              await page.getByRole('dialog').getByText('Delete', { exact: true }).click();
              await page.getByRole('button', { name: 'New note' }).last().waitFor();
            }
          }
          const title = `k${kill}-s${saves++}-${'é'.repeat(kill % 5)}`;
          await page.getByRole('button', { name: 'New note' }).last().click();
          await page.getByRole('textbox', { name: 'Title' }).last().fill(title);
          await page
            .getByRole('textbox', { name: 'Content' })
            .last()
            .fill(`${title}\n${'body '.repeat(200)}`);
          await page.getByRole('button', { name: 'Done' }).last().click();
          await page.locator('[data-testid="notes-grid"]:visible').waitFor();
        }
      })().catch(() => undefined);
      await new Promise((r) => setTimeout(r, killAfter));
      run.kill();
      // The kill makes the pending page call reject, which the catch on work swallows; waiting
      // here ends this run's clicking before the next launch.
      await work;
    }

    const run = await launchKillable(profile);
    // A throwaway array takes this launch's reports, so committed and issued stay as the kills
    // left them.
    await openAndWatch(run.page, []);
    await run.page.waitForFunction(() => (window as Partial<TestWindow>).__quillmarkTest);
    expect(await sql(run.page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const rows = await sql(run.page, 'SELECT id, title, content, color, datetime FROM notes');
    const byId = new Map(rows.map((r) => [r.id as number, r]));
    // A delete counts when it changed a row; one that matched nothing proves nothing about that
    // id.
    const deleted = new Set(committed.filter((w) => w.sql.startsWith('DELETE') && w.result.changes === 1).map((w) => w.bind[0] as number));
    // A delete that was on its way when the browser died may or may not have landed.
    const mayBeDeleted = new Set(issued.filter((w) => w.sql.startsWith('DELETE')).map((w) => w.bind[0] as number));
    const inserted = committed.filter((w) => w.sql.startsWith('INSERT'));
    // Every committed insert is there, to the letter, unless a committed delete took it away.
    for (const w of inserted) {
      const id = w.result.lastInsertRowid;
      if (deleted.has(id) || mayBeDeleted.has(id)) continue;
      expect(byId.get(id), `note ${id} (${String(w.bind[0])})`).toMatchObject({
        title: w.bind[0],
        content: w.bind[1],
        color: w.bind[2],
        datetime: w.bind[3],
      });
    }
    for (const id of deleted) expect(byId.has(id), `deleted note ${id} is gone`).toBe(false);
    // Nothing half-written: every row is whole.
    for (const r of rows) expect(r.content).toBe(`${r.title}\n${'body '.repeat(200)}`);
    // With 20 kills at least 11 inserts must have been reported, so a run whose clicking failed
    // early cannot pass by having nothing to check.
    expect(inserted.length).toBeGreaterThan(KILLS / 2);
    console.log(
      `crash soak: ${KILLS} kills survived; ${inserted.length} committed saves and ${deleted.size} committed deletes checked against ${rows.length} rows; seed ${SEED}`,
    );
    run.kill();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}, 600_000);
