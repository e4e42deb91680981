// The home's first screen, painted by boot before the app's bundle has come, and the home screen
// that takes its place: the same to the eye and to a screen reader, and a tap on it not lost.
import type { Browser, Page, Route } from 'playwright-core';
import type { Browser as EngineBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardNames, home, note, openApp, placeDbFile, seedNotes, type App, type LocalDateTime, type NoteFields } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { makeDbFile, NOTES_TABLE } from './support/sqlite_cli';
import { launchEngine, openApp as openInEngine, tap, until, waitForCards, waitForHeading } from './support/engines';
import type { TestWindow } from './support/test_api';
import { centre, frames, swipe, systemBack } from './support/touch';

/**
 * Shared by the tests that run through Playwright; the Firefox tests at the end launch an engine
 * of their own.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/**
 * The date matters more than the hour: notes stored for 6 May 2024 read Today on their cards,
 * while one from July 2023 shows its full date.
 */
const NOW: LocalDateTime = { year: 2024, month: 5, day: 6, hour: 10, minute: 0, second: 0, millisecond: 0, microsecond: 0 };
const PAINTED = '[data-prepainted]';
/**
 * Allows any name part after index-, so a new build does not break it. It is anchored at the end
 * alone, which lets it match a full URL as well as a bare path.
 */
const APP_BUNDLE = /\/assets\/index-[^/]+\.js$/;

/**
 * Chosen to strain the painting of a card: several lines of content, a title too long for its
 * line, empty texts, a translucent colour and an older date. The ten generated notes make fourteen
 * in all, more than the screen shows at once.
 */
const NOTES: NoteFields[] = [
  note('Groceries', { content: 'Milk\nEggs\nBread\nCoffee\nApples\nPears', color: String(0xfff44336) }),
  note('A title far too long to fit on one line of a card, however wide', { color: String(0xff3f51b5) }),
  note('', { content: '' }),
  note('Half see-through', { color: String(0x802196f3), datetime: '2023-07-03 14:30:00.000' }),
  ...Array.from({ length: 10 }, (_, i) => note(`Note ${i + 5}`, { color: String(0xff009688 + i * 0x1020) })),
];

/** Holds the app's bundle until `release`; `asked` resolves once the page has asked for it. */
async function holdAppBundle(page: Page) {
  let release = () => {};
  // The function given to a Promise runs at once, so release already holds the real resolver when
  // the object is returned, and never the empty placeholder.
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = () => {};
  const askedFor = new Promise<void>((resolve) => (asked = resolve));
  await page.route(APP_BUNDLE, async (route: Route) => {
    // The request is announced first and held afterwards; in the other order, asked could not
    // resolve before the release.
    asked();
    await released;
    // fallback passes the request on to handlers registered earlier, such as the one that shuts
    // out ads, and to the network if none takes it.
    await route.fallback();
  });
  return { release, asked: askedFor };
}

/** The test build with `notes` stored, loaded again with its bundle held: the painted screen is up. */
async function paintedWith(notes: NoteFields[]) {
  // The first load is an ordinary one, needed to store the notes through the running app. The
  // bundle is held from the reload on, so the route must be in place before it.
  const app = await openApp(browser, inject('baseUrl'), { now: NOW, beforeLoad: (page) => page.route('**/ads/**', (r) => r.abort()) });
  await seedNotes(app.page, notes);
  const bundle = await holdAppBundle(app.page);
  await app.page.reload();
  // The painted header is the sign that boot has done its part; the app itself cannot have started
  // while its bundle is held.
  await app.page.locator(`${PAINTED} header`).waitFor();
  return { ...app, ...bundle };
}

/** The app's bundle let through, and the home screen up in the painted screen's place. */
async function handedOver(app: App & { release(): void }) {
  // The order of the waits follows the handover: the painted screen goes, then the test interface
  // shows that the app is up.
  app.release();
  await app.page.locator(PAINTED).waitFor({ state: 'detached' });
  await app.page.waitForFunction(() => (window as { __quillmarkTest?: unknown }).__quillmarkTest);
}

/**
 * What the eye sees of the screen under `selector`, run in the page: each part's box, colours
 * and type, and each card in view with its texts; measured alike on the painted screen and on
 * the home screen, through either driver.
 */
