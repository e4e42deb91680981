// What the browser tests do and read alike through either driver, Playwright (Chromium) or
// Puppeteer (Chromium and Firefox): one word for one thing, written once.
import type { Page as PlaywrightPage } from 'playwright-core';
import type { Page as PuppeteerPage } from 'puppeteer-core';
import type { TestWindow } from './test_api';

export type AnyPage = PlaywrightPage | PuppeteerPage;

const isPuppeteer = (page: AnyPage): page is PuppeteerPage => 'browserContext' in page;

/** Runs `fn` in the page with one serialisable argument, as both drivers do. */
function inPage<A, R>(page: AnyPage, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return (page as unknown as { evaluate(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> }).evaluate(fn, arg);
}

/**
 * The phone's back button or gesture: the browser's own step back through the tab's history, as
 * the system gives it, not a script's `history.back()` (which a browser treats otherwise, as it
 * does entries made without a tap).
 */
export async function systemBack(page: AnyPage): Promise<void> {
  if (isPuppeteer(page)) await page.goBack();
  else await page.goBack({ waitUntil: 'commit' });
}

/** Every note stored, read through the app's own connection, in the order of their ids. */
export function storedNotes(page: AnyPage): Promise<Record<string, unknown>[]> {
  return inPage(
    page,
    async () => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      const db = await new t.DatabaseHelpar().database;
      const { columns, values } = await db.query('SELECT * FROM notes ORDER BY id');
      return Array.from({ length: columns.length ? values.length / columns.length : 0 }, (_, r) =>
        Object.fromEntries(columns.map((c: string, i: number) => [c, values[r * columns.length + i]])),
      );
    },
    null,
  );
}

/** The names of the cards of the home screen on show, as a screen reader reads them. */
export function cardNames(page: AnyPage): Promise<string[]> {
  return inPage(
    page,
    () => {
      const grids = [...document.querySelectorAll<HTMLElement>('[data-testid="notes-grid"]')].filter((g) => g.checkVisibility());
      const grid = grids.at(-1);
      return grid ? [...grid.querySelectorAll('[role="listitem"] button')].map((b) => b.getAttribute('aria-label') ?? '') : [];
    },
    null,
  );
}
