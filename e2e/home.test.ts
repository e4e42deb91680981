/*
 * Checks the home screen in a phone-sized browser: where its parts lie, how its cards look, and
 * how its list follows what is stored. Many tests start through `appWith`, which seeds notes under
 * a fixed date, then go to another screen and back and read the cards again. Others change the
 * stored notes behind the app, make storage fail, or hold back a screen's code, and look at what
 * stays on show meanwhile. The last suite repeats the failed fetch of a screen's code in two
 * engines, each launched apart from the browser that the other tests share.
 */
import type { Browser, Page } from 'playwright-core';
import type { Browser as EngineBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardNames, openWithNotes, home, note, openApp, seedNotes, SOMETHING_WENT_WRONG, type LocalDateTime } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { by, launchEngine, openApp as openInEngine, statusText, tap, until, waitForCards, waitForHeading } from './support/engines';
import type { TestWindow } from './support/test_api';
import { frames, systemBack } from './support/touch';

/**
 * Shared by the whole first suite. Each test closes its own context at its end, so notes stored by
 * one test are not there for the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The `?.` matters when the launch itself failed: `browser` is then still unset, and a second
// error here would only add noise to the first.
afterAll(async () => browser?.close());

const baseUrl = () => inject('baseUrl');
/**
 * The date is what counts. Seeded cards are expected to read "Today, 14:03": the day must equal
 * this one, while the time comes from the note and may be later than 10:00.
 */
const NOW: LocalDateTime = { year: 2024, month: 5, day: 6, hour: 10, minute: 0, second: 0, millisecond: 0, microsecond: 0 };

/**
 * The parameter type is taken from `seedNotes` itself, so this helper follows that signature when
 * it changes.
 */
const appWith = (notes: Parameters<typeof seedNotes>[1]) => openWithNotes(browser, baseUrl(), notes, NOW);

