import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardNames, home, note, openApp, openWithNotes, storedNotes, type LocalDateTime } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import type { TestWindow } from './support/test_api';
import { frames, swipe, systemBack } from './support/touch';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const NOW: LocalDateTime = { year: 2024, month: 5, day: 6, hour: 10, minute: 0, second: 0, millisecond: 0, microsecond: 0 };
const SAVES = 60;

const editor = (page: Page) => ({
  heading: page.getByRole('heading', { name: 'Add Note' }),
  title: page.getByRole('textbox', { name: 'Title' }),
  content: page.getByRole('textbox', { name: 'Content' }),
});

/** What is on top, as a person sees it: a home screen, or an editor with its two texts. */
async function onTop(page: Page): Promise<string> {
  if (await editor(page).heading.isVisible()) {
    return `editor ${await editor(page).title.inputValue()} / ${await editor(page).content.textContent()}`;
  }
  if (await home(page).fab.isVisible()) return 'home';
  return 'nothing';
}

/** A home screen of 60 notes, swiped down by a finger; `place` reads its grid's scroll offset. */
async function scrolledHome() {
  const notes = Array.from({ length: 60 }, (_, i) => note(`Note ${i + 1}`));
  const app = await openWithNotes(browser, inject('baseUrl'), notes, NOW);
  const { page } = app;
  await swipe(page, { x: 200, y: 700 }, { x: 200, y: 250 });
  const grid = page.locator('[data-testid="notes-grid"]:visible');
  return { app, page, place: () => grid.evaluate((el) => el.scrollTop) };
}