function lookIn(selector: string) {
  const root = document.querySelector(selector)!;
  const box = (e: Element) => {
    const r = e.getBoundingClientRect();
    // Hundredths of a pixel are enough to show a real shift, and rounding keeps tiny differences
    // of floating point from failing the comparison.
    return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 100) / 100);
  };
  const paint = (e: Element) => {
    const s = getComputedStyle(e);
    return { box: box(e), background: s.backgroundColor, color: s.color, font: s.font, radius: s.borderRadius, shadow: s.boxShadow };
  };
  const one = (selector: string) => paint(root.querySelector(selector)!);
  // The path to the scroller goes by position, so both screens must share this structure; a
  // wrapper added to one of them makes the lookup fail.
  const scroller = root.querySelector('main > div:nth-child(2) > div')!;
  const bottom = scroller.getBoundingClientRect().bottom;
  // Cells that start below the scroller's bottom edge are left out, since the two screens may hold
  // different numbers of cards beyond what can be seen.
  const cards = [...root.querySelectorAll('[role="listitem"]')]
    .filter((cell) => cell.getBoundingClientRect().top < bottom)
    .map((cell) => {
      // The button's label is kept beside the visible texts, so a card that looks right but is
      // announced differently still fails.
      const card = cell.firstElementChild!;
      return {
        card: paint(card),
        texts: [...card.querySelectorAll('span')].map((span) => ({ text: span.textContent, ...paint(span) })),
        name: card.querySelector('button')!.getAttribute('aria-label'),
      };
    });
  return {
    screen: paint(root.querySelector('header')!.parentElement!),
    appBar: one('header'),
    menu: one('header button'),
    menuIcon: root.querySelector('header button svg')!.outerHTML,
    title: one('h1'),
    grid: paint(scroller),
    scrollTop: scroller.scrollTop,
    cards,
    strip: one('main > div:last-child'),
    fab: one('button[aria-label="New note"]'),
    fabIcon: root.querySelector('button[aria-label="New note"] svg')!.outerHTML,
  };
}

const look = (page: Page, root: string) => page.evaluate(lookIn, root);

/**
 * One animation frame as seen by the recorder. cardsHeard has one number per list a screen reader
 * is given, so two lists with cards at the same time can be told from one.
 */
interface Frame {
  card: boolean;
  fab: boolean;
  cardsHeard: number[];
  fabsHeard: number;
}

/**
 * Records, for every frame from now on, whether a card and the new-note button are drawn where
 * they belong, and how many of each a screen reader is given (nothing under aria-hidden).
 */