/**
 * `boundingBox` gives null for an element that is not visible. The `!` quiets the type checker
 * alone, so such a null reaches the caller's comparison and fails there.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
const back = (page: Page) => systemBack(page);

describe('the home screen', () => {
  it('with no notes is plain white between the app bar and the strip, with the button and the strip', async () => {
    const app = await appWith([]);
    const { page } = app;
    await expect.poll(() => home(page).fab.isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Quillmark' }).isVisible()).toBe(true);
    // The text comes from the grid and the colour from the `main` around it, so a message for the
    // empty list and a tinted background would both be caught.
    const grid = await page.locator('[data-testid="notes-grid"]').evaluate((el) => ({
      text: el.textContent,
      background: getComputedStyle(el.closest('main')!).backgroundColor,
    }));
    expect(grid).toEqual({ text: '', background: 'rgb(255, 255, 255)' });
    const strip = await box(page, 'main > div:last-child');
    // The view is 412 by 915, so a strip 50 high that ends at the bottom edge starts at 865.
    expect(strip).toEqual({ x: 0, y: 915 - 50, width: 412, height: 50 });
    // An empty banner must take no room in the strip. `toMatchObject` leaves x and y out, since
    // the place of a box without size does not matter.
    expect(await page.locator('[data-testid="banner-empty"]').boundingBox()).toMatchObject({ width: 0, height: 0 });
    await app.context.close();
  });

  it('lays cards out row by row in two square columns, 8 in and 16 apart', async () => {
    const app = await appWith(['A', 'B', 'C'].map((t) => note(t)));
    // The label is read along with each box, so the order of the notes is checked together with
    // the places.
    const boxes = await home(app.page).cards.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return [e.getAttribute('aria-label'), r.x, r.y, r.width, r.height];
      }),
    );
    // The width less two outer margins of 8 and one gap of 16, halved: (412 - 16 - 16) / 2 = 190.
    // The second column then starts at 8 + 190 + 16 = 214, and the second row at 72 + 190 + 16 =
    // 278.
    const cell = (412 - 16 - 16) / 2;
    expect(boxes).toEqual([
      ['A, Today, 14:03', 8, 64 + 8, cell, cell],
      ['B, Today, 14:03', 8 + cell + 16, 64 + 8, cell, cell],
      ['C, Today, 14:03', 8, 64 + 8 + cell + 16, cell, cell],
    ]);
    await app.context.close();
  });

  it('draws a card with its colour, radius, shadow and text styles', async () => {
    // A colour is stored as the decimal text of a 32-bit number with alpha in the top byte:
    // 0xff2196f3 is kept as "4280391411" and must be drawn as rgb(33, 150, 243).
    const app = await appWith([note('Title', { color: String(0xff2196f3) })]);
    const style = await home(app.page)
      .cards.first()
      .evaluate((button) => {
        // The button is a child of the card and does not carry the card's look, so background,
        // radius, shadow and padding are read from its parent.
        const card = button.parentElement!;
        const s = getComputedStyle(card);
        // Relies on the card holding its spans in this order. A span added before the label would
        // shift what is measured here and in the next test.
        const [title, content, label] = [...card.querySelectorAll('span')];
        const t = (e: Element) => {
          const c = getComputedStyle(e);
          return [c.fontSize, c.fontWeight, c.color];
        };
        return {
          background: s.backgroundColor,
          radius: s.borderRadius,
          shadow: s.boxShadow,
          padding: s.padding,
          title: t(title!),
          content: t(content!),
          label: t(label!),
        };
      });
    expect(style).toEqual({
      background: 'rgb(33, 150, 243)',
      radius: '16px',
      shadow: 'rgba(0, 0, 0, 0.1) 0px 2px 4px 0px',
      padding: '16px',
      title: ['18px', '700', 'rgb(255, 255, 255)'],
      content: ['14px', '400', 'rgba(255, 255, 255, 0.7)'],
      label: ['12px', '700', 'rgb(255, 255, 255)'],
    });
    // Held down, the whole card takes the white pressed layer; let go elsewhere, nothing opens.
    const button = home(app.page).cards.first();
    const at = (await button.boundingBox())!;
    // Reads the pressed layer from the button's `::after`. The button's width is read with it, so
    // a press that shrank or grew the button would fail as well.
    const layer = () => button.evaluate((el) => [getComputedStyle(el, '::after').opacity, el.getBoundingClientRect().width]);
    await app.page.mouse.move(at.x + 10, at.y + 10);
    await app.page.mouse.down();
    await expect.poll(layer).toEqual(['0.12', at.width]);
    // 20 px past the right edge is off the button, so the release there makes no click on it. The
    // heading checked below shows that no note was opened.
    await app.page.mouse.move(at.x + at.width + 20, at.y + 10);
    await app.page.mouse.up();
    await expect.poll(layer).toEqual(['0', at.width]);
    expect(await app.page.getByRole('heading', { name: 'Quillmark' }).isVisible()).toBe(true);
    await app.context.close();
  });

  it('cuts a long title to one line and long content to four across the full card, keeping the label at the bottom', async () => {
    // Twelve lines of content against a limit of four, so the cut must come from the card and not
    // from the text running out.
    const long = note('A title far too long to fit on one line of a card', {
      content: Array.from({ length: 12 }, (_, i) => `Line ${i + 1}`).join('\n'),
    });
    const app = await appWith([long, note('', { content: '' })]);
    const m = await home(app.page).cards.evaluateAll((cards) =>
      cards.map((button) => {
        const card = button.parentElement!;
        const [title, content, label] = [...card.querySelectorAll('span')];
        // The computed line height is in px, as in "24px", which `parseFloat` turns into 24. Were
        // the style left at "normal", this would be NaN and the line counts would fail.
        const lh = (e: Element) => parseFloat(getComputedStyle(e).lineHeight);
        const r = (e: Element) => e.getBoundingClientRect();
        // Lines are counted as height over line height, rounded. The title is cut when its text is
        // wider than its box, which is what `scrollWidth` against `clientWidth` tells.
        return {
          titleLines: Math.round(r(title!).height / lh(title!)),
          titleCut: title!.scrollWidth > title!.clientWidth,
          contentLines: Math.round(r(content!).height / lh(content!)),
          // As wide as the card: shrunk to its widest line, the box cuts a fourth line's word to fit the ellipsis.
          contentWidth: r(content!).width,
          labelGap: Math.round(r(card).bottom - r(label!).bottom),
          name: button.getAttribute('aria-label'),
        };
      }),
    );
    // A card is 190 wide with 16 of padding on each side, which leaves 158 for the texts. The
    // expected `labelGap` of 16 is that same padding at the bottom.
    const inner = (412 - 16 - 16) / 2 - 32;
    expect(m[0]).toEqual({
      titleLines: 1,
      titleCut: true,
      contentLines: 4,
      contentWidth: inner,
      labelGap: 16,
      name: `${long.title}, Today, 14:03`,
    });
    // Empty texts leave their lines blank; the label stays where it was.
    expect(m[1]).toEqual({
      titleLines: 1,
      titleCut: false,
      contentLines: 1,
      contentWidth: inner,
      labelGap: 16,
      name: 'Untitled note, Today, 14:03',
    });
    await app.context.close();
  });

  it('reloads after a page it opened is closed, even when nothing changed there', async () => {
    const app = await appWith([note('One')]);
    await home(app.page).fab.tap();
    await app.page.getByRole('heading', { name: 'Add Note' }).waitFor();
    // Stored while the editor covers the home screen, whose list was read before. Nothing is typed
    // or saved in the editor, so "Two" can appear only if going back reads the list again.
    await seedNotes(app.page, [note('Two')]);
    await app.page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => cardNames(app.page)).toEqual(['One, Today, 14:03', 'Two, Today, 14:03']);
    await app.context.close();
  });

  it('keeps the list of each stacked home screen to itself', async () => {
    const app = await appWith([]);
    const { page } = app;
    await home(page).fab.tap();
    await page.getByRole('textbox', { name: 'Title' }).fill('Saved');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Saved, Today, /)]);
    // From here storage holds two notes while the home screen on top has listed one. It must go on
    // showing one, since a change made behind it is no reason to read again.
    await seedNotes(page, [note('Behind its back')]);
    await frames(page);
    expect(await cardNames(page)).toHaveLength(1);
    // Saving put a fresh home screen on top of the editor, so the first back uncovers the editor
    // with its text still in it, and the second uncovers the home screen the test began on. That
    // one reads its list again and finds both notes.
    await back(page);
    await page.getByRole('heading', { name: 'Add Note' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('Saved');
    await back(page);
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Saved, /), 'Behind its back, Today, 14:03']);
    await app.context.close();
  });

  it("shows none of the last list's cards on a fresh home, nor lets one be tapped, until its own list has come", async () => {
    // More than a screen of them, so that they would scroll.
    const titles = Array.from({ length: 12 }, (_, i) => `Note ${i + 1}`);
    const app = await appWith(titles.map((title) => note(title)));
    const { page } = app;
    await home(page).fab.tap();
    await page.getByRole('textbox', { name: 'Title' }).fill('Thirteen');
    // Counted before the save, so that the probe below can tell whether the fresh home's own list
    // has come in the meantime.
    const lists = await page.evaluate(() => performance.getEntriesByName('notes-loaded').length);
    // Storage kept busy ahead of the save, so that the fresh home is up a while before its list.
    await page.evaluate(() => {
      // Counting up to 3,000,000 keeps the database at work. The promise is deliberately not
      // awaited: waiting for it would end the busy time before the save had begun.
      const api = (window as unknown as TestWindow).__quillmarkTest;
      void new api.DatabaseHelpar().database.then((db) =>
        db.query('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) FROM n'),
      );
    });
    await page.getByRole('button', { name: 'Done' }).tap();
    await page.getByRole('heading', { name: 'Add Note' }).waitFor({ state: 'detached' });
    await frames(page);
    const seen = await page.evaluate((lists) => {
      // Home screens stack in the document, so the last grid is the fresh one. All the facts are
      // gathered in one call, so that the list cannot arrive between two of them.
      const grid = [...document.querySelectorAll<HTMLElement>('[data-testid="notes-grid"]')].at(-1)!;
      const cells = [...grid.querySelectorAll<HTMLElement>('[role="listitem"]')];
      const box = cells[0]?.getBoundingClientRect();
      // Asks which element a tap in the middle of the first cell would land on. A cell that is
      // merely invisible could still take the tap, which the count of shown cells would not tell.
      const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return {
        listed: performance.getEntriesByName('notes-loaded').length > lists,
        built: cells.length,
        shown: cells.filter((cell) => cell.checkVisibility({ visibilityProperty: true })).length,
        tappable: !!hit?.closest('[role="listitem"]'),
        scrollable: grid.scrollHeight > grid.clientHeight,
      };
    }, lists);
    // The cards it builds ahead of its list are there, and neither seen, nor touched, nor scrolled to.
    expect(seen).toEqual({ listed: false, built: expect.any(Number), shown: 0, tappable: false, scrollable: false });
    // With no cells built, `shown: 0` and `tappable: false` would hold of themselves and prove
    // nothing.
    expect(seen.built).toBeGreaterThan(0);
    // `getByRole` leaves out hidden elements, so it finds none although the cells are in the
    // document.
    expect(await page.getByRole('listitem').count()).toBe(0);
    // Its own list on show, as a screen reader finds it, begins with the same cards.
    await expect.poll(() => page.getByRole('listitem').count()).toBeGreaterThanOrEqual(seen.built);
    expect((await cardNames(page))[0]).toBe('Note 1, Today, 14:03');
    await page
      .locator('[data-testid="notes-grid"]')
      .last()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The new note was stored last and so stands at the end of the list, which is reached by
    // scrolling since cells out of view may not be built.
    await expect.poll(() => cardNames(page).then((names) => names.at(-1))).toMatch(/^Thirteen, Today, /);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('shows a card that cannot be read as a placeholder that does nothing, and the others as usual', async () => {
    // "red" is not a number and "soon" is not a time. The readable notes stand on both sides of
    // the two bad ones, so a failure that stopped the list part way would lose "Also good".
    const app = await appWith([
      note('Good'),
      note('Bad colour', { color: 'red' }),
      note('Bad time', { datetime: 'soon' }),
      note('Also good'),
    ]);
    const { page } = app;
    expect(await cardNames(page)).toEqual(['Good, Today, 14:03', 'Also good, Today, 14:03']);
    const placeholders = page.locator('[data-testid="notes-grid"] [role="img"]');
    expect(await placeholders.count()).toBe(2);
    // Gives a wrongly opened viewer some frames to appear before its Delete button is looked for;
    // checked at once, the count could be 0 merely because it was early.
    await placeholders.first().tap();
    await frames(page);
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await home(page).cards.last().tap();
    await page.getByRole('button', { name: 'Delete' }).waitFor();
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('keeps the cards it had and says why when a load fails, and reads again at a tap on Try again', async () => {
    const app = await appWith([note('One'), note('Two')]);
    const { page } = app;
    await home(page).fab.tap();
    // Set while the editor is open, so that the load it breaks is the one made on going back and
    // not the first one.
    await page.evaluate(() =>
      (window as unknown as TestWindow).__quillmarkTest.faults.failWhen('^list notes$', 'SQLITE_IOERR: disk I/O error'),
    );
    await page.getByRole('button', { name: 'Back' }).tap();
    // The notice carries the general wording, not the SQLite error that was raised. The console is
    // expected to get its own line about the failure, exactly once.
    await expect.poll(() => page.getByRole('alert').locator('p').textContent()).toBe(`Couldn't load notes: ${SOMETHING_WENT_WRONG}`);
    expect(await cardNames(page)).toEqual(['One, Today, 14:03', 'Two, Today, 14:03']);
    expect(app.consoleLines.filter((l) => l.startsWith('error: Loading notes failed:'))).toHaveLength(1);

    // Meanwhile another tab added a note: the list read again shows it, and the notice goes.
    await seedNotes(page, [note('Three')]);
    await page.getByRole('alert').getByRole('button', { name: 'Try again' }).tap();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    expect(await cardNames(page)).toEqual(['One, Today, 14:03', 'Two, Today, 14:03', 'Three, Today, 14:03']);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('builds only the cards in or near view, however many notes there are, and the rows below it unasked', async () => {
    // Filled by one SQL statement, since 5000 notes are many to seed one by one. The colour
    // 4294198070 is 0xfff44336, and the date is that of `NOW`, so the cards read "Today".
    const app = await openApp(browser, baseUrl(), { now: NOW });
    await app.page.evaluate(async () => {
      const api = (window as unknown as TestWindow).__quillmarkTest;
      const db = await new api.DatabaseHelpar().database;
      await db.execute(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO notes(title, content, color, datetime) SELECT 'Note ' || i, 'Body', '4294198070', '2024-05-06 14:03:07.123' FROM n",
      );
    });
    // The rows went in directly through the database, after the app had started, so the page is
    // loaded again to list them.
    await app.page.reload();
    await expect.poll(() => home(app.page).cards.count()).toBeGreaterThan(4);
    // Rows are 206 apart (190 and a gap of 16) and the grid is 785 high, so four rows, 8 cards,
    // reach into view. The limit of 24 leaves room for eight more rows built ahead and is still
    // far from 5000.
    const atTop = await home(app.page).cards.count();
    expect(atTop).toBeLessThan(24);
    // The rows just below the view are built before a scroll step needs them, unasked.
    const grid = app.page.locator('[data-testid="notes-grid"]');
    // Counts the cells that start at or below the grid's bottom edge, which are built though no
    // part of them is in view.
    const belowView = () =>
      grid.evaluate((el) => {
        const bottom = el.getBoundingClientRect().bottom;
        return [...el.querySelectorAll('[role="listitem"]')].filter((cell) => cell.getBoundingClientRect().top >= bottom).length;
      });
    await expect.poll(belowView).toBeGreaterThan(0);
    // The first cards come ahead of the rest of the list; the grid ends at the last note once it is all in.
    await app.page.waitForFunction(() => performance.getEntriesByName('notes-loaded').length > 0);
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cardNames(app.page).then((n) => n.at(-1))).toBe('Note 5000, Today, 14:03');
    // At the far end the limit still holds, so cards scrolled out of view are taken down again and
    // do not pile up.
    expect(await home(app.page).cards.count()).toBeLessThan(24);
    await app.context.close();
  });

  it("leaves the user where they were when a screen's code cannot be fetched, says why in words, and carries on", async () => {
    const app = await openApp(browser, baseUrl(), {
      beforeLoad: async (page) => {
        await page.route('**/ads/**', (r) => r.abort());
        // Routes catch only requests made after they are set, so this one is in place before the
        // first load. It covers a fetch made ahead of the tap too.
        await page.route('**/assets/add_edit_screens-*.js', (r) => r.abort('internetdisconnected'));
      },
    });
    await home(app.page).fab.tap();
    await expect
      .poll(() => app.page.getByRole('alert').locator('p').textContent())
      .toBe(
        'The editor could not be opened while offline: this part of the app has not been downloaded yet. Tap again once you are online.',
      );
    expect(await app.page.getByRole('heading', { name: 'Quillmark' }).isVisible()).toBe(true);
    expect(await app.page.getByRole('img', { name: /^Could not be shown/ }).count()).toBe(0);
    // The menu opening shows that the home screen still answers after the failed tap, and is not
    // just still painted.
    await home(app.page).menu.tap();
    await app.page.getByRole('navigation', { name: 'Navigation menu' }).getByText('Website').waitFor();
    await app.context.close();
  });

  it("fetches a screen's code again on the next tap after a failed fetch", async () => {
    let refuse = true;
    const app = await openApp(browser, baseUrl(), {
      beforeLoad: async (page) => {
        await page.route('**/ads/**', (r) => r.abort());
        // `refuse` is read at each request, so clearing it below brings the network back without
        // touching the route.
        await page.route('**/assets/add_edit_screens-*.js', (r) => (refuse ? r.abort('internetdisconnected') : r.fallback()));
      },
    });
    const { page } = app;
    await home(page).fab.tap();
    await expect.poll(() => page.getByRole('alert').locator('p').textContent()).toMatch(/^The editor could not be opened while offline/);
    refuse = false;
    await home(page).fab.tap();
    await page.getByRole('textbox', { name: 'Title' }).waitFor();
    expect(await page.getByRole('img', { name: /^Could not be shown/ }).count()).toBe(0);
    await systemBack(page);
    await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
    // Opened, it is no longer said to be out of reach.
    expect(await page.getByRole('alert').count()).toBe(0);
    await app.context.close();
  });

  it('opens one screen for all the taps made while its code is on its way', async () => {
    // The promise's resolver is taken out so that the test decides when the code arrives. The
    // executor runs at once, so `arrive` is the real resolver before the route can be hit.
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const app = await openApp(browser, baseUrl(), {
      now: NOW,
      beforeLoad: async (page) => {
        await page.route('**/ads/**', (r) => r.abort());
        await page.route('**/assets/view_note_screens-*.js', async (r) => {
          await arrived;
          await r.fallback();
        });
      },
    });
    const { page } = app;
    await seedNotes(page, [note('Groceries')]);
    await page.reload();
    await home(page).cards.first().tap();
    await home(page).cards.first().tap();
    // The button wants the editor, whose code this test does not hold back. It could therefore
    // open before the viewer, were the first tap not the one that counts.
    await home(page).fab.tap();
    arrive();
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    // One back leaves the one screen that was opened, and the home screen is on top again.
    await back(page);
    await expect.poll(() => cardNames(page)).toEqual(['Groceries, Today, 14:03']);
    await frames(page);
    expect(await home(page).fab.isVisible()).toBe(true);
    await app.context.close();
  });

  it('keeps the one light theme on a device in dark mode', async () => {
    const context = await browser.newContext({ ...PHONE, colorScheme: 'dark' });
    const app = await openApp(browser, baseUrl(), { context });
    await app.page.locator('h1').waitFor();
    const look = await app.page.evaluate(() => {
      const css = (e: Element) => getComputedStyle(e);
      // `dark: true` shows that the emulation took effect; without it, the light colours below
      // could simply come from a light device.
      return {
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        body: css(document.body).backgroundColor,
        title: css(document.querySelector('h1')!).color,
        primary: css(document.documentElement).getPropertyValue('--md-sys-color-primary').trim(),
        window: document.title,
      };
    });
    expect(look).toEqual({ dark: true, body: 'rgb(254, 247, 255)', title: 'rgb(29, 27, 32)', primary: '#68548e', window: 'Quillmark' });
    await context.close();
  });

  it('names its buttons and looks as designed', async () => {
    const app = await appWith([
      note('Groceries', { content: 'Milk\nEggs\nBread\nCoffee\nApples', color: String(0xfff44336) }),
      note('Ideas', { content: 'A note app in colour', color: String(0xff3f51b5), datetime: '2023-07-03 14:30:00.000' }),
      note('Call Sam', { content: '', color: String(0xffffb6c1) }),
    ]);
    expect(await home(app.page).menu.count()).toBe(1);
    expect(await home(app.page).fab.count()).toBe(1);
    // The screen's own placing and colour of the shared buttons, whatever order their styles load in.
    expect(await home(app.page).fab.boundingBox()).toEqual({ x: 412 - 16 - 56, y: 915 - 16 - 56, width: 56, height: 56 });
    expect(await home(app.page).menu.evaluate((el) => getComputedStyle(el).color)).toBe(
      await app.page.evaluate(() => getComputedStyle(document.body).color),
    );
    // The screen's parts where the design puts them: the app bar with its menu button and centred
    // title, the grid between it and the strip, the strip the full width at the bottom.
    const box = (selector: string) =>
      app.page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        });
    // The numbers fit together: a 40 px menu button is centred in the 64 px bar at (64 - 40) / 2 =
    // 12, the title's centre is half of 412, and the grid runs from 72 to 72 + 785 = 857, 8 above
    // the strip.
    expect({
      appBar: await box('header'),
      menu: await box('header button'),
      titleCentre: await app.page
        .getByRole('heading', { name: 'Quillmark' })
        .evaluate((el) => el.getBoundingClientRect().x + el.getBoundingClientRect().width / 2),
      grid: await box('[data-testid="notes-grid"]'),
      strip: await box('main > div:last-child'),
    }).toEqual({
      appBar: [0, 0, 412, 64],
      menu: [8, 12, 40, 40],
      titleCentre: 206,
      grid: [8, 64 + 8, 412 - 16, 915 - 64 - 50 - 16],
      strip: [0, 915 - 50, 412, 50],
    });
    await app.context.close();
  });
});

