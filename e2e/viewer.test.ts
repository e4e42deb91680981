/*
 * Drives the note viewer in a real browser and checks its look, its scrolling and how it deletes,
 * edits and closes. Each case seeds its own notes through start, which opens the app in a context
 * of its own at a fixed time, and closes that context at its end; the browser is shared by the
 * whole suite. From there a case usually taps a card, waits for the viewer, acts as a finger or
 * the system back would, and compares the page, the home list or the stored rows. Waits and polls
 * stand between steps because screens and dialogs come and go asynchronously.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  accessibleNodes,
  cardNames,
  openWithNotes,
  home,
  note,
  seedNotes,
  SOMETHING_WENT_WRONG,
  storedNotes,
  type LocalDateTime,
} from './support/app';
import { launchBrowser } from './support/browser';
import { systemBack } from './support/touch';
import type { TestWindow } from './support/test_api';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/**
 * Holding the app's clock at 18:00 keeps relative labels such as "Today, 14:03" the same on
 * whatever day the suite runs.
 */
const NOW: LocalDateTime = { year: 2024, month: 5, day: 6, hour: 18, minute: 0, second: 0, millisecond: 0, microsecond: 0 };

const start = (notes: Parameters<typeof seedNotes>[1]) => openWithNotes(browser, inject('baseUrl'), notes, NOW);

/**
 * Locators are looked up afresh at each use, so this may be called before the viewer is open. The
 * exact match keeps Delete from also matching longer names, but the dialog's own button is called
 * Delete too, which is why cases take the last match to confirm.
 */
const viewer = (page: Page) => ({
  back: page.getByRole('button', { name: 'Back' }),
  edit: page.getByRole('button', { name: 'Edit' }),
  del: page.getByRole('button', { name: 'Delete', exact: true }),
  title: page.locator('main h1'),
  dialog: page.getByRole('dialog', { name: 'Delete Note' }),
});

/**
 * Waiting for the Delete button matters: the tap returns before the viewer is up, and a
 * measurement taken then would read the home screen.
 */
async function openFirst(page: Page) {
  await home(page).cards.first().tap();
  await viewer(page).del.waitFor();
}

