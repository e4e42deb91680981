// The editor of a note of 10 MB title and 10 MB content: how long it takes to open, and a key
// typed in it, each in rounds interleaved with the same for a short note.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { home } from '../e2e/support/app';
import type { TestWindow } from '../e2e/support/test_api';
import {
  freshApp,
  inTurns,
  median,
  ms,
  type PaintedWhen,
  record,
  RECORD_KEY_FRAMES,
  recordPaired,
  spread,
  startBrowser,
  watchPaints,
} from './support/bench';

const shared = startBrowser();

const HUGE = 10 * 1024 * 1024;
const ROUNDS = 7;
const KEYS = 9;

/** The content field of the editor on top: CodeMirror's content inside the field's shadow root. */
const EDITOR_CONTENT = () =>
  [...document.querySelectorAll<HTMLElement>('*')]
    .filter((e) => e.shadowRoot)
    .map((e) => e.shadowRoot!.querySelector<HTMLElement>('.cm-content[aria-label="Content"]'))
    .filter((e) => e !== null)
    .at(-1);

/** From the tap on the viewer's Edit to the editor's first frame with the note's text in it. */
async function openEditor(page: Page, card: number): Promise<number> {
  await page.evaluate((card) => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="notes-grid"] [role="listitem"] button')];
    cards[card]!.click();
  }, card);
  await expect.poll(() => page.getByRole('button', { name: 'Edit' }).count()).toBe(1);
  return page.evaluate(async (find) => {
    const editorContent = new Function(`return (${find})()`) as () => HTMLElement | undefined;
    const paintedWhen = (window as unknown as { __paintedWhen: PaintedWhen }).__paintedWhen;
    const t0 = performance.now();
    document.querySelector<HTMLElement>('[aria-label="Edit"]')!.click();
    return paintedWhen(() => !!editorContent()?.querySelector('.cm-line')?.textContent, t0);
  }, EDITOR_CONTENT.toString());
}

/** The median, over a few keys typed at the start of the open editor's text, of key down to its frame. */
async function keysToFrames(page: Page): Promise<number> {
  await page.evaluate((find) => {
    const editorContent = new Function(`return (${find})()`) as () => HTMLElement | undefined;
    editorContent()!.focus();
  }, EDITOR_CONTENT.toString());
  await page.evaluate(RECORD_KEY_FRAMES);
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press('x');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes.length)).toBe(i + 1);
  }
  return median(await page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes));
}

it('the editor of a note of 10 MB title and content: tap on Edit to its text painted, and a key to its frame, against a short note', async () => {
  const opens: Record<'huge' | 'short', number[]> = { huge: [], short: [] };
  const keys = await inTurns(ROUNDS, {
    // A page of its own for each run: typing leaves listeners and edits behind.
    huge: () => oneRun(1, opens.huge),
    short: () => oneRun(0, opens.short),
  });
  const huge = opens.huge.slice(-ROUNDS);
  const short = opens.short.slice(-ROUNDS);
  record({
    figure: 'editor of a note of 10 MB title and 10 MB content: tap on Edit to its text painted',
    value: ms(median(huge)),
    spread: spread(huge),
    reference: `a short note ${ms(median(short))} (${spread(short)})`,
    target: 'under 1000 ms',
    ok: median(huge) < 1000,
  });
  recordPaired(
    'editor of a note of 10 MB title and 10 MB content: key to its frame',
    keys.huge,
    { name: 'a short note', runs: keys.short },
    2,
  );
});

async function oneRun(card: number, opens: number[]): Promise<number> {
  const app = await freshApp(shared.browser, 0);
  const { page } = app;
  try {
    await page.evaluate(async (size) => {
      const api = (window as unknown as TestWindow).__quillmarkTest;
      const db = new api.DatabaseHelpar();
      const note = (title: string, content: string) =>
        new api.NotesModel({ title, content, color: '4294198070', datetime: '2024-05-06 14:03:07.123456' });
      await db.insertNote(note('Note', 'A short note, of a line or two.'));
      // The huge note of the viewer's bench: each text one line with no break in it.
      await db.insertNote(note('t'.repeat(size), 'c'.repeat(size)));
    }, HUGE);
    await page.reload();
    await expect.poll(() => home(page).cards.count(), { timeout: 60_000 }).toBe(2);
    await watchPaints(page);
    opens.push(await openEditor(page, card));
    return await keysToFrames(page);
  } finally {
    await app.context.close();
  }
}
