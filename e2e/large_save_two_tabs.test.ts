// A save of megabytes keeps SQLite's journal open in its file-system helper for as long as it
// runs. Another tab must still get the file, its own save included, and a tab closed before
// its save is in must leave the note whole, as it was or as saved, on each file system the
// app runs on.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { by, launchEngine, openApp, statusText, tap, typeInto, until, waitForCards, waitForHeading, type Engine } from './support/engines';
import type { TestWindow } from './support/test_api';

const SIZE = 5 * 1024 * 1024;
const TITLE = 'textarea[aria-label="Title"]';
// A loaded machine makes a save of megabytes take many times its usual second or two.
const SAVE_MS = 90_000;
vi.setConfig({ testTimeout: 3 * SAVE_MS });

/** Stores one note of 5 MB content, made in the page itself, and shows it on a reloaded home. */
async function withBigNote(page: Page): Promise<void> {
  await page.evaluate(async (size) => {
    const t = (window as unknown as TestWindow).__quillmarkTest;
    await new t.DatabaseHelpar().insertNote(
      new t.NotesModel({ title: 'Big', content: 'x'.repeat(size), color: '4294198070', datetime: '2024-05-06 14:03:07.123456' }),
    );
  }, SIZE);
  await page.reload();
  await waitForCards(page, [/^Big, /]);
}

/** Each stored note's id, title and content length, read in the page. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const db = await new (window as unknown as TestWindow).__quillmarkTest.DatabaseHelpar().database;
    const { values } = await db.query('SELECT id, title, length(content) FROM notes ORDER BY id');
    return Array.from({ length: values.length / 3 }, (_, r) => values.slice(3 * r, 3 * r + 3));
  });

/** From the home: opens the big note's editor, adds to its title and taps Done; resolves once the save is issued. */
async function saveBigEdit(page: Page): Promise<void> {
  await tap(page, by.card);
  await tap(page, by.label('Edit'));
  await waitForHeading(page, 'Edit Note');
  await typeInto(page, TITLE, ' edited');
  await page.evaluate(() => {
    const w = window as unknown as TestWindow & { issued?: boolean };
    w.__onStorageIssued = () => (w.issued = true);
  });
  await tap(page, by.label('Done'));
  await until(page, () => (window as unknown as { issued?: boolean }).issued === true, null);
}

describe.each<{ engine: Engine; vfs: string; prefs?: Record<string, boolean> }>([
  { engine: 'chromium', vfs: 'opfs-wl' },
  { engine: 'firefox', vfs: 'opfs-wl' },
  { engine: 'firefox', vfs: 'opfs', prefs: { 'javascript.options.atomics_wait_async': false } },
])('a save of megabytes in $engine on $vfs', ({ engine, prefs }) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchEngine(engine, prefs ? { prefs } : {});
  });
  afterAll(async () => browser?.close());

  it('does not keep the other tab from saving while it runs, and both notes are kept', async () => {
    const context = await browser.createBrowserContext();
    const { page: first, pageErrors } = await openApp(context as unknown as Browser);
    await withBigNote(first);
    const { page: second, pageErrors: secondErrors } = await openApp(context as unknown as Browser);
    await waitForCards(second, [/^Big, /]);
    await tap(second, by.label('New note'));
    await typeInto(second, TITLE, 'Meanwhile');
    await first.bringToFront();
    await saveBigEdit(first);
    await second.bringToFront();
    await tap(second, by.label('Done'));
    await waitForCards(second, [/^Big/, /^Meanwhile, /], SAVE_MS);
    await first.bringToFront();
    await waitForCards(first, [/^Big edited, /], SAVE_MS);
    await first.reload();
    await waitForCards(first, [/^Big edited, /, /^Meanwhile, /]);
    expect(await stored(first)).toEqual([
      [1, 'Big edited', SIZE],
      [2, 'Meanwhile', 0],
    ]);
    expect([await statusText(first), await statusText(second)]).toEqual(['', '']);
    expect([...pageErrors, ...secondErrors]).toEqual([]);
    await context.close();
  });

  it('closed before its save is in, leaves the next tab the note whole and the file to write', async () => {
    const context = await browser.createBrowserContext();
    const { page: first } = await openApp(context as unknown as Browser);
    await withBigNote(first);
    await saveBigEdit(first);
    await first.close();

    const { page: next, pageErrors } = await openApp(context as unknown as Browser);
    await waitForCards(next, [/^Big/]);
    const [[id, title, length]] = (await stored(next)) as [[number, string, number]];
    expect([id, length]).toEqual([1, SIZE]);
    expect(['Big', 'Big edited']).toContain(title);
    await tap(next, by.label('New note'));
    await typeInto(next, TITLE, 'After');
    await tap(next, by.label('Done'));
    await waitForCards(next, [/^Big/, /^After, /], SAVE_MS);
    expect(await statusText(next)).toBe('');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
