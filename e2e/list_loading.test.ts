/*
 * Checks a list of notes that travels from a worker to the page in two parts. The first test seeds
 * the notes, reloads with the later replies held back, measures the grid, then releases them and
 * measures again, so the order of seeding, hooking, reloading and releasing matters. It then
 * swipes to the end, gathering card names as they appear. The second test reads awkward SQL values
 * and a very large id back through the same database object, turning them into comparable forms
 * inside the page. One browser serves both tests, and each closes the context it opened.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { home, openApp } from './support/app';
import { launchBrowser } from './support/browser';
import type { TestWindow } from './support/test_api';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call keeps a failed launch from being followed by a second error here.
afterAll(async () => browser?.close());

const COUNT = 150;
const SEED = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT})
  INSERT INTO notes(title, content, color, datetime)
  SELECT 'Note ' || i, 'Body of note ' || i, '4294198070', '2024-05-06 14:03:07.123456' FROM n`;

/**
 * Holds back, for as long as the test wants, every storage reply from the first one that ends a
 * list whose first rows came ahead of it: the page then shows the list's first part only, however
 * fast the worker reads the rest. `__releaseRest` lets them through, in order.
 */
const HOLD_REST = () => {
  // One queue for each message listener added, so a held reply goes back to the listener it was
  // meant for.
  const queues: (() => void)[][] = [];
  let holding = true;
  const partial = new Set<unknown>();
  // Callers remove a listener by the function they passed in, so the wrapper put in its place has
  // to be found from it.
  const wrapped = new WeakMap<object, EventListener>();
  const add = Worker.prototype.addEventListener;
  const remove = Worker.prototype.removeEventListener;
  Worker.prototype.addEventListener = function (this: Worker, type: string, listener: unknown, options?: unknown) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener as EventListener, options as boolean);
    const queue: (() => void)[] = [];
    queues.push(queue);
    const wrapper = function (this: Worker, event: Event) {
      const data = (event as MessageEvent).data as { id?: unknown; part?: unknown } | null;
      const id = typeof data === 'object' && data !== null ? data.id : undefined;
      // A message with a part is delivered at once and its id remembered. The first message
      // without one that carries a remembered id starts the queue; from then on this listener's
      // other messages without a part queue behind it, whatever their id, so they keep their
      // order.
      if (id !== undefined && data && 'part' in data) partial.add(id);
      else if (holding && (queue.length || (id !== undefined && partial.has(id)))) return void queue.push(() => listener.call(this, event));
      listener.call(this, event);
    };
    wrapped.set(listener, wrapper);
    add.call(this, type, wrapper, options as boolean);
  } as typeof Worker.prototype.addEventListener;
  Worker.prototype.removeEventListener = function (this: Worker, type: string, listener: unknown, options?: unknown) {
    const wrapper = typeof listener === 'function' ? wrapped.get(listener) : undefined;
    remove.call(this, type, (wrapper ?? listener) as EventListener, options as boolean);
  } as typeof Worker.prototype.removeEventListener;
  Object.assign(window, {
    __releaseRest() {
      // Cleared before the queues are emptied, so that messages arriving later go straight to
      // their listener.
      holding = false;
      for (const queue of queues) queue.splice(0).forEach((deliver) => deliver());
    },
  });
};

/** The cards on the page: each one's element, name and place, and the grid's scroll height. */
const cardsNow = (page: Page) =>
  page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[data-testid="notes-grid"]')!;
    const cards = [...grid.querySelectorAll<HTMLElement>('[role="listitem"]')].map((cell) => {
      const { x, y } = cell.getBoundingClientRect();
      return { name: cell.querySelector('button')!.getAttribute('aria-label'), x, y, cell };
    });
    // The first call after a load stores its card elements on the window; later calls compare
    // against those, so `same` tells a kept element from one rebuilt with the same name. A reload
    // starts the record afresh.
    const seen = ((window as { __seen?: HTMLElement[] }).__seen ??= cards.map((c) => c.cell));
    return {
      cards: cards.map(({ name, x, y, cell }) => ({ name, x, y, same: seen.includes(cell) })),
      height: grid.scrollHeight,
    };
  });

