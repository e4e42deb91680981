/*
 * Drives the note editor and its colour picker in a real browser, and compares what the fields and
 * cards show with the rows the app has stored. A test opens the app with chosen notes and a fixed
 * clock, so a stored time can be compared to the microsecond. Saving runs after the tap on Done
 * returns, so tests poll the cards or the stored notes before they read further. Done leaves the
 * editor beneath a new home screen, and several tests go back to it to check what it still holds.
 * The picker tests rely on the palette's order and refer to its entries by index.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CSS_COLOR_NAMES } from '../src/platform/ui/css_color_names';
import {
  accessibleNodes,
  cardNames,
  openWithNotes,
  home,
  note,
  paste,
  seedNotes,
  storedNotes,
  SOMETHING_WENT_WRONG,
  type LocalDateTime,
} from './support/app';
import { launchBrowser } from './support/browser';
import type { TestWindow } from './support/test_api';
import { systemBack } from './support/touch';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/**
 * The odd microsecond makes the stored fraction easy to check: 250 ms and 7 µs are written as
 * .250007, and with the microsecond at 0 as .250.
 */
const NOW: LocalDateTime = { year: 2024, month: 5, day: 6, hour: 9, minute: 5, second: 0, millisecond: 250, microsecond: 7 };
/**
 * Colours are stored as the decimal text of a 32-bit value with alpha in the top byte, so this one
 * is 4293467747.
 */
const PINK_500 = String(0xffe91e63);

/**
 * The type of the notes is taken from seedNotes, so the two stay in step. With no argument the app
 * starts with an empty list.
 */
const start = (notes: Parameters<typeof seedNotes>[1] = []) => openWithNotes(browser, inject('baseUrl'), notes, NOW);

/**
 * Locators look the element up anew at each use, so these go on working after the editor has been
 * left and built again.
 */
const editor = (page: Page) => ({
  title: page.getByRole('textbox', { name: 'Title' }),
  content: page.getByRole('textbox', { name: 'Content' }),
  done: page.getByRole('button', { name: 'Done' }),
  colour: page.getByRole('button', { name: 'Colour' }),
  back: page.getByRole('button', { name: 'Back' }),
  heading: (text: string) => page.getByRole('heading', { name: text }),
});

/**
 * Moves the app's clock in the running page. A test calls it between two saves to tell the second
 * save's time from the first's.
 */
const setNow = (page: Page, now: LocalDateTime) =>
  page.evaluate((now) => (window as unknown as TestWindow).__quillmarkTest.setNow(now), now);

/**
 * Cards are counted in the order they are shown. The wait for the heading matters: without it a
 * caller could act while the note's own screen is still up.
 */
async function openCardInEditor(page: Page, index = 0) {
  await home(page).cards.nth(index).tap();
  await page.getByRole('button', { name: 'Edit' }).tap();
  await editor(page).heading('Edit Note').waitFor();
}

