import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from './browser';

export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

export interface NoteFields {
  title: string;
  content: string;
  color: string;
  datetime: string;
}

export interface App {
  context: BrowserContext;
  page: Page;
  /** Console lines the page wrote, as "type: text". */
  consoleLines: string[];
  /** Uncaught errors and unhandled rejections. */
  pageErrors: string[];
}

export interface OpenOptions {
  now?: LocalDateTime;
  context?: BrowserContext;
  /** Stop before the app has loaded, e.g. to place routes first. */
  url?: string;
  beforeLoad?(page: Page): Promise<void>;
}

export async function openApp(browser: Browser, baseUrl: string, options: OpenOptions = {}): Promise<App> {
  const context = options.context ?? (await browser.newContext(PHONE));
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  if (options.now) {
    await page.addInitScript((now) => {
      (window as unknown as { __quillmarkTestInit: unknown }).__quillmarkTestInit = { now };
    }, options.now);
  }
  await options.beforeLoad?.(page);
  await page.goto(options.url ?? baseUrl);
  await page.waitForFunction(() => (window as { __quillmarkTest?: unknown }).__quillmarkTest);
  return { context, page, consoleLines, pageErrors };
}

/** Stores notes straight through the app's own storage layer, in order, and waits for them. */
export async function seedNotes(page: Page, notes: NoteFields[]): Promise<void> {
  await page.evaluate(async (notes) => {
    const t = (window as unknown as { __quillmarkTest: TestApi }).__quillmarkTest;
    const db = new t.DatabaseHelpar();
    for (const n of notes) await db.insertNote(new t.NotesModel(n));
  }, notes);
}

/** Runs SQL on the app's own connection and returns the rows as objects. */
export async function sql(page: Page, text: string, bind: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ text, bind }) => {
      const t = (window as unknown as { __quillmarkTest: TestApi }).__quillmarkTest;
      const db = await new t.DatabaseHelpar().database;
      const { columns, rows } = await db.query(text, bind);
      return rows.map((row: unknown[]) => Object.fromEntries(columns.map((c: string, i: number) => [c, row[i]])));
    },
    { text, bind },
  );
}

export async function storedNotes(page: Page) {
  return sql(page, 'SELECT * FROM notes ORDER BY id');
}

/** Removes every file of the origin's private file system. */
export async function wipeOpfs(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  });
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type TestApi = any;

export const home = (page: Page) => ({
  cards: page.locator('[data-testid="notes-grid"] [role="listitem"] > button'),
  cells: page.locator('[data-testid="notes-grid"] [role="listitem"]'),
  fab: page.getByRole('button', { name: 'New note' }),
  menu: page.getByRole('button', { name: 'Open navigation menu' }),
});

/** Reads the visible home screen's cards as their accessible names. */
export async function cardNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="notes-grid"]:visible [role="listitem"] > button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

export function note(title: string, overrides: Partial<NoteFields> = {}): NoteFields {
  return { title, content: `${title} body`, color: '4294198070', datetime: '2024-05-06 14:03:07.123456', ...overrides };
}