describe('the note viewer', () => {
  // The colour is stored as a decimal string of an ARGB number, here 4294967295, opaque white.
  // With white text expected on a white ground, the case shows that the text colour does not adapt
  // to the note's.
  it('shows the note in its colour, with white text, a clock, the label and the white panel', async () => {
    const { page, context } = await start([
      note('A long title that wraps onto more than one line in the viewer for sure', {
        content: 'Some content',
        color: String(0xffffffff),
      }),
    ]);
    await openFirst(page);
    const look = await page.evaluate(() => {
      const main = document.querySelector('main:not([hidden] main)')!;
      // The last main in the document belongs to the screen on top; its parent is the element that
      // carries the note's colour.
      const screen = [...document.querySelectorAll('main')].at(-1)!.parentElement!;
      void main;
      const h1 = screen.querySelector('h1')!;
      const time = screen.querySelector('h1 + div span:last-child')!;
      const panel = screen.querySelector('p')!.closest('div[class*="panel"]')!;
      const p = screen.querySelector('p')!;
      const cs = (e: Element) => getComputedStyle(e);
      return {
        background: cs(screen).backgroundColor,
        title: [
          cs(h1).color,
          cs(h1).fontSize,
          cs(h1).fontWeight,
          Math.round(h1.getBoundingClientRect().height / parseFloat(cs(h1).lineHeight)) > 1,
        ],
        time: [time.textContent, cs(time).color, cs(time).fontSize, cs(time).fontWeight],
        panel: [cs(panel).backgroundColor, cs(panel).borderRadius, cs(panel).padding, Math.round(panel.getBoundingClientRect().bottom)],
        content: [cs(p).color, cs(p).fontSize, cs(p).letterSpacing, cs(p).lineHeight],
      };
    });
    // The line height of 25.6px is 1.6 times the 16px text, and a panel bottom of 915 is the foot
    // of the screen.
    expect(look).toEqual({
      background: 'rgb(255, 255, 255)',
      title: ['rgb(255, 255, 255)', '20px', '700', true],
      time: ['Today, 14:03', 'rgb(255, 255, 255)', '14px', '500'],
      panel: ['rgb(255, 255, 255)', '32px 32px 0px 0px', '32px 24px 24px', 915],
      content: ['rgb(0, 0, 0)', '16px', '0.2px', '25.6px'],
    });
    const icons = await page.evaluate(() =>
      ['Back', 'Edit', 'Delete'].map((n) => getComputedStyle(document.querySelector(`[aria-label="${n}"] svg`)!).fill),
    );
    expect(icons).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    await context.close();
  });

  it('paints the status bar in the note’s colour while the viewer is on top, and white on every other screen', async () => {
    const { page, context } = await start([note('Indigo', { color: String(0xff3f51b5) })]);
    // This reads the attribute as the app wrote it, not a computed style, so the expected text is
    // space-separated and must match to the letter: 0x3f, 0x51 and 0xb5 become 63 81 181.
    const bar = () => page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content);
    const indigo = 'rgb(63 81 181)';
    const seen: Record<string, string> = { home: await bar() };
    await openFirst(page);
    seen.viewer = await bar();
    await viewer(page).del.tap();
    await viewer(page).dialog.waitFor();
    seen.dialogOverViewer = await bar();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before Edit is tapped, or it would still be lying over the button.
    await viewer(page).dialog.waitFor({ state: 'detached' });
    await viewer(page).edit.tap();
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor();
    seen.editor = await bar();
    await systemBack(page);
    await viewer(page).del.waitFor();
    seen.viewerAgain = await bar();
    await viewer(page).back.tap();
    await home(page).fab.waitFor();
    seen.homeAgain = await bar();
    expect(seen).toEqual({
      home: '#ffffff',
      viewer: indigo,
      dialogOverViewer: indigo,
      editor: '#ffffff',
      viewerAgain: indigo,
      homeAgain: '#ffffff',
    });
    await context.close();
  });

  it('scrolls long content inside the panel while the title and label stay put', async () => {
    // At 25.6px a line, 200 lines come to about 5120px, far taller than the screen, so a scroll to
    // 2000 has room to happen.
    const { page, context } = await start([note('Scroll', { content: Array.from({ length: 200 }, (_, i) => `Line ${i}`).join('\n') })]);
    await openFirst(page);
    const titleTop = async () => (await viewer(page).title.boundingBox())!.y;
    const before = await titleTop();
    // The scrolling element is the paragraph's grandparent; the parent between them is what the
    // overscroll stretch moves.
    const scroller = page.locator('p').locator('xpath=../..');
    await scroller.evaluate((el) => el.scrollTo(0, 2000));
    // Proves that the panel really scrolled; without it, an unmoved title would pass even if
    // nothing had happened.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    expect(await titleTop()).toBe(before);
    await context.close();
  });

  it('stretches the content past its top under the finger, and springs back on release', async () => {
    const { page, context } = await start([note('Bounce', { content: Array.from({ length: 100 }, (_, i) => `Line ${i}`).join('\n') })]);
    await openFirst(page);
    const text = page.locator('main p').last();
    const box = (await text.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    // Raw touch events go through the DevTools protocol because the drag must be held halfway
    // while the page is inspected. A touchEnd carries no points, so the y given with it is
    // ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 50, y }] });
    // Reads the inline style, which is empty at rest, so an empty string later means that the
    // spring has finished and cleaned up after itself.
    const shift = () => text.evaluate((p) => p.parentElement!.style.transform);
    await touch('touchStart', box.y + 20);
    // Fifteen moves of 10px pull the finger down by 150px. The content is still at its top, so
    // there is nothing to scroll and the pull goes into the stretch.
    for (let dy = 10; dy <= 150; dy += 10) await touch('touchMove', box.y + 20 + dy);
    expect(await shift()).toMatch(/^translateY\((\d+(\.\d+)?)px\)$/);
    await touch('touchEnd', 0);
    // Polled, since springing back takes some frames after the finger lifts.
    await expect.poll(shift).toBe('');
    await context.close();
  });

  // Each row is a way to dismiss the dialog. The tap at 5, 900 lands in the bottom left corner of
  // the 412 by 915 screen, well clear of the centred surface.
  it.each([
    ['Cancel', (page: Page) => page.getByRole('button', { name: 'Cancel' }).tap()],
    ['a tap outside', (page: Page) => page.touchscreen.tap(5, 900)],
    ['the system back', (page: Page) => systemBack(page)],
  ])('keeps the note and stays open after %s in the delete dialog', async (_, dismiss) => {
    const { page, context } = await start([note('Keep me')]);
    await openFirst(page);
    await viewer(page).del.tap();
    await viewer(page).dialog.waitFor();
    expect(await viewer(page).dialog.textContent()).toContain('Are you sure you want to Delete this Note');
    await dismiss(page);
    await viewer(page).dialog.waitFor({ state: 'detached' });
    expect(await viewer(page).del.isVisible()).toBe(true);
    expect(await storedNotes(page)).toHaveLength(1);
    await context.close();
  });

  it('has its delete dialog announced with its question, not by its title alone', async () => {
    const { page, context } = await start([note('Ask me')]);
    await openFirst(page);
    await viewer(page).del.tap();
    await viewer(page).dialog.waitFor();
    const dialogs = (await accessibleNodes(page)).filter((n) => n.role === 'dialog');
    // Comparing the whole list also proves that a single dialog is exposed to assistive
    // technology.
    expect(dialogs).toEqual([{ role: 'dialog', name: 'Delete Note', description: 'Are you sure you want to Delete this Note' }]);
    await context.close();
  });

  it('deletes on Delete, closes only once the row is gone, and the home beneath no longer lists it', async () => {
    const { page, context } = await start([note('First'), note('Doomed')]);
    // Doomed was seeded second, so openFirst would open the wrong note.
    await home(page).cards.nth(1).tap();
    await viewer(page).del.tap();
    await viewer(page).dialog.waitFor();
    // Left without an await on purpose: the promise settles when the viewer goes, which the tap
    // below brings about, so awaiting it here would hang. The watch must be in place before that
    // tap.
    const closedAfterDelete = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Watch the moment the viewer goes: the row's delete must have been committed by then.
          let committed = false;
          // The flag latches: once the row's delete has been committed, later writes cannot set it
          // back to false.
          (window as unknown as TestWindow).__onStorageCommitted = (write) =>
            (committed ||= write.sql === 'DELETE FROM notes WHERE id = ?');
          // On each change to the page this looks for the Doomed heading and, once it is gone,
          // resolves with the flag as it stands. A viewer that closed before the commit would give
          // false.
          const observer = new MutationObserver(() => {
            if (![...document.querySelectorAll('main h1')].some((h) => h.textContent === 'Doomed')) {
              observer.disconnect();
              resolve(committed);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true });
        }),
    );
    // The dialog's Delete comes after the viewer's in the document, hence the last match.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().tap();
    expect(await closedAfterDelete).toBe(true);
    await expect.poll(() => cardNames(page)).toEqual(['First, Today, 14:03']);
    expect((await storedNotes(page)).map((n) => n.title)).toEqual(['First']);
    await context.close();
  });

  it('stays open and says why when the delete fails', async () => {
    const { page, context } = await start([note('Stuck')]);
    await openFirst(page);
    // The pattern is anchored to statements starting with DELETE, so the row count can still be
    // read afterwards.
    await page.evaluate(() =>
      (window as unknown as TestWindow).__quillmarkTest.faults.failWhen('^DELETE', 'SQLITE_READONLY: attempt to write a readonly database'),
    );
    await viewer(page).del.tap();
    await page.getByRole('button', { name: 'Delete', exact: true }).last().tap();
    // The whole text is compared, so the raw SQLite message showing up beside the general wording
    // would fail the case.
    await expect.poll(() => page.getByRole('status').textContent()).toBe(`Couldn't delete the note: ${SOMETHING_WENT_WRONG}`);
    expect(await viewer(page).del.isVisible()).toBe(true);
    expect(await storedNotes(page)).toHaveLength(1);
    await context.close();
  });

  it('still shows the note as opened after an edit, while the home beneath shows the new version', async () => {
    const { page, context } = await start([note('Before')]);
    await openFirst(page);
    await viewer(page).edit.tap();
    await page.getByRole('textbox', { name: 'Title' }).fill('After');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^After, /)]);
    // Done brought the home list up with the editor and viewer still behind it, so it takes two
    // backs to reach the viewer, passing the editor on the way.
    await systemBack(page);
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor();
    await systemBack(page);
    await viewer(page).del.waitFor();
    expect(await viewer(page).title.textContent()).toBe('Before');
    await viewer(page).back.tap();
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^After, /)]);
    await context.close();
  });

  it.each([
    ['colour', { color: 'mauve' }],
    ['time', { datetime: 'next Tuesday' }],
  ])('stands a placeholder in for the whole viewer when the %s cannot be read, and back still closes it', async (_, bad) => {
    const { page, context } = await start([note('Fine')]);
    // The note is handed straight to the viewer and not stored, so the home list still holds Fine
    // alone at the end. The bad field is spread last to override the valid one from note.
    await page.evaluate((fields) => (window as unknown as TestWindow).__quillmarkTest.openViewer(fields), {
      ...note('Unreadable'),
      id: 99,
      ...bad,
    });
    await page.getByRole('img', { name: /^Could not be shown/ }).waitFor();
    // With no Delete button left, the placeholder has replaced the viewer's controls as well as
    // its text.
    expect(await page.getByRole('button', { name: 'Delete', exact: true }).count()).toBe(0);
    await systemBack(page);
    await page.getByRole('img', { name: /^Could not be shown/ }).waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toEqual(['Fine, Today, 14:03']);
    await context.close();
  });

  it('looks as designed, with its delete dialog', async () => {
    const { page, context } = await start([
      note('Weekend plans', {
        content: 'Saturday: market, then the long walk by the river.\n\nSunday: call Mum, bake bread.',
        color: String(0xff3f51b5),
      }),
    ]);
    await openFirst(page);
    // Where the design puts each part: the bar's three buttons, the title 20 in and 12 below the
    // bar, the time 12 below it, the panel 20 below that to the foot of the screen, its text set in.
    const parts = await page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
      };
      const screen = document.querySelector('[data-note-colour]')!;
      const title = screen.querySelector('h1')!;
      const time = title.nextElementSibling!;
      const content = [...screen.querySelectorAll('p')].at(-1)!;
      const panel = content.closest('div[class*="panel"]')!;
      // Vertical places are taken as gaps from the part above, such as the time's top less the
      // title's bottom, so they hold however tall the title is.
      return {
        buttons: ['Back', 'Edit', 'Delete'].map((n) => box(screen.querySelector(`[aria-label="${n}"]`)!)),
        title: box(title).slice(0, 2),
        timeTop: box(time)[1]! - (box(title)[1]! + box(title)[3]!),
        panelTop: box(panel)[1]! - (box(time)[1]! + box(time)[3]!),
        panel: [box(panel)[0], box(panel)[2], box(panel)[1]! + box(panel)[3]!],
        content: box(content)
          .slice(0, 2)
          .map((v, i) => v - box(panel)[i]!),
      };
    });
    // The sums put Edit at 316 and Delete at 360; Delete then ends at 400, 12 short of the 412
    // edge. The content's 24 and 32 are the panel's side and top padding.
    expect(parts).toEqual({
      buttons: [
        [8, 12, 40, 40],
        // Each a 40 button in a 48 place, the last 4 from the bar's end.
        [412 - 4 - 48 - 48 + 4, 12, 40, 40],
        [412 - 4 - 48 + 4, 12, 40, 40],
      ],
      title: [20, 64 + 12],
      timeTop: 12,
      panelTop: 20,
      panel: [0, 412, 915],
      content: [24, 32],
    });
    await viewer(page).del.tap();
    await viewer(page).dialog.waitFor();
    const styles = await viewer(page).dialog.evaluate((d) => {
      const cs = (e: Element) => getComputedStyle(e);
      const [title, message] = [d.querySelector('h2')!, d.querySelector('p')!];
      const surface = d.firstElementChild!;
      return {
        title: cs(title).fontWeight,
        message: [cs(message).color, cs(message).fontSize],
        radius: cs(surface).borderRadius,
        focusInside: d.contains(document.activeElement),
      };
    });
    expect(styles).toEqual({ title: '700', message: ['rgba(0, 0, 0, 0.54)', '16px'], radius: '16px', focusInside: true });
    // The surface centred, its question under its title, and the two text buttons at the end of
    // its last row, Cancel first, in the Material shape: 40 high, fully rounded, 12 beside the label.
    const layout = await viewer(page).dialog.evaluate((d) => {
      const box = (el: Element) => el.getBoundingClientRect();
      const surface = box(d.firstElementChild!);
      const buttons = [...d.querySelectorAll('button')];
      // The middle of the screen is 206 across and 457.5 down, which rounds to 458.
      return {
        centred: Math.round(surface.x + surface.width / 2) === 206 && Math.round(surface.y + surface.height / 2) === Math.round(915 / 2),
        order: [...d.querySelectorAll('h2, p, button')].map((e) => e.textContent),
        buttons: buttons.map((b) => {
          const c = getComputedStyle(b);
          return [b.textContent, c.color, c.fontWeight, c.fontSize, box(b).height, c.borderRadius, c.paddingLeft, c.paddingRight];
        }),
        gap: box(buttons[1]!).x - box(buttons[0]!).right,
        toEnd: Math.round(surface.right - box(buttons[1]!).right),
      };
    });
    expect(layout).toEqual({
      centred: true,
      order: ['Delete Note', 'Are you sure you want to Delete this Note', 'Cancel', 'Delete'],
      buttons: [
        ['Cancel', 'rgb(117, 117, 117)', '600', '14px', 40, '20px', '12px', '12px'],
        ['Delete', 'rgb(255, 82, 82)', '600', '14px', 40, '20px', '12px', '12px'],
      ],
      gap: 8,
      toEnd: 24,
    });
    // A press shows as a ripple from the finger, in the label's colour, gone once it is let go.
    const cancel = page.getByRole('button', { name: 'Cancel' });
    const at = (await cancel.boundingBox())!;
    // The ripples are the spans nested inside the button's own span, so an empty list means that
    // none is left.
    const waves = () => cancel.evaluate((b) => [...b.querySelectorAll('span span')].map((w) => getComputedStyle(w).backgroundColor));
    await page.mouse.move(at.x + 10, at.y + 20);
    await page.mouse.down();
    await expect.poll(waves).toEqual(['rgb(117, 117, 117)']);
    // Cancel's right edge plus 40 crosses the gap of 8 and ends 32 inside Delete. A press and
    // release on different buttons clicks neither, so the dialog is expected to stay open.
    await page.mouse.move(at.x + at.width + 40, at.y + 20);
    await page.mouse.up();
    await expect.poll(waves).toEqual([]);
    expect(await viewer(page).dialog.isVisible()).toBe(true);
    await context.close();
  });
});
