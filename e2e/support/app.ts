import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { fileLockName, WANT_FILE } from '../../src/platform/sqlite/file_lock';
import type { SqlValue } from '../../src/platform/sqlite/protocol';
import { PHONE } from './browser';
import type { TestWindow } from './test_api';

export { cardNames, storedNotes } from './either_driver';

/** The notes file as the app opens it, and the lock its tabs hand between them. */
export const NOTES_PATH = '/documents/my_notes.db';
export const NOTES_FILE_LOCK = fileLockName(NOTES_PATH);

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
  /** Storage failures in place before the app starts. */
  faults?: { pattern: string; message: string; times?: number }[];
  documentsFailure?: string;
  context?: BrowserContext;
  /** Stop before the app has loaded, e.g. to place routes first. */
  url?: string;
  beforeLoad?(page: Page): Promise<unknown>;
}

export async function openApp(browser: Browser, baseUrl: string, options: OpenOptions = {}): Promise<App> {
  const context = options.context ?? (await browser.newContext(PHONE));
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  if (options.now || options.faults || options.documentsFailure) {
    const init = { now: options.now, faults: options.faults, documentsFailure: options.documentsFailure };
    await page.addInitScript((init) => {
      (window as unknown as TestWindow).__quillmarkTestInit = init;
    }, init);
  }
  await options.beforeLoad?.(page);
  await page.goto(options.url ?? baseUrl);
  await page.waitForFunction(() => (window as Partial<TestWindow>).__quillmarkTest);
  return { context, page, consoleLines, pageErrors };
}

/** Stores notes straight through the app's own storage layer, in order, and waits for them. */
export async function seedNotes(page: Page, notes: NoteFields[]): Promise<void> {
  await page.evaluate(async (notes) => {
    const t = (window as unknown as TestWindow).__quillmarkTest;
    const db = new t.DatabaseHelpar();
    for (const n of notes) await db.insertNote(new t.NotesModel(n));
  }, notes);
}

/** Runs SQL on the app's own connection and returns the rows as objects. */
export async function sql(page: Page, text: string, bind: SqlValue[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ text, bind }) => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      const db = await new t.DatabaseHelpar().database;
      const { columns, values } = await db.query(text, bind);
      return Array.from({ length: columns.length ? values.length / columns.length : 0 }, (_, r) =>
        Object.fromEntries(columns.map((c: string, i: number) => [c, values[r * columns.length + i]])),
      );
    },
    { text, bind },
  );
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

export const home = (page: Page) => ({
  cards: page.locator('[data-testid="notes-grid"] [role="listitem"] button'),
  cells: page.locator('[data-testid="notes-grid"] [role="listitem"]'),
  fab: page.getByRole('button', { name: 'New note' }),
  menu: page.getByRole('button', { name: 'Open navigation menu' }),
});

/** Asks the service worker for an update; true once a new version waits to take over. */
export function waitForWaitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    for (let i = 0; i < 200 && !registration.waiting; i++) await new Promise((r) => setTimeout(r, 100));
    return !!registration.waiting;
  });
}

export function note(title: string, overrides: Partial<NoteFields> = {}): NoteFields {
  return { title, content: `${title} body`, color: '4294198070', datetime: '2024-05-06 14:03:07.123456', ...overrides };
}

/** The bytes of documents/my_notes.db in the origin's private file system, or null. */
export async function readDbFile(page: Page): Promise<Buffer | null> {
  const bytes = await page.evaluate(
    async ({ name, want }) => {
      // The tab holding the file keeps it open until another one asks for it, the way its tabs ask.
      new BroadcastChannel(name).postMessage(want);
      return navigator.locks.request(name, async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('documents');
          const file = await (await dir.getFileHandle('my_notes.db')).getFile();
          const data = new Uint8Array(await file.arrayBuffer());
          let text = '';
          for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
          return btoa(text);
        } catch {
          return null;
        }
      });
    },
    { name: NOTES_FILE_LOCK, want: WANT_FILE },
  );
  return bytes === null ? null : Buffer.from(bytes, 'base64');
}

/** Puts `bytes` at documents/my_notes.db before the app is opened, from a page that does not start it. */
export async function placeDbFile(context: BrowserContext, baseUrl: string, bytes: Buffer): Promise<void> {
  const page = await context.newPage();
  // Handed over as a response rather than as an argument: a file of many megabytes passed
  // through the page's evaluate as base64 takes seconds to decode.
  await page.route('**/__db_file__', (route) => route.fulfill({ body: bytes, contentType: 'application/octet-stream' }));
  await page.goto(new URL('/__no_app_here__', baseUrl).href);
  await page.evaluate(async () => {
    const data = await (await fetch('/__db_file__')).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const handle = await dir.getFileHandle('my_notes.db', { create: true });
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  });
  await page.close();
}

/** At most this many notes are all on show at 412 x 915. */
const BUILT_WHOLE_AT_MOST = 12;

/** The app with `notes` stored and on show, the clock at `now`, and no banner (as offline). */
export async function openWithNotes(browser: Browser, baseUrl: string, notes: NoteFields[], now?: LocalDateTime): Promise<App> {
  const app = await openApp(browser, baseUrl, { now, beforeLoad: (page) => page.route('**/ads/**', (r) => r.abort()) });
  if (notes.length) {
    await seedNotes(app.page, notes);
    await app.page.reload();
  }
  const listed = await app.page
    .waitForFunction(
      (count) => performance.getEntriesByName('notes-loaded').some((mark) => (mark as PerformanceMark).detail === count),
      notes.length,
    )
    .then(
      () => true,
      () => false,
    );
  if (!listed)
    throw new Error(`The home screen never listed the ${notes.length} notes stored: ${app.pageErrors.join('; ') || 'no page error'}`);
  const cells = () => home(app.page).cells.count();
  // A list this short is built whole; a longer one only as far as the view and two rows beyond.
  if (notes.length <= BUILT_WHOLE_AT_MOST) await expect.poll(cells, { message: 'cards on show' }).toBe(notes.length);
  else await expect.poll(cells, { message: 'cards on show' }).toBeGreaterThan(0);
  return app;
}

/** Pastes as the system clipboard does: the whole text in one event, into what has focus after a tap. */
export async function paste(field: Locator, text: string): Promise<void> {
  await field.tap();
  await field.evaluate((el, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

export interface AccessibleNode {
  role: string;
  name: string;
  description: string;
}

/** What Chromium hands assistive technology: each node of the page's accessibility tree that is not ignored. */
export async function accessibleNodes(page: Page): Promise<AccessibleNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({ role: n.role?.value ?? '', name: n.name?.value ?? '', description: n.description?.value ?? '' }));
  } finally {
    await cdp.detach();
  }
}

/** What the home screen says of a storage failure of no kind it knows, SQLite's own words kept off the screen. */
export const SOMETHING_WENT_WRONG =
  'Something went wrong with the notes file, so this was not done; what was saved before is kept. Try again, or reload if it stays.';
