// A note of one line of 10 MB, edited by touch and keys: the field holds such a line in pieces
// it draws apart, and the text typed, deleted, pasted, undone and copied must be exactly the
// text, wherever the pieces meet.
import type { Browser, KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { by, launchEngine, openApp, tap, until, waitForCards, waitForHeading, type Engine } from './support/engines';
import type { TestWindow } from './support/test_api';

const SIZE = 10 * 1024 * 1024;
// Lower case only: the keys typed are capitals, found again by where they stand.
const ORIGINAL = 'abcdefghij'.repeat(SIZE / 10);
const PASTED = 'pasted words '.repeat(200_000);
// A save that changes tens of megabytes: SQLite rewrites every page of the note, a few seconds
// alone and several times as long on a loaded machine, where it once outlasted the usual wait.
// Storage itself allows such a save minutes (ten seconds a megabyte) before it is taken for a
// stall.
const BIG_SAVE_MS = 150_000;
vi.setConfig({ testTimeout: BIG_SAVE_MS + 60_000 });

/** Gives the page `__content()`: the content field's editable element, inside its shadow root. */
const findContent = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as Helped).__content = () =>
      [...document.querySelectorAll('*')]
        .map((e) => e.shadowRoot?.querySelector<HTMLElement>('.cm-content[aria-label="Content"]'))
        .find((e) => e)!;
  });
interface Helped {
  __content(): HTMLElement;
  __copied?: string;
  __scrolled?: number;
}

async function keys(page: Page, ...combo: KeyInput[]) {
  const modifiers = combo.slice(0, -1);
  for (const key of modifiers) await page.keyboard.down(key);
  await page.keyboard.press(combo.at(-1)!);
  for (const key of modifiers.reverse()) await page.keyboard.up(key);
}

/**
 * A finger's tap on the `line`th line drawn in the field, `x` from its left edge, once the line
 * has stopped moving (the field settles the heights of what it has just drawn); the caret is
 * then in that line.
 */
async function tapLine(page: Page, line: number, x: number) {
  const place = () =>
    page.evaluate(
      ({ line, x }) => {
        const content = (window as unknown as Helped).__content();
        const r = content.querySelectorAll('.cm-line')[line]!.getBoundingClientRect();
        return { x: r.left + x, y: r.top + parseFloat(getComputedStyle(content).lineHeight) / 2 };
      },
      { line, x },
    );
  let at = await place();
  for (let last = ''; JSON.stringify(at) !== last; at = await place()) {
    last = JSON.stringify(at);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(async () => (await caret(page))?.index).toBe(line);
}

/**
 * Scrolls the end of the field's first line to the middle of the screen, where the second is
 * drawn below it: inside the field, or, where the field is not bounded (Firefox with a long title
 * beside it), the screen's body. The field may still bring the caret into view once after a tap,
 * scrolling back: scrolled again then.
 */
const showSecondLine = (page: Page) =>
  until(
    page,
    () => {
      const content = (window as unknown as Helped).__content();
      const first = content.querySelector<HTMLElement>('.cm-line')!;
      const { bottom } = first.getBoundingClientRect();
      if (bottom > innerHeight * 0.8 || bottom < innerHeight * 0.2) {
        for (let e: Element | null = first; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null) {
          if (e.scrollHeight > e.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(e).overflowY)) {
            e.scrollTop += bottom - innerHeight / 2;
            break;
          }
        }
      }
      return content.querySelectorAll('.cm-line').length > 1;
    },
    null,
  );

/** Waits for the key typed to be drawn in the field, as the person typing sees it. */
const drawn = (page: Page, key: string) =>
  until(
    page,
    (key) => [...(window as unknown as Helped).__content().querySelectorAll('.cm-line')].some((l) => l.textContent!.includes(key)),
    key,
  );

/** Where the caret is: the index of the drawn line it is in, and its top on the screen. */
const caret = (page: Page) =>
  page.evaluate(() => {
    const content = (window as unknown as Helped).__content();
    const selection = (content.getRootNode() as ShadowRoot & { getSelection?(): Selection | null }).getSelection?.() ?? getSelection();
    const node = selection?.focusNode;
    const line = (node instanceof Element ? node : node?.parentElement)?.closest('.cm-line');
    return line ? { index: [...content.querySelectorAll('.cm-line')].indexOf(line), top: line.getBoundingClientRect().top } : null;
  });

const lastLineText = (page: Page) =>
  page.evaluate(() => [...(window as unknown as Helped).__content().querySelectorAll('.cm-line')].at(-1)!.textContent!);

function storedContent(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const t = (window as unknown as TestWindow).__quillmarkTest;
    const db = await new t.DatabaseHelpar().database;
    return (await db.query('SELECT content FROM notes')).values[0] as string;
  });
}