describe.each(['chromium', 'firefox'] as const)("a screen's code that could not come, in %s", (engine) => {
  let other: EngineBrowser;
  beforeAll(async () => {
    // A first visit: no service worker answers for the code yet.
    other = await launchEngine(engine, engine === 'firefox' ? { prefs: { 'dom.serviceWorkers.enabled': false } } : {});
  });
  afterAll(async () => other?.close());

  // Firefox keeps a module whose fetch failed, and asked again fetches nothing.
  it('is fetched again on the next tap once the network is back', async () => {
    const context = await other.createBrowserContext();
    const { page, pageErrors } = await openInEngine(context);
    let refuse = true;
    const asked: string[] = [];
    // From here every request waits until the handler continues or aborts it, so the handler must
    // answer the unrelated ones too, or they would hang. It is switched on after the app has
    // opened, which leaves the first load alone.
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (!/^\/assets\/add_edit_screens-.*\.js$/.test(pathname)) return void request.continue();
      asked.push(pathname);
      void (refuse ? request.abort('internetdisconnected') : request.continue());
    });
    await tap(page, by.label('New note'));
    await until(page, () => document.querySelector('[role="alert"] p')?.textContent, null);
    expect(await page.$eval('[role="alert"] p', (p) => p.textContent)).toBe(
      'The editor could not be opened while offline: this part of the app has not been downloaded yet. Tap again once you are online.',
    );
    expect(await statusText(page)).not.toMatch(/^!|\s!\s/);
    refuse = false;
    await tap(page, by.label('New note'));
    await waitForHeading(page, 'Add Note');
    // One refused request and one let through are the least that can open the editor. An engine
    // that reused its failed module would have asked just once.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    await systemBack(page);
    await waitForCards(page, []);
    // The message must go once the editor has opened, or it would tell the user of a fault that is
    // over.
    expect(await statusText(page)).not.toMatch(/could not be opened/);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