function recordFrames(page: Page, at: { card: { x: number; y: number }; fab: { x: number; y: number } }) {
  return page.evaluate((at) => {
    const seen: Frame[] = [];
    // The array is put on window and filled in place, so a later evaluate reads all frames
    // recorded up to then. A reload would lose it.
    (window as unknown as { __frames: typeof seen }).__frames = seen;
    const heard = (e: Element) => !e.closest('[aria-hidden="true"]');
    const step = () => {
      // elementFromPoint gives the topmost element at the point, so a card that is present but
      // covered by something else counts as not drawn.
      const hit = (p: { x: number; y: number }) => document.elementFromPoint(p.x, p.y);
      const lists = [...document.querySelectorAll('[role="list"]')].filter(heard);
      seen.push({
        card: !!hit(at.card)?.closest('[role="listitem"]'),
        fab: hit(at.fab)?.closest('button')?.getAttribute('aria-label') === 'New note',
        cardsHeard: lists.map((list) => list.querySelectorAll('[role="listitem"]').length),
        fabsHeard: [...document.querySelectorAll('button[aria-label="New note"]')].filter(heard).length,
      });
      // The step asks for the next frame itself and has no end; the recording stops when the page
      // goes.
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, at);
}

describe('the first screen painted before the app has come', () => {
  it('looks exactly as the home screen that takes its place, with no frame between them that shows less or twice', async () => {
    const app = await paintedWith(NOTES);
    const { page } = app;
    const painted = await look(page, PAINTED);
    // Eight of the fourteen notes begin above the grid's bottom edge. The list also shows that the
    // painted names follow the app's rules for empty titles and for dates.
    expect(painted.cards.map((c) => c.name)).toEqual([
      'Groceries, Today, 14:03',
      'A title far too long to fit on one line of a card, however wide, Today, 14:03',
      'Untitled note, Today, 14:03',
      'Half see-through, 3/7/2023, 14:30',
      'Note 5, Today, 14:03',
      'Note 6, Today, 14:03',
      'Note 7, Today, 14:03',
      'Note 8, Today, 14:03',
    ]);
    const first = page.locator(`${PAINTED} [role="listitem"]`).first();
    // Points are measured on the painted screen and used for both, so the home screen must have
    // its first card and its button in the same places. Recording starts before the bundle is
    // released, or the handover could slip by.
    await recordFrames(page, {
      card: await centre(first),
      fab: await centre(page.locator(PAINTED).getByRole('button', { name: 'New note' })),
    });
    await handedOver(app);
    await expect.poll(() => cardNames(page)).not.toHaveLength(0);
    await frames(page);
    expect(await look(page, '#root')).toEqual(painted);
    const seen = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    // Keeps the loop below from passing on an empty or nearly empty recording.
    expect(seen.length).toBeGreaterThan(2);
    for (const frame of seen) {
      expect(frame).toMatchObject({ card: true, fab: true, fabsHeard: 1 });
      // An empty list may stand beside the filled one for a moment, so lists without cards are not
      // counted; two lists with cards would be read out twice.
      expect(frame.cardsHeard.filter((n) => n > 0).length).toBeLessThanOrEqual(1);
    }
    await app.context.close();
  });

  it('is the one screen a screen reader is given while it is up, and then the home screen alone', async () => {
    const app = await paintedWith(NOTES.slice(0, 3));
    const { page } = app;
    // Role queries leave out elements hidden by aria-hidden, so these counts are what a screen
    // reader is given and not what the document holds.
    const heard = async () => ({
      cards: await page.getByRole('listitem').count(),
      lists: await page.getByRole('list').count(),
      newNote: await page.getByRole('button', { name: 'New note' }).count(),
      menu: await page.getByRole('button', { name: 'Open navigation menu' }).count(),
      title: await page.getByRole('heading', { name: 'Quillmark' }).count(),
    });
    const once = { cards: 3, lists: 1, newNote: 1, menu: 1, title: 1 };
    expect(await heard()).toEqual(once);
    expect(await page.getByRole('button', { name: 'Groceries, Today, 14:03' }).getAttribute('aria-describedby')).toBeTruthy();
    await handedOver(app);
    await expect.poll(() => cardNames(page)).toHaveLength(3);
    // The same counts as before the handover: a painted screen left behind would double them.
    expect(await heard()).toEqual(once);
    await app.context.close();
  });

  it.each([
    ['the new-note button', { name: 'New note' }, (page: Page) => page.getByRole('textbox', { name: 'Title' })],
    ['a card', { name: 'Half see-through, 3/7/2023, 14:30' }, (page: Page) => page.getByRole('button', { name: 'Delete', exact: true })],
    ['the menu button', { name: 'Open navigation menu' }, (page: Page) => page.getByRole('navigation', { name: 'Navigation menu' })],
  ])('keeps a tap on %s and opens its screen once the app is up; back leads home', async (_, button, opened) => {
    const app = await paintedWith(NOTES.slice(0, 4));
    const { page } = app;
    // The bundle is still held, so this tap can only reach the painted screen, which has to
    // remember it.
    await page.locator(PAINTED).getByRole('button', button).tap();
    await handedOver(app);
    await opened(page).waitFor();
    // For the card, the note's body must come too: an opened screen alone would not show that the
    // tap was matched to the right note.
    if (button.name.startsWith('Half')) await page.getByText('Half see-through body').waitFor();
    // One screen opened for it, the home beneath: one back, and the home is on top again.
    await systemBack(page);
    // If the tap had opened its screen twice, one step back would uncover the second and this wait
    // would run out.
    await opened(page).waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toHaveLength(4);
    await frames(page);
    expect(await home(page).fab.isVisible()).toBe(true);
    await app.context.close();
  });

  it.each([
    [
      'a note open above the home',
      async (page: Page) => {
        await home(page).cards.first().tap();
        await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
      },
      (page: Page) => page.getByRole('button', { name: 'Delete', exact: true }).waitFor(),
    ],
    [
      'the home scrolled down',
      async (page: Page) => {
        // The swipe moves 300 up from the middle of the grid; more than 100 of scroll is asked
        // for, so the exact distance may vary.
        const grid = page.locator('[data-testid="notes-grid"]');
        const at = await centre(grid);
        await swipe(page, at, { x: at.x, y: at.y - 300 });
        await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
      },
      (page: Page) => expect.poll(() => page.locator('[data-testid="notes-grid"]').evaluate((el) => el.scrollTop)).toBeGreaterThan(100),
    ],
  ])('paints nothing first for a tab that comes back to %s', async (_, leave, cameBack) => {
    const app = await openApp(browser, inject('baseUrl'), { now: NOW, beforeLoad: (page) => page.route('**/ads/**', (r) => r.abort()) });
    const { page } = app;
    // The notes are stored twice over, 28 in all, so the grid is long enough to scroll.
    await seedNotes(page, NOTES.concat(NOTES));
    await page.reload();
    await expect.poll(() => cardNames(page)).not.toHaveLength(0);
    await leave(page);
    // An init script runs on the next load before the page's own scripts. The observer then
    // catches a painted screen even if it is gone again by the time the test looks.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-prepainted]')) (window as unknown as { __painted: boolean }).__painted = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await cameBack(page);
    // The list read at start has come: a paint of it would have been made by now.
    await page.waitForFunction(
      () => performance.getEntriesByName('notes-loaded').length > 0 || performance.getEntriesByName('storage-open').length > 0,
    );
    await frames(page);
    // The flag is set only when something was painted, so undefined is read as false.
    expect(await page.evaluate(() => (window as unknown as { __painted?: boolean }).__painted ?? false)).toBe(false);
    await app.context.close();
  });

  it('starts the app at once when a card of the first screen cannot be painted, not once the whole list is read', async () => {
    const context = await browser.newContext(PHONE);
    await context.route('**/ads/**', (r) => r.abort());
    // The second row's colour is a word where the others have a decimal number, so that card
    // cannot be painted. The hundred thousand rows make reading the whole list clearly slower than
    // reading the first few.
    const file = makeDbFile(
      `${NOTES_TABLE};\nWITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000) INSERT INTO notes(title, content, color, datetime) SELECT 'Row ' || i, 'b', CASE i WHEN 2 THEN 'teal' ELSE '4294198070' END, '2024-05-06 14:03:07.123' FROM n;\nPRAGMA user_version = 1;`,
    );
    // The file goes in before the app is opened in the same context, so the very first start
    // already finds it.
    await placeDbFile(context, inject('baseUrl'), file);
    const app = await openApp(browser, inject('baseUrl'), { context });
    // The home's own first cards, beside its placeholder for the unreadable one.
    await expect
      .poll(() => cardNames(app.page).then((names) => names.slice(0, 2)))
      .toEqual(['Row 1, 6/5/2024, 14:03', 'Row 3, 6/5/2024, 14:03']);
    // The rest of the list is read only once the app starts, or after the worker has waited
    // REST_WAITS_AT_MOST_MS (1 s) for it: an app started once the whole list was read is asked
    // for that long after the first rows came, however fast the file is read.
    const askedAfter = await app.page.evaluate(() => {
      // Resource timing lists entries by absolute URL, so the address in data-app is resolved
      // against the page first. The difference then runs from the first rows' arrival to the
      // request for the bundle.
      const bundle = new URL(document.querySelector<HTMLScriptElement>('script[data-app]')!.dataset.app!, location.href).href;
      return performance.getEntriesByName(bundle)[0]!.startTime - performance.getEntriesByName('first-notes-loaded')[0]!.startTime;
    });
    expect(askedAfter).toBeLessThan(1000);
    await context.close();
  });

  it('paints nothing first for a start from the new-note shortcut, which opens the editor above the home', async () => {
    const app = await openApp(browser, inject('baseUrl'), { now: NOW, beforeLoad: (page) => page.route('**/ads/**', (r) => r.abort()) });
    const { page } = app;
    await seedNotes(page, NOTES.slice(0, 2));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-prepainted]')) (window as unknown as { __painted: boolean }).__painted = true;
      }).observe(document, { subtree: true, childList: true });
    });
    // The address alone asks for the editor. No tap is made, so nothing but the start itself can
    // have opened it.
    await page.goto(new URL('/?new-note', inject('baseUrl')).href);
    await page.getByRole('textbox', { name: 'Title' }).waitFor();
    await page.waitForFunction(() => performance.getEntriesByName('storage-open').length > 0);
    await frames(page);
    expect(await page.evaluate(() => (window as unknown as { __painted?: boolean }).__painted ?? false)).toBe(false);
    await systemBack(page);
    // Both notes appear after one step back, so the home was beneath the editor and had its list.
    await expect.poll(() => cardNames(page)).toHaveLength(2);
    await app.context.close();
  });
});