/**
 * A fresh context's editor of a note whose content is one line of `SIZE`, and its title as
 * long where `hugeTitle`, once the field has drawn its first line.
 */
async function editorOfNote(browser: Browser, hugeTitle: boolean) {
  const context = await browser.createBrowserContext();
  const { page, pageErrors } = await openApp(context);
  await page.evaluate(
    async (size, hugeTitle) => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      await new t.DatabaseHelpar().insertNote(
        new t.NotesModel({
          title: hugeTitle ? 'klmnopqrst'.repeat(size / 10) : 'Huge',
          content: 'abcdefghij'.repeat(size / 10),
          color: '4294198070',
          datetime: '2024-05-06 14:03:07.123456',
        }),
      );
    },
    SIZE,
    hugeTitle,
  );
  await page.reload();
  await waitForCards(page, [hugeTitle ? /^klmnopqrst/ : /^Huge, /]);
  await tap(page, by.card);
  if (!hugeTitle) await waitForHeading(page, 'Huge');
  await tap(page, by.label('Edit'));
  await waitForHeading(page, 'Edit Note');
  await findContent(page);
  await until(page, () => !!(window as unknown as Helped).__content()?.querySelector('.cm-line'), null);
  return { context, page, pageErrors };
}

describe.each<Engine>(['chromium', 'firefox'])('a content of one 10 MB line in the editor, in %s', (engine) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchEngine(engine);
  });
  afterAll(async () => browser?.close());

  it('takes keys at its start, where its pieces meet, in its middle and at its end, a selection deleted past the screen, a paste undone and redone, and copies and saves exactly its text', async () => {
    const { context, page, pageErrors } = await editorOfNote(browser, false);

    // The start.
    await tapLine(page, 0, 5);
    await keys(page, 'Control', 'Home');
    await page.keyboard.type('S');
    await drawn(page, 'S');
    // Just after where the first piece ends and the next is drawn on a line of its own: a
    // backspace takes the character before, in the text, and the key typed takes its place.
    await showSecondLine(page);
    await tapLine(page, 1, 1);
    await keys(page, 'Backspace');
    await page.keyboard.type('K');
    await drawn(page, 'K');
    // The middle, scrolled to as a scroll bar's drag would, tapped on a line drawn there. The
    // field may still bring the last key into view once, after the scroll: scrolled again then.
    const middle = (await until(
      page,
      () => {
        const content = (window as unknown as Helped).__content();
        const scroller = content.closest('.cm-scroller')!;
        const helped = window as unknown as Helped;
        const was = helped.__scrolled;
        helped.__scrolled = scroller.scrollTop;
        if (scroller.scrollTop < scroller.scrollHeight / 3) {
          scroller.scrollTop = scroller.scrollHeight / 2;
          return false;
        }
        // At rest: where it was at the last look too.
        if (was !== scroller.scrollTop) return false;
        const line = [...content.querySelectorAll('.cm-line')].find((l) => {
          const r = l.getBoundingClientRect();
          return r.top < innerHeight / 2 && r.bottom > innerHeight / 2;
        });
        return line ? { x: line.getBoundingClientRect().left + 100, y: innerHeight / 2 } : false;
      },
      null,
    )) as { x: number; y: number };
    await page.touchscreen.tap(middle.x, middle.y);
    // The caret in the line tapped, not left where the K went.
    await expect.poll(async () => Math.abs(((await caret(page))?.top ?? -1e9) - middle.y) < 1000).toBe(true);
    await page.keyboard.type('M');
    await drawn(page, 'M');
    // A selection grown three screens down, past what is drawn, and deleted.
    for (let i = 0; i < 3; i++) await keys(page, 'Shift', 'PageDown');
    await keys(page, 'Backspace');

    // The end: a paste of 2.6 MB of words, undone, and done again. Firefox gives a paste event
    // made by a script no clipboard data, and no script may write the system clipboard there.
    await keys(page, 'Control', 'End');
    const pasted = engine === 'chromium' ? PASTED : '';
    if (pasted) {
      await page.evaluate((text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        const paste = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
        (window as unknown as Helped).__content().dispatchEvent(paste);
      }, PASTED);
      await expect.poll(() => lastLineText(page)).toMatch(/words $/);
      await keys(page, 'Control', 'z');
      await expect.poll(() => lastLineText(page)).toMatch(/[a-j]$/);
      await keys(page, 'Control', 'y');
      await expect.poll(() => lastLineText(page)).toMatch(/words $/);
    }
    await keys(page, 'Control', 'End');
    await page.keyboard.type('E');

    // The whole text selected and copied: the clipboard gets it as it is, pieces joined.
    await page.evaluate(() =>
      addEventListener(
        'copy',
        (e) => ((window as unknown as Helped).__copied = (e as ClipboardEvent).clipboardData!.getData('text/plain')),
      ),
    );
    await keys(page, 'Control', 'a');
    await keys(page, 'Control', 'c');
    await tap(page, by.label('Done'));
    await waitForCards(page, [/^Huge, /], BIG_SAVE_MS);
    // Compared in the page: the copy and the save, each of megabytes.
    const copiedIsStored = await page.evaluate(async () => {
      const t = (window as unknown as TestWindow).__quillmarkTest;
      const db = await new t.DatabaseHelpar().database;
      return (window as unknown as Helped).__copied === (await db.query('SELECT content FROM notes')).values[0];
    });
    expect(copiedIsStored).toBe(true);
    const stored = await storedContent(page);

    // Each key in its place and nothing else changed: the text is
    // S, the original to the K, which stands for the character the backspace took, on to the M,
    // then the original from where the selection ended, the paste, and the E.
    const k = stored.indexOf('K');
    const m = stored.indexOf('M');
    expect(stored[0]).toBe('S');
    expect(Math.abs(k - 2000)).toBeLessThanOrEqual(1);
    expect(stored.slice(1, k) === ORIGINAL.slice(0, k - 1)).toBe(true);
    expect(m / stored.length).toBeGreaterThan(0.3);
    expect(m / stored.length).toBeLessThan(0.7);
    expect(stored.slice(k + 1, m) === ORIGINAL.slice(k, m - 1)).toBe(true);
    expect(stored.endsWith(`${pasted}E`)).toBe(true);
    const rest = stored.slice(m + 1, stored.length - pasted.length - 1);
    const resumed = ORIGINAL.length - rest.length;
    expect(rest === ORIGINAL.slice(resumed)).toBe(true);
    // Three screens of a phone hold more than a piece.
    expect(resumed - (m - 1)).toBeGreaterThan(2000);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe.each<Engine>(['chromium', 'firefox'])('a note of a 10 MB title and a 10 MB content line in the editor, in %s', (engine) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchEngine(engine);
  });
  afterAll(async () => browser?.close());

  it('shows two whole lines of the title and takes a key there; in the content, the cursor steps over where pieces meet as over one character, and a word composed there is kept', async () => {
    const { context, page, pageErrors } = await editorOfNote(browser, true);

    // The title: two whole lines of it, the rest scrolled inside; a key at its start.
    const title = await page.evaluate(() => {
      const field = [...document.querySelectorAll('*')]
        .map((e) => e.shadowRoot?.querySelector<HTMLElement>('.cm-content[aria-label="Title"]'))
        .find((e) => e)!;
      const scroller = field.closest('.cm-scroller')!;
      const r = field.querySelector('.cm-line')!.getBoundingClientRect();
      return {
        lines: scroller.clientHeight / parseFloat(getComputedStyle(field).lineHeight),
        scrolls: scroller.scrollHeight > scroller.clientHeight,
        at: { x: r.left + 5, y: r.top + 5 },
      };
    });
    expect(title.lines).toBeCloseTo(2, 1);
    expect(title.scrolls).toBe(true);
    await page.touchscreen.tap(title.at.x, title.at.y);
    await keys(page, 'Control', 'Home');
    await page.keyboard.type('T');

    // The content: one step left from the start of the second piece is one character of the
    // text back, not onto the end of the first piece at the same place in the text.
    await tapLine(page, 0, 5);
    await showSecondLine(page);
    await tapLine(page, 1, 1);
    await keys(page, 'ArrowLeft');
    await page.keyboard.type('L');
    await drawn(page, 'L');
    // A word composed there, as a phone's keyboard writes: shown as it is composed, then kept.
    const composed = engine === 'chromium' ? 'xy' : '';
    if (composed) {
      const cdp = await page.createCDPSession();
      await cdp.send('Input.imeSetComposition', { text: 'x', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.imeSetComposition', { text: 'xy', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.insertText', { text: 'xy' });
      await drawn(page, 'Lxy');
      await cdp.detach();
    }

    await tap(page, by.label('Done'));
    await waitForCards(page, [/^Tklmnopqrst/], BIG_SAVE_MS);
    // Compared in the page, each text of megabytes. The tap put the cursor at the second
    // piece's start, 2,000 characters in; the step left took it to 1,999.
    const saved = await page.evaluate(
      async ({ size, composed }) => {
        const t = (window as unknown as TestWindow).__quillmarkTest;
        const db = await new t.DatabaseHelpar().database;
        const [title, content] = (await db.query('SELECT title, content FROM notes')).values as string[];
        const original = 'abcdefghij'.repeat(size / 10);
        return {
          title: title === `T${'klmnopqrst'.repeat(size / 10)}`,
          at: content!.indexOf('L'),
          content: content === `${original.slice(0, 1999)}L${composed}${original.slice(1999)}`,
        };
      },
      { size: SIZE, composed },
    );
    expect(saved).toEqual({ title: true, at: 1999, content: true });
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