/** The ringed entries of the colour picker, by palette index; the first is in view as it opens. */
async function ringed(page: Page): Promise<number[]> {
  // The caller must have the editor up with the picker closed, and gets it back that way.
  await editor(page).colour.tap();
  const cells = page.getByRole('dialog').getByRole('button');
  // evaluateAll takes whatever is there and does not wait, so the full palette of 147 has to be
  // present before the pressed entries are gathered.
  await expect.poll(() => cells.count()).toBe(147);
  // flatMap filters and maps in one pass: a pressed cell gives its index, another gives nothing.
  // With entries 5, 26 and 114 pressed the result is [5, 26, 114].
  const pressed = await cells.evaluateAll((els) => els.flatMap((e, i) => (e.getAttribute('aria-pressed') === 'true' ? [i] : [])));
  if (pressed.length) {
    // In view means the whole cell lies between the grid's top and bottom edges; a cell cut by
    // either edge does not count. With no entry ringed the check is skipped.
    const inView = await cells.nth(pressed[0]!).evaluate((cell) => {
      const grid = cell.parentElement!.getBoundingClientRect();
      const r = cell.getBoundingClientRect();
      return r.top >= grid.top && r.bottom <= grid.bottom;
    });
    expect(inView, `entry ${pressed[0]} in view`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return pressed;
}

describe('the editor', () => {
  it('stores a new note with empty fields as two empty texts, Pink 500 and the time of the save', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    await editor(page).heading('Add Note').waitFor();
    expect(await editor(page).title.getAttribute('placeholder')).toBe('Title...');
    // The content field is asked for aria-placeholder, while the title carries an ordinary
    // placeholder attribute.
    expect(await editor(page).content.getAttribute('aria-placeholder')).toBe('Content...');
    await editor(page).done.tap();
    // The card appears once the save is done, so this poll also makes it right to read the stored
    // notes straight after it.
    await expect.poll(() => cardNames(page)).toEqual(['Untitled note, Today, 09:05']);
    expect(await storedNotes(page)).toEqual([{ id: 1, title: '', content: '', color: PINK_500, datetime: '2024-05-06 09:05:00.250007' }]);
    await context.close();
  });

  it('keeps spaces and line breaks exactly as typed', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    await editor(page).title.tap();
    // type sends key presses, so the line break arrives as the Enter key; the title must take it
    // as text and not as a request to save.
    await page.keyboard.type('  Two\nlines  ');
    await editor(page).content.tap();
    await page.keyboard.type(' a\n\n b ');
    await editor(page).done.tap();
    await expect.poll(() => storedNotes(page).then((n) => n.length)).toBe(1);
    expect((await storedNotes(page))[0]).toMatchObject({ title: '  Two\nlines  ', content: ' a\n\n b ' });
    await context.close();
  });

  it('draws its fields as designed: a bold 18 title of one to two lines, a 16 content of up to 500, checked as typed', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    await editor(page).heading('Add Note').waitFor();
    // The limits are whole lines: 27 is one line and 54 is two, so a change of font size or line
    // height has to move all of them together.
    const title = await editor(page).title.evaluate((el) => {
      const c = getComputedStyle(el);
      return { size: c.fontSize, weight: c.fontWeight, min: c.minHeight, max: c.maxHeight, line: c.lineHeight };
    });
    expect(title).toEqual({ size: '18px', weight: '700', min: '27px', max: '54px', line: '27px' });
    // Size and spacing are read from the field itself, the height limit from its parent, which
    // does the scrolling. 500 lines of 24 make 12000px.
    const content = await editor(page).content.evaluate((el) => {
      const c = getComputedStyle(el);
      const scroller = getComputedStyle(el.parentElement!);
      const typing = ['spellcheck', 'autocorrect', 'autocapitalize'].map((a) => el.getAttribute(a));
      return {
        size: c.fontSize,
        spacing: c.letterSpacing,
        line: c.lineHeight,
        max: scroller.maxHeight,
        overflow: scroller.overflowY,
        typing,
      };
    });
    expect(content).toEqual({
      size: '16px',
      spacing: '0.1px',
      line: '24px',
      max: `${500 * 24}px`,
      overflow: 'auto',
      typing: ['true', 'on', 'sentences'],
    });
    await context.close();
  });

  it('shows at most two whole lines of a longer title, the rest scrolled inside, none cut through', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    // The padding is outside the field's box now, and still the field's to a finger.
    const field = (await editor(page).title.boundingBox())!;
    // The tap is 8 above the top of the field's box, so it lands in the padding and must still put
    // the caret in the title.
    await page.touchscreen.tap(field.x + 100, field.y - 8);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Title');
    await page.keyboard.type('One\nTwo\nThree\nFour');
    // In lines of the field: how much of it is on show, how far it is scrolled, how much it holds.
    const shown = () =>
      editor(page).title.evaluate((el) => {
        // Dividing by the line height turns pixels into lines: with lines of 27, a height of 54 is
        // 2 shown, a scrollTop of 54 is 2 scrolled and a scrollHeight of 108 is 4 held.
        const line = parseFloat(getComputedStyle(el).lineHeight);
        return { shown: el.getBoundingClientRect().height / line, scrolled: el.scrollTop / line, holds: el.scrollHeight / line };
      });
    await expect.poll(shown, { message: 'with the caret at its end' }).toEqual({ shown: 2, scrolled: 2, holds: 4 });
    // Moves the caret to the very start, and the field has to scroll back with it.
    await page.keyboard.press('Control+Home');
    await expect.poll(shown, { message: 'scrolled to its top' }).toEqual({ shown: 2, scrolled: 0, holds: 4 });
    await context.close();
  });

  it.each([
    ['title', 'Shopping'],
    ['content', 'Milk'],
  ] as const)('undoes what was typed in the %s before done and back, when the editor is built again', async (field, text) => {
    const { page, context } = await start();
    await home(page).fab.tap();
    // In the field, then done: a note stored, and back to the editor, built again.
    const inFieldThenDoneAndBack = async (keys: () => Promise<void>, saved: number) => {
      // The note is a new one, so each round stores another row and leaves the editor open
      // beneath; saved is the number of rows expected after it.
      await editor(page)[field].tap();
      await keys();
      await editor(page).done.tap();
      await expect.poll(() => storedNotes(page).then((n) => n.length)).toBe(saved);
      await systemBack(page);
      await editor(page).heading('Add Note').waitFor();
    };
    await inFieldThenDoneAndBack(() => page.keyboard.type(text), 1);
    await inFieldThenDoneAndBack(() => page.keyboard.press('Control+z'), 2);
    await inFieldThenDoneAndBack(() => page.keyboard.press('Control+Shift+z'), 3);
    // The three rows record the field after typing, after the undo and after the redo, so the undo
    // history has outlived two rebuilds of the editor.
    await expect.poll(() => storedNotes(page).then((n) => n.map((note) => note[field]))).toEqual([text, '', text]);
    await context.close();
  });

  it('edits content as prose: a tap below the text writes there, no carried indent, one character a backspace, no line taken by an empty cut, undo', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    await editor(page).heading('Add Note').waitFor();
    // The field is empty, so this point is far below its first line; the keys that follow only
    // arrive if the tap gave the content the focus.
    await page.touchscreen.tap(200, 800);
    // Traced through: the second line is typed as three spaces and b. Home and one step right put
    // the caret after the first space, and Backspace takes that one space, leaving two. The cut
    // has nothing selected and must leave the line alone. Then c is typed and undone, and d
    // follows, which gives two spaces and bd.
    await page.keyboard.type('    a\n');
    await page.keyboard.type('   b');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+x');
    await page.keyboard.press('End');
    // Edits close together undo as one; this pause makes the next one its own.
    await page.waitForTimeout(600);
    await page.keyboard.type('c');
    // Must take back c alone. Were it joined to the earlier edits, the removed space or more would
    // change too, and the stored text would differ.
    await page.keyboard.press('Control+z');
    await page.keyboard.type('d');
    await editor(page).done.tap();
    await expect.poll(() => storedNotes(page).then((n) => n[0]?.content)).toBe('    a\n  bd');
    await context.close();
  });

  it('updates the same note with a new time when edited without changes, and says "Edit Note" for empty notes', async () => {
    const { page, context } = await start([note('', { content: '', color: '4278190080', datetime: '2020-01-01 00:00:00.000' })]);
    await openCardInEditor(page);
    expect(await editor(page).title.inputValue()).toBe('');
    // The clock moves on before the save, so a new time proves that the unchanged note was
    // written. The microsecond of 0 makes the fraction .250 with three digits.
    await setNow(page, { ...NOW, minute: 30, microsecond: 0 });
    await editor(page).done.tap();
    await expect.poll(() => storedNotes(page).then((n) => n[0]!.datetime)).toBe('2024-05-06 09:30:00.250');
    // Still one row with id 1 and its old colour: the save replaced the note and added none.
    expect(await storedNotes(page)).toEqual([{ id: 1, title: '', content: '', color: '4278190080', datetime: '2024-05-06 09:30:00.250' }]);
    await context.close();
  });

  it('is still there, unchanged, under the fresh home screen; a second done stores a second note', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    await editor(page).title.fill('Twice');
    await editor(page).content.fill('Body');
    await editor(page).done.tap();
    await expect.poll(() => cardNames(page)).toEqual(['Twice, Today, 09:05']);
    await systemBack(page);
    await editor(page).heading('Add Note').waitFor();
    expect(await editor(page).title.inputValue()).toBe('Twice');
    // The editor still stands for a new note although it has saved once, so this stores a row with
    // id 2 and the same texts.
    await editor(page).done.tap();
    await expect
      .poll(() => storedNotes(page).then((n) => n.map((x) => `${x.id}:${x.title}:${x.content}`)))
      .toEqual(['1:Twice:Body', '2:Twice:Body']);
    await context.close();
  });

  it('stores nothing when left by back, either way', async () => {
    const { page, context } = await start();
    // Both ways of leaving run in one page, one after the other; the empty list at the end
    // therefore speaks for both.
    for (const leave of [() => editor(page).back.tap(), () => systemBack(page)]) {
      await home(page).fab.tap();
      await editor(page).title.fill('Not kept');
      await leave();
      await home(page).fab.waitFor();
    }
    expect(await storedNotes(page)).toEqual([]);
    await context.close();
  });

  it('looks no different after a colour is chosen, and stores the colour chosen', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    await editor(page).title.fill('Blue');
    // The editor's whole markup and the colours it paints, which nothing of the choice may touch.
    const look = () =>
      page
        .locator('main')
        .first()
        .evaluate((main) => {
          const screen = main.parentElement!;
          const paints = [...screen.querySelectorAll('*')].map((e) => {
            const c = getComputedStyle(e);
            return `${c.backgroundColor}|${c.color}|${c.borderColor}`;
          });
          return { html: screen.outerHTML, paints };
        });
    // Taken after the title is filled, so the choice of colour is the one thing that happens
    // between the two looks.
    const before = await look();
    await editor(page).colour.tap();
    // Without exact, the name would match as part of a longer one, such as a shade whose name
    // merely ends in these words.
    await page.getByRole('dialog').getByRole('button', { name: 'Blue 500', exact: true }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await look()).toEqual(before);
    await editor(page).done.tap();
    // The stored text is 4280391411, the decimal form of the value written here in hex.
    await expect.poll(() => storedNotes(page).then((n) => n[0]?.color)).toBe(String(0xff2196f3));
    await context.close();
  });

  it('keeps a megabyte of content intact through a save, a reopen and a save again', async () => {
    const { page, context } = await start();
    // Every kind of line break and a few characters that are easy to mangle.
    const big = Array.from({ length: 20_000 }, (_, i) => `line ${i} ${'·'.repeat(30)}${['\r\n', '\r', '\t', '\u2028', '😀'][i % 5]}`)
      .join('\n')
      .slice(0, 1_000_000)
      .replace(/[\uD800-\uDBFF]$/, '');
    // In the text just built, the last replace drops a leading surrogate that a cut through an
    // emoji would leave alone at the end; half a pair has no UTF-8 form and would not come back as
    // it went in.
    await home(page).fab.tap();
    await paste(editor(page).content, big);
    await editor(page).done.tap();
    await expect.poll(() => storedNotes(page).then((n) => n.length)).toBe(1);
    const stored = (await storedNotes(page))[0]!.content as string;
    expect(stored.length).toBe(big.length);
    // Compared as a boolean, since a failed toBe on the texts themselves would try to print the
    // whole of both.
    expect(stored === big).toBe(true);
    await home(page).cards.first().tap();
    await page.getByRole('button', { name: 'Edit' }).tap();
    await editor(page).heading('Edit Note').waitFor();
    // A minute later than the first save; the stored content is meant to stay the same, so the
    // time is the one sign that the second save has landed.
    await setNow(page, { ...NOW, minute: 6 });
    await editor(page).done.tap();
    await expect.poll(() => storedNotes(page).then((n) => n[0]!.datetime)).toBe('2024-05-06 09:06:00.250007');
    const again = (await storedNotes(page))[0]!.content as string;
    expect(again === big).toBe(true);
    await context.close();
  });

  it('says so when the save fails, and keeps the typed text in the editor beneath', async () => {
    const { page, context, consoleLines } = await start();
    await home(page).fab.tap();
    await editor(page).title.fill('Precious');
    // The fault is set once the editor is open and matches statements that begin with INSERT, so
    // reading the list for the home screen still works.
    await page.evaluate(() =>
      (window as unknown as TestWindow).__quillmarkTest.faults.failWhen('^INSERT', 'SQLITE_FULL: database or disk is full'),
    );
    await editor(page).done.tap();
    await expect
      .poll(() => page.getByRole('alert').locator('p').textContent())
      // SQLite's own words stay on the console.
      .toBe(`Couldn't save the note: ${SOMETHING_WENT_WRONG} Go back to keep your text.`);
    // The failed note must not appear as a card, not even for the time the message is up.
    expect(await cardNames(page)).toEqual([]);
    expect(consoleLines.some((l) => l.startsWith('error: Saving the note failed:'))).toBe(true);
    await systemBack(page);
    await editor(page).heading('Add Note').waitFor();
    expect(await editor(page).title.inputValue()).toBe('Precious');
    await context.close();
  });
});