/** A finger drawn up the grid by `distance`, held still, and lifted: a scroll with no fling. */
async function swipeUp(page: Page, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => ({ touchPoints: [{ x: 206, y }] });
  const frame = () => page.evaluate(() => new Promise(requestAnimationFrame));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(800) });
  // Eight equal moves, one to a frame: for a distance of 600 the finger goes from 800 to 725, 650
  // and so on down to 200.
  for (let i = 1; i <= 8; i++) {
    await frame();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(800 - (distance * i) / 8) });
  }
  // Repeating the last position for eight frames lets the finger's speed fall to nothing before it
  // lifts.
  for (let i = 0; i < 8; i++) {
    await frame();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(800 - distance) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const names = (page: Page) =>
  page.locator('[data-testid="notes-grid"] [role="listitem"] button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));

describe('a large list on the first screen', () => {
  it('shows its first cards before the rest is read, keeps them in place as it comes, then holds every note in order', async () => {
    const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
    const { page } = app;
    await page.evaluate(async (sql) => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      await (await new t.DatabaseHelpar().database).execute(sql);
    }, SEED);
    // An init script runs only on loads that follow, ahead of the page's own scripts: the seeding
    // above is not held, and the reload below is.
    await page.addInitScript(HOLD_REST);
    await page.reload();

    await expect.poll(() => home(page).cards.count()).toBeGreaterThan(0);
    const before = await cardsNow(page);
    expect(before.cards[0]!.name).toBe('Note 1, 6/5/2024, 14:03');
    // This gives 190, used as the height of a row too: 75 rows of two, each 190 with 16 between,
    // make a full height of 15434.
    const cell = (412 - 16 - 16) / 2;
    const fullHeight = (COUNT / 2) * (cell + 16) - 16;
    // Only the first part is in: the grid is not yet as tall as the whole list.
    expect(before.height).toBeLessThan(fullHeight / 2);

    await page.evaluate(() => (window as unknown as { __releaseRest(): void }).__releaseRest());
    await expect.poll(async () => (await cardsNow(page)).height).toBeCloseTo(fullHeight, 0);
    const after = await cardsNow(page);
    // Name, position and element must all be unchanged for the cards that were there before the
    // release.
    expect(after.cards.slice(0, before.cards.length)).toEqual(before.cards.map((card) => ({ ...card, same: true })));

    const seen: string[] = [];
    const take = async () => {
      // Neighbouring screens share cards, so a name counts once, where it was first met; a card
      // skipped or out of order makes the final comparison fail.
      for (const name of await names(page)) if (!seen.includes(name)) seen.push(name);
    };
    await take();
    // Forty swipes of 600 cover 24000 pixels, more than the full height, so the limit only ends a
    // run that never meets the last note.
    for (let i = 0; i < 40 && !seen.includes(`Note ${COUNT}, 6/5/2024, 14:03`); i++) {
      await swipeUp(page, 600);
      await take();
    }
    expect(seen).toEqual(Array.from({ length: COUNT }, (_, i) => `Note ${i + 1}, 6/5/2024, 14:03`));
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });
});

describe('rows on their way to the page', () => {
  it('keep every value exactly: 64-bit integers, blobs, NUL characters, floats, NULL, across both parts of a list', async () => {
    const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
    const { page } = app;
    const values = await page.evaluate(async () => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      const db = await new t.DatabaseHelpar().database;
      const { values } = await db.query(
        "SELECT 9223372036854775807, -9007199254740993, 9007199254740991, x'00ff10', 1.5, NULL, 'a' || char(0) || 'b', 'ünï €'",
      );
      // Bigints become text ending in n, which keeps them distinct from plain numbers:
      // 9007199254740991, the largest safe integer, stays a number, while -9007199254740993 would
      // be rounded if it were one.
      return values.map((v) => (v instanceof Uint8Array ? [...v] : typeof v === 'bigint' ? `${v}n` : v));
    });
    expect(values).toEqual(['9223372036854775807n', '-9007199254740993n', 9007199254740991, [0, 255, 16], 1.5, null, 'a\0b', 'ünï €']);

    // Far past the first part, a note with an id beyond 2^53 comes back with it.
    await page.evaluate(async () => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      await (
        await new t.DatabaseHelpar().database
      ).execute(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100)
          INSERT INTO notes(title, content, color, datetime) SELECT 'n' || i, '', '1', '2024-05-06 14:03:07.123' FROM n;
        INSERT INTO notes(id, title, content, color, datetime) VALUES (4611686018427387904, 'far', '', '1', '2024-05-06 14:03:07.123')`);
    });
    const last = await page.evaluate(async () => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      const notes = await new t.DatabaseHelpar().getNotes();
      // The type is read in the page, before the id becomes text. As a plain number, 2^62 would
      // print as 4611686018427388000, so the digits are a second check.
      return { count: notes.length, id: String(notes.at(-1)!.id), type: typeof notes.at(-1)!.id, title: notes.at(-1)!.title };
    });
    expect(last).toEqual({ count: 101, id: '4611686018427387904', type: 'bigint', title: 'far' });
    await app.context.close();
  });
});