describe('the system back', () => {
  it(`closes one screen a press after ${SAVES} saves in a row, down to the first home screen, then leaves the app`, async () => {
    const app = await openWithNotes(browser, inject('baseUrl'), [], NOW);
    const { page } = app;
    for (let i = 1; i <= SAVES; i++) {
      await home(page).fab.tap();
      await editor(page).title.tap();
      await page.keyboard.insertText(`Note ${i}`);
      await editor(page).content.tap();
      await page.keyboard.insertText(`Body ${i}`);
      await page.getByRole('button', { name: 'Done' }).tap();
      await expect.poll(() => onTop(page)).toBe('home');
      await expect.poll(() => storedNotes(page).then((rows) => rows.length)).toBe(i);
    }
    // Every screen beneath the top one is taken down altogether, however deep: the page holds
    // the top screen's elements and no more.
    expect(
      await page.evaluate(() => ({
        pages: document.querySelectorAll('#root > [tabindex="-1"]').length,
        grids: document.querySelectorAll('[data-testid="notes-grid"]').length,
      })),
    ).toEqual({ pages: 1, grids: 1 });
    // Each press shows the screen beneath, exactly one down: the editor of the save, as it was
    // left, then the home screen that opened it, which reloads.
    for (let i = SAVES; i >= 1; i--) {
      await systemBack(page);
      await expect.poll(() => onTop(page)).toBe(`editor Note ${i} / Body ${i}`);
      await systemBack(page);
      await expect.poll(() => onTop(page)).toBe('home');
      expect((await cardNames(page))[0]).toBe('Note 1, Today, 10:00');
    }
    await systemBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  }, 240_000);

  it('comes back with its stack after a reload deep in it, closes one screen a press, and leaves the app from the bottom', async () => {
    const { app, page, place } = await scrolledHome();
    const left = await place();
    expect(left).toBeGreaterThan(300);
    await home(page).fab.tap();
    await editor(page).title.tap();
    await page.keyboard.insertText('Kept');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => onTop(page)).toBe('home');
    await home(page).fab.tap();
    await editor(page).heading.waitFor();
    await page.reload();
    await expect.poll(() => onTop(page)).toBe('editor  / Content...');
    await systemBack(page);
    await expect.poll(() => onTop(page)).toBe('home');
    await systemBack(page);
    await expect.poll(() => onTop(page)).toBe('editor Kept / Content...');
    // The first home comes back at its grid's place, once its list has been read again.
    await systemBack(page);
    await expect.poll(() => onTop(page)).toBe('home');
    await expect.poll(place).toBe(left);
    await systemBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    await app.context.close();
  });

  it("gives the editor's focus and selection back after a reload", async () => {
    const app = await openWithNotes(browser, inject('baseUrl'), [], NOW);
    const { page } = app;
    await home(page).fab.tap();
    await editor(page).title.tap();
    await page.keyboard.insertText('Hello world');
    await editor(page).title.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 5));
    await page.reload();
    await editor(page).heading.waitFor();
    const focus = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLTextAreaElement | null;
        return { label: active?.getAttribute('aria-label'), start: active?.selectionStart, end: active?.selectionEnd };
      });
    await expect.poll(focus).toEqual({ label: 'Title', start: 2, end: 5 });
    expect(await editor(page).title.inputValue()).toBe('Hello world');
    await app.context.close();
  });

  it('gives the grid its place back after a reload of the bottom screen', async () => {
    const { app, page, place } = await scrolledHome();
    const left = { top: await place(), cards: await cardNames(page) };
    expect(left.top).toBeGreaterThan(300);
    await page.reload();
    await expect.poll(async () => ({ top: await place(), cards: await cardNames(page) })).toEqual(left);
    await app.context.close();
  });

  it('brings each screen back as it was left: its scroll place, its cards, its texts and its focus', async () => {
    const { app, page, place } = await scrolledHome();
    const left = { top: await place(), cards: await cardNames(page) };
    expect(left.top).toBeGreaterThan(300);
    // A card in the middle of the screen, as a finger finds it.
    await page.touchscreen.tap(100, 500);
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    await systemBack(page);
    await expect.poll(async () => ({ top: await place(), cards: await cardNames(page) })).toEqual(left);

    await home(page).fab.tap();
    await editor(page).title.tap();
    await page.keyboard.insertText('Long one');
    await editor(page).content.tap();
    const lines = Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join('\n');
    await page.keyboard.insertText(lines);
    const editorState = () =>
      page.evaluate(() => {
        const pages = [...document.querySelectorAll<HTMLElement>('#root > [tabindex="-1"]:not([hidden])')];
        const offsets: number[] = [];
        const visit = (el: Element) => {
          if (el.scrollTop) offsets.push(el.scrollTop);
          if (el.shadowRoot) [...el.shadowRoot.children].forEach(visit);
          [...el.children].forEach(visit);
        };
        pages.forEach(visit);
        const active = document.activeElement;
        return { offsets, focus: (active?.shadowRoot?.activeElement ?? active)?.getAttribute('aria-label') ?? null };
      });
    const written = await editorState();
    expect(written.offsets.length).toBeGreaterThan(0);
    expect(written.focus).toBe('Content');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => onTop(page)).toBe('home');
    await systemBack(page);
    await editor(page).heading.waitFor();
    // The focus is back where the finger left it: on done. The place comes back as the field's
    // lines are laid out, a few frames on.
    await expect.poll(editorState).toEqual({ ...written, focus: 'Done' });
    // The texts are whole: saved again, the note holds every line (the field shows only those in view).
    expect(await editor(page).title.inputValue()).toBe('Long one');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => storedNotes(page).then((rows) => rows.length)).toBe(62);
    expect((await storedNotes(page)).at(-1)).toMatchObject({ title: 'Long one', content: lines });
    await app.context.close();
  });

  it('gives the focus back to the card of the note opened, also once its note was edited meanwhile', async () => {
    const app = await openWithNotes(browser, inject('baseUrl'), [note('Alpha'), note('Beta'), note('Gamma')], NOW);
    const { page } = app;
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    await page.getByRole('button', { name: /^Beta, / }).tap();
    await page.getByRole('button', { name: 'Edit' }).tap();
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor();
    await editor(page).title.tap();
    await page.keyboard.press('End');
    await page.keyboard.insertText(' edited');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => onTop(page)).toBe('home');
    await systemBack(page);
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor();
    await systemBack(page);
    await page.getByRole('button', { name: 'Edit' }).waitFor();
    await systemBack(page);
    // The list read again on the way back has the edited card, built anew: the focus is on it.
    await expect.poll(() => cardNames(page)).toEqual(['Alpha, Today, 14:03', 'Beta edited, Today, 10:00', 'Gamma, Today, 14:03']);
    await expect.poll(focused).toBe('Beta edited, Today, 10:00');
    await app.context.close();
  });

  it('brings the grid back to its place when its screen changed while it was beneath another', async () => {
    const { app, page, place } = await scrolledHome();
    await page.touchscreen.tap(100, 500);
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    // Another tab deletes the note meanwhile; this one's delete finds it gone, and the home
    // says so in a notice above its grid.
    const id = await page.evaluate(async () => {
      const api = (window as unknown as TestWindow).__quillmarkTest;
      const helper = new api.DatabaseHelpar();
      const shown = document.querySelector('h1')!.textContent!;
      const note = (await helper.getNotes()).find((n) => n.title === shown)!;
      await helper.deleteNote(note.id!);
      return note.id;
    });
    expect(id).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await page.getByRole('alert').waitFor();
    const left = { top: await place(), cards: await cardNames(page) };
    expect(left.top).toBeGreaterThan(300);
    // Opening another card takes the notice away as the home is covered.
    await page.touchscreen.tap(300, 500);
    await page.getByRole('button', { name: 'Edit' }).waitFor();
    await systemBack(page);
    // The same place and the same cards from the top of the view; without the notice the grid
    // is taller, and shows a row more below them.
    await expect.poll(async () => ({ top: await place(), cards: (await cardNames(page)).slice(0, left.cards.length) })).toEqual(left);
    expect(await page.getByRole('alert').count()).toBe(0);
    await app.context.close();
  });

  it('slides a pushed screen in, and not again when it comes back from beneath another', async () => {
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'no-preference' });
    const app = await openApp(browser, inject('baseUrl'), { context, now: NOW, beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
    const { page } = app;
    // Every animation the browser starts on a page of the stack, as it reports it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { slides: string[] }).slides = seen;
      document.addEventListener(
        'animationstart',
        (event) => {
          if ((event.target as Element).matches('#root > [tabindex="-1"]')) seen.push(event.animationName);
        },
        true,
      );
    });
    const slides = () => page.evaluate(() => (window as unknown as { slides: string[] }).slides.length);
    await home(page).fab.tap();
    await editor(page).heading.waitFor();
    await expect.poll(slides, { message: 'the editor slides in as it is pushed' }).toBe(1);
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => onTop(page)).toBe('home');
    await expect.poll(slides, { message: 'and so does the fresh home' }).toBe(2);
    await systemBack(page);
    await editor(page).heading.waitFor();
    await frames(page, 2);
    expect(await slides(), 'the editor built again as it comes back').toBe(2);
    await context.close();
  });
});