describe('the colour picker', () => {
  it('names a plain colour by its colour name where CSS names its value, else by its code', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    await editor(page).colour.tap();
    const cells = page.getByRole('dialog').getByRole('button');
    await expect.poll(() => cells.count()).toBe(147);
    const labels = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
    // What a screen reader is handed for the cells, the picker's only buttons while it is open.
    const spoken = (await accessibleNodes(page)).filter((n) => /^(toggleB|b)utton$/.test(n.role)).map((n) => n.name);
    // Comparing whole lists checks three things at once: the number of cells, their order, and
    // that the spoken name equals the label.
    expect(spoken).toEqual(labels);
    expect(
      Object.fromEntries([0, 2, 6, 81, 85, 120, 129, 145].map((i) => [i, labels[i]])),
      'entries by their place in the palette',
    ).toEqual({
      0: 'light pink',
      2: '#FFFF99',
      6: '#FFFDD0',
      81: 'White',
      85: 'light slate grey',
      120: 'red',
      129: 'silver',
      145: 'yellow',
    });
    // Of the plain colours, only those whose value CSS does not name are left as codes.
    expect(labels.filter((l) => l.startsWith('#'))).toHaveLength(21);
    // Every name the app may say is the browser's own name for that value.
    const misnamed = await page.evaluate((table) => {
      // The browser serves as the reference: the probe is given a name as its colour, and the
      // computed value is compared with the table's.
      const probe = document.createElement('i');
      document.body.append(probe);
      const wrong = table.filter(([name, rgb]) => {
        // An invalid colour is ignored when assigned, so without this reset a name the browser
        // does not know would keep the previous entry's colour.
        probe.style.color = '';
        probe.style.color = name.replaceAll(' ', '');
        // The table's values carry no alpha, so the shift by 16 leaves red alone: 0xffb6c1 gives
        // rgb(255, 182, 193).
        const want = `rgb(${rgb >> 16}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff})`;
        return getComputedStyle(probe).color !== want;
      });
      probe.remove();
      return wrong;
    }, CSS_COLOR_NAMES);
    expect(misnamed).toEqual([]);
    await context.close();
  });

  it('rings the current colour: Pink 500 at first, then what was tapped, by value for plain colours', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    expect(await ringed(page)).toEqual([56]);
    // Pairs of the entry tapped and the entries ringed afterwards. Tapping 26 rings 5 and 114 as
    // well, because those plain colours have the same value; 69 rings itself alone.
    for (const [tap, expected] of [
      [26, [5, 26, 114]],
      [143, [81, 143]],
      [69, [69]],
    ] as const) {
      await editor(page).colour.tap();
      await page.getByRole('dialog').getByRole('button').nth(tap).tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await ringed(page)).toEqual(expected);
    }
    await context.close();
  });

  it.each([
    ['Pink 500', String(0xffe91e63), []],
    ['entry 5', String(0xffffdab9), [5, 26, 114]],
    ['Yellow A200', String(0xffffff00), [145]],
    ['White', String(0xffffffff), [81, 143]],
    ['Black', String(0xff000000), [82]],
  ])('rings, for a note saved with %s and edited, only the plain entries of that value', async (_, color, expected) => {
    const { page, context } = await start([note('Saved', { color })]);
    await openCardInEditor(page);
    // A stored note holds a bare value and not the entry it was picked from. So Pink 500 rings
    // nothing here, though a new note rings it at 56, and the value of Yellow A200 rings the plain
    // yellow at 145.
    expect(await ringed(page)).toEqual(expected);
    await context.close();
  });

  it('closes on a tap outside or back, changing nothing', async () => {
    const { page, context } = await start();
    await home(page).fab.tap();
    await editor(page).colour.tap();
    await page.getByRole('dialog').waitFor();
    // The dialog starts 24 from the left edge, so this point is outside it.
    await page.touchscreen.tap(5, 5);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await editor(page).colour.tap();
    await page.getByRole('dialog').waitFor();
    await systemBack(page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Back closed the dialog and nothing more: the editor is still the screen on top.
    await editor(page).heading('Add Note').waitFor();
    expect(await ringed(page)).toEqual([56]);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await editor(page).colour.tap();
    // The slice takes entries 55 and 56, and the two at the end are 145 and 146, which pins the
    // palette's order around the first choice and at its tail.
    const cells = await page
      .getByRole('dialog')
      .getByRole('button')
      .evaluateAll((els) =>
        els
          .slice(55, 57)
          .map((e) => e.getAttribute('aria-label'))
          .concat([els.at(-2)!.getAttribute('aria-label'), els.at(-1)!.getAttribute('aria-label')]),
      );
    expect(cells).toEqual(['Purple 500', 'Pink 500', 'yellow', 'yellow green']);
    const [c145, c146] = await page
      .getByRole('dialog')
      .getByRole('button')
      .evaluateAll((els) => els.slice(145).map((e) => e.getBoundingClientRect().top));
    // With five to a row, 145 starts a row of its own and 146 stands beside it, so their tops are
    // equal.
    expect(c145).toBe(c146);
    // Square cells five to a row with no space between, inset 16 in a dialog 24 from each side;
    // each circle fills its cell less 8 on its right, and the ring is 2 of black at 45 %.
    const grid = await page.getByRole('dialog').evaluate((dialog) => {
      const cells = [...dialog.querySelectorAll('button')];
      const box = (el: Element) => el.getBoundingClientRect();
      const d = box(dialog);
      const first = box(cells[0]!);
      // To a tenth: layout works in 64ths of a pixel.
      const tenth = (v: number) => Math.round(v * 10) / 10;
      const circle = (i: number) => {
        const c = cells[i]!.firstElementChild!;
        const s = getComputedStyle(c);
        return [tenth(box(c).width), tenth(box(c).height), box(c).x - box(cells[i]!).x, s.borderRadius, s.borderTopWidth, s.borderTopColor];
      };
      // The picker was opened on an untouched new note, so this finds entry 56; entry 0 serves as
      // the example without a ring.
      const ringed = cells.findIndex((c) => c.getAttribute('aria-pressed') === 'true');
      return {
        dialog: [d.x, d.width],
        firstCell: [first.x - d.x, first.width === first.height],
        rowOfFive: cells.slice(0, 6).map((c) => box(c).y === first.y),
        tiled: box(cells[1]!).x - box(cells[0]!).right,
        // The circle's width less its cell's, its height, its place in the cell.
        circle: [tenth((circle(0)[0] as number) - first.width), circle(0)[1], circle(0)[2]],
        ring: [circle(ringed).slice(3), circle(0).slice(3)],
      };
    });
    // The dialog is 412 less 48, so 364 wide. Less 16 at both sides that leaves 332, or 66.4 for
    // each of five cells, and 8 less is the circle's 58.4. An unringed circle has the same 2px
    // border, fully transparent, so ringing it shifts nothing.
    expect(grid).toEqual({
      dialog: [24, 412 - 48],
      firstCell: [16, true],
      rowOfFive: [true, true, true, true, true, false],
      tiled: 0,
      circle: [-8, 58.4, 0],
      ring: [
        ['50%', '2px', 'rgba(0, 0, 0, 0.45)'],
        ['50%', '2px', 'rgba(0, 0, 0, 0)'],
      ],
    });
    await context.close();
  });
});