describe('the first screen painted when the app cannot come', () => {
  // Left as it was, the painted home looked working and did nothing, for good.
  it.each([
    ['a tap on Try again', (app: App) => app.page.getByRole('button', { name: 'Try again' }).tap()],
    [
      'the network coming back',
      async (app: App) => {
        // Going offline and back makes the browser fire its online event, which is the signal this
        // case relies on; nothing on the page is touched.
        await app.context.setOffline(true);
        await app.context.setOffline(false);
      },
    ],
  ])('says so on the painted screen, and opens the app after %s', async (_, again) => {
    const app = await openApp(browser, inject('baseUrl'), { now: NOW, beforeLoad: (page) => page.route('**/ads/**', (r) => r.abort()) });
    const { page } = app;
    await seedNotes(page, NOTES.slice(0, 2));
    // The route reads this flag at each request, so setting it to false later lets the next
    // attempt through without a new route.
    let refuse = true;
    await page.route(APP_BUNDLE, (route) => (refuse ? route.abort('internetdisconnected') : route.fallback()));
    await page.reload();
    await page.locator(`${PAINTED} header`).waitFor();
    await page.locator(`${PAINTED} [aria-label="New note"]`).tap();
    await expect
      .poll(() => page.locator(`${PAINTED} [role="alert"] p`).textContent())
      .toBe('Quillmark could not finish opening while offline. Tap Try again once you are online.');
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    // Has to come before the retry, or the second request would be refused as well.
    refuse = false;
    await again(app);
    await page.waitForFunction(() => (window as { __quillmarkTest?: unknown }).__quillmarkTest);
    await expect
      .poll(() => cardNames(page))
      .toEqual(['Groceries, Today, 14:03', 'A title far too long to fit on one line of a card, however wide, Today, 14:03']);
    // Both the painted screen and its message must be gone, as the alert stood inside that screen.
    expect(await page.locator(PAINTED).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await app.context.close();
  });
});

describe('the production build', () => {
  /** A new page of the production build with one note stored, ads shut out, not loaded yet. */
  async function oneStoredNote() {
    // Builds the stored note as a database file and places it before any page exists, so nothing
    // here goes through the test interface. The page is returned unloaded, because the callers
    // still have routes or scripts to add that must see the first load.
    const context = await browser.newContext(PHONE);
    const file = makeDbFile(
      `PRAGMA page_size = 32768;\n${NOTES_TABLE};\nINSERT INTO notes(title, content, color, datetime) VALUES ('Stored', 'Its body', '4294198070', '2024-05-06 14:03:07.123456');\nPRAGMA user_version = 1;`,
    );
    await placeDbFile(context, inject('prodUrl'), file);
    const page = await context.newPage();
    await page.route('**/ads/**', (r) => r.abort());
    return { context, page };
  }

  it("asks for the app's code only once the first cards are on the screen", async () => {
    const { context, page } = await oneStoredNote();
    let cardsWhenAsked: string[] | undefined;
    await page.route(APP_BUNDLE, async (route) => {
      // The page is read while the request waits in this handler, so the labels are those on
      // screen at the moment the code was asked for.
      cardsWhenAsked = await page.evaluate(() =>
        [...document.querySelectorAll('[role="listitem"] button')].map((b) => b.getAttribute('aria-label') ?? ''),
      );
      await route.fallback();
    });
    await page.goto(inject('prodUrl'));
    await page.locator('[data-testid="notes-grid"] [role="listitem"]').waitFor();
    // If the bundle had never been asked for, the variable would still be undefined and fail here.
    // The part after the title depends on the day of the run, as no clock is set, so it is left
    // open.
    expect(cardsWhenAsked).toEqual([expect.stringMatching(/^Stored, /)]);
    await context.close();
  });

  it("gives the tab its icon, which the browser draws on the page's thread, only once the home has its list", async () => {
    const { context, page } = await oneStoredNote();
    await page.addInitScript(() => {
      // Either field is written once, at the first change where its condition holds, and so keeps
      // the state of that moment whatever follows.
      const seen: { iconAtFirstCard?: boolean; listedAtIcon?: boolean } = {};
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const icon = () => document.querySelector('link[rel~="icon"]');
      const observer = new MutationObserver(() => {
        if (seen.iconAtFirstCard === undefined && document.querySelector('[role="listitem"]')) seen.iconAtFirstCard = !!icon();
        // The notes-loaded mark stands for the finished list; it has to exist already when the
        // icon link is first seen.
        if (seen.listedAtIcon === undefined && icon()) seen.listedAtIcon = performance.getEntriesByName('notes-loaded').length > 0;
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    await page.goto(inject('prodUrl'));
    // The wait ends with the address itself, since an icon link without one gives an empty value
    // and the polling goes on.
    const href = await page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href);
    expect(await href.jsonValue()).toBe(new URL('icons/icon.svg', inject('prodUrl')).href);
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
      iconAtFirstCard: false,
      listedAtIcon: true,
    });
    await context.close();
  });
});

describe('in Firefox', () => {
  let firefox: EngineBrowser;
  beforeAll(async () => {
    // A service worker would answer for the bundle held back here.
    firefox = await launchEngine('firefox', { prefs: { 'dom.serviceWorkers.enabled': false } });
  });
  afterAll(async () => firefox?.close());

  it('paints the first screen as the home screen that takes its place, and keeps a tap on it for the app', async () => {
    const context = await firefox.createBrowserContext();
    const { page, pageErrors } = await openInEngine(context);
    const notes = NOTES.slice(0, 6);
    await until(page, () => !!(window as Partial<TestWindow>).__quillmarkTest, null);
    // The notes go in one after another through the app's own classes, so they are stored in the
    // order of the array.
    await page.evaluate(async (notes) => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      const db = new t.DatabaseHelpar();
      for (const n of notes) await db.insertNote(new t.NotesModel(n));
    }, notes);
    let release = () => {};
    // From here on a request waits until it is continued or aborted, so the listener has to answer
    // every one, not the bundle's alone.
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (!APP_BUNDLE.test(new URL(request.url()).pathname)) return void request.continue();
      // release is replaced for each bundle request held, so a call to it lets the latest one go.
      // It must not be called before the page has asked, or nothing is let through.
      const held = new Promise<void>((resolve) => (release = resolve));
      void held.then(() => request.continue());
    });
    /** Loaded again with the bundle held; not waited for, as the page's load may wait for it. */
    const reloadHeld = async () => {
      const reloaded = page.reload();
      await until(page, (selector) => !!document.querySelector(`${selector} [role="listitem"]`), PAINTED);
      return reloaded;
    };
    // until takes the selector as an argument, because the function runs in the page and cannot
    // see PAINTED.
    const gone = () => until(page, (selector) => !document.querySelector(selector), PAINTED);

    let reloaded = await reloadHeld();
    const painted = await page.evaluate(lookIn, PAINTED);
    expect(painted.cards).toHaveLength(6);
    release();
    await reloaded;
    await gone();
    await waitForCards(
      page,
      painted.cards.map((c) => c.name!),
    );
    // The same function measured both screens in the same engine, so fonts and rounding particular
    // to Firefox cancel out.
    expect(await page.evaluate(lookIn, '#root')).toEqual(painted);

    reloaded = await reloadHeld();
    const fab = (await page.$(`${PAINTED} [aria-label="New note"]`))!;
    const at = (await fab.boundingBox())!;
    // The tap goes to the middle of the painted button by coordinates, while the bundle is still
    // held.
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    release();
    await reloaded;
    await waitForHeading(page, 'Add Note');
    // The kept tap opened the editor above the home, so one step back must show the same six cards
    // again.
    await systemBack(page);
    await waitForCards(
      page,
      painted.cards.map((c) => c.name!),
    );
    // Checked last, so that it covers both handovers and the kept tap.
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  // Firefox keeps the module that failed: only a page loaded again fetches it anew.
  it('says on the painted screen that the app could not come, and opens it at a tap on Try again', async () => {
    const context = await firefox.createBrowserContext();
    const { page } = await openInEngine(context);
    let refuse = true;
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      // The flag is read at each request, and only the bundle is refused: the page and its boot
      // code must still load to show the message.
      const refused = refuse && APP_BUNDLE.test(new URL(request.url()).pathname);
      void (refused ? request.abort('internetdisconnected') : request.continue());
    });
    await page.reload();
    await tap(page, `${PAINTED} [aria-label="New note"]`);
    // until returns the first truthy value, so it waits for the message and hands back its text in
    // one go.
    const said = await until(page, (selector) => document.querySelector(`${selector} [role="alert"] p`)?.textContent, PAINTED);
    expect(said).toBe('Quillmark could not finish opening while offline. Tap Try again once you are online.');
    // Lifted before the tap on Try again, so the page that loads next can fetch the bundle.
    refuse = false;
    await tap(page, `${PAINTED} [role="alert"] button`);
    // Looking under #root tells the app's own button from the painted one, which has the same
    // label.
    await until(page, () => !!document.querySelector('#root [aria-label="New note"]'), null);
    expect(await page.$(PAINTED)).toBeNull();
    await context.close();
  });
});
