/*
 * Drives the app's side drawer as a phone user would, and checks how it looks, what its links open
 * and what closes it. The suite shares one browser, while a test works in a browser context of its
 * own and closes it at the end, so nothing stored carries over to the next. The link tests set
 * what the page shows against the list of addresses that the page's test interface records as
 * handed over for opening. Where a tapped link opens a new page, that page is either inspected
 * first or closed as it appears.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibleNodes, home, openApp } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import type { TestWindow } from './support/test_api';
import { centre, frames, swipe, systemBack, touchDown } from './support/touch';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still unset here; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(async () => browser?.close());

/**
 * A context passed in brings its own settings, such as reduced motion. Without one, openApp
 * supplies a context and hands it back for the test to close.
 */
async function start(context?: BrowserContext) {
  return openApp(browser, inject('baseUrl'), { context, beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
}

const drawer = (page: Page) => page.getByRole('navigation', { name: 'Navigation menu' });
/**
 * The list comes back as a copy made at that moment, so a result read earlier does not grow with
 * later taps.
 */
const opened = (page: Page) => page.evaluate(() => [...(window as unknown as TestWindow).__quillmarkTest.urlOpener.opened]);

describe('the side drawer', () => {
  it.each([
    ['a finger', 'no-preference'],
    ['a finger', 'reduce'],
    ['a mouse', 'no-preference'],
  ] as const)(
    'hands each link tapped by %s (motion: %s), unchanged, to a new browsing context with no opener, and stays open',
    async (by, reducedMotion) => {
      const context = await browser.newContext({ ...PHONE, reducedMotion });
      const { page } = await start(context);
      // tap sends touch events and click sends mouse events, so the runs reach the links by
      // different event paths.
      const press = (target: Locator) => (by === 'a finger' ? target.tap() : target.click());
      await press(home(page).menu);
      await drawer(page).waitFor();
      for (const [label, url] of [
        ['Website', 'https://quillmark.example/'],
        ['Privacy and Policy', 'https://quillmark.example/privacy-and-policy/'],
      ] as const) {
        // The network is closed here; the new context's request is all we need to see.
        const popup = context.waitForEvent('page');
        // The wait for the new page was begun before this press. Begun after it, the page could
        // already have come and the wait would run out.
        await press(drawer(page).getByText(label));
        const other = await popup;
        // If the request went out before this wait began, the wait times out, the catch gives
        // null, and the page's own address is compared instead.
        const request = await other.waitForRequest(() => true).catch(() => null);
        expect(request?.url() ?? other.url()).toBe(url);
        expect(await other.evaluate(() => window.opener)).toBeNull();
        await other.close();
      }
      expect(await opened(page)).toEqual(['https://quillmark.example/', 'https://quillmark.example/privacy-and-policy/']);
      expect(await drawer(page).isVisible()).toBe(true);
      expect(await drawer(page).textContent()).toContain('Version 1.5.0');
      // Laid out as designed: the panel at the leading edge, 100 of space, the two entries the
      // full width, 50 of space, the divider, the version centred under it.
      const layout = await drawer(page).evaluate((panel) => {
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        };
        const version = [...panel.querySelectorAll('p')].find((p) => p.textContent === 'Version 1.5.0')!;
        const v = version.getBoundingClientRect();
        // An icon keeps x, width and height: slice(0, 1) takes x and slice(2) skips over y.
        return {
          panel: box(panel),
          entries: [...panel.querySelectorAll('a')].map(box),
          icons: [...panel.querySelectorAll('a svg')].map((svg) => box(svg).slice(0, 1).concat(box(svg).slice(2))),
          divider: box(panel.querySelector('hr')!),
          version: [
            v.x + v.width / 2,
            v.y >= panel.querySelector('hr')!.getBoundingClientRect().bottom,
            getComputedStyle(version).fontSize,
          ],
        };
      });
      // The heights add up: two entries of 56 starting at 100 end at 212, and 50 of space puts the
      // divider at 262. The panel leaves 56 of the 412 wide screen free, so it is 356 wide and the
      // version's centre falls at 178.
      expect(layout).toEqual({
        panel: [0, 0, 412 - 56, 915],
        entries: [
          [0, 100, 356, 56],
          [0, 156, 356, 56],
        ],
        icons: [
          [16, 24, 24],
          [16, 24, 24],
        ],
        divider: [0, 262, 356, 1],
        version: [178, true, '12px'],
      });
      await context.close();
    },
  );

  it('offers its entries to assistive technology as links to their addresses, not as buttons', async () => {
    const { page, context } = await start();
    context.on('page', (p) => void p.close());
    await home(page).menu.tap();
    await drawer(page).waitFor();
    // Text nodes in the accessibility tree can carry the same names as the links around them, so
    // roles with Text in them are dropped and an entry counts once.
    const entries = (await accessibleNodes(page)).filter((n) => ['Website', 'Privacy and Policy'].includes(n.name) && !/Text/.test(n.role));
    expect(entries.map((n) => [n.role, n.name])).toEqual([
      ['link', 'Website'],
      ['link', 'Privacy and Policy'],
    ]);
    expect(
      await drawer(page)
        .getByRole('link')
        .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href)),
    ).toEqual(['https://quillmark.example/', 'https://quillmark.example/privacy-and-policy/']);
    // Still handed to the URL opener: the app's own page goes nowhere, and the drawer stays.
    const url = page.url();
    await drawer(page).getByRole('link', { name: 'Website' }).tap();
    await expect.poll(() => opened(page)).toEqual(['https://quillmark.example/']);
    expect([page.url(), await drawer(page).isVisible()]).toEqual([url, true]);
    await context.close();
  });

  it('moves nothing and restarts no animation under a finger resting on an entry', async () => {
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'no-preference' });
    const { page } = await start(context);
    context.on('page', (p) => void p.close());
    await home(page).menu.tap();
    // Called without options, getAnimations reports an element's own animations and not its
    // descendants', so the panel and its parent are both asked.
    const running = () => drawer(page).evaluate((el) => [el, el.parentElement!].flatMap((e) => e.getAnimations()).length);
    await expect.poll(running).toBe(0);
    const before = await drawer(page).boundingBox();
    // touchDown leaves the finger on the entry and returns the function that lifts it; the checks
    // before that call run in the middle of the press.
    const lift = await touchDown(page, await centre(drawer(page).getByText('Website')));
    await frames(page);
    expect([await running(), await drawer(page).boundingBox()]).toEqual([0, before]);
    await lift();
    await expect.poll(() => opened(page)).toEqual(['https://quillmark.example/']);
    expect(await drawer(page).boundingBox()).toEqual(before);
    await context.close();
  });

  it('hands the address over twice for two quick taps, and carries on when nothing can open it', async () => {
    const { page, context } = await start();
    await page.evaluate(() => {
      (window as unknown as TestWindow).__quillmarkTest.urlOpener.failWith = 'No application can open this address';
    });
    context.on('page', (p) => void p.close());
    await home(page).menu.tap();
    await drawer(page).getByText('Website').tap();
    await drawer(page).getByText('Website').tap();
    // Read once, without polling: both attempts must be on record by the time the second tap
    // returns, although opening was set to fail.
    expect(await opened(page)).toEqual(['https://quillmark.example/', 'https://quillmark.example/']);
    expect(await drawer(page).isVisible()).toBe(true);
    // A message about the failure would need a moment to be drawn, so frames pass before the
    // status is found empty.
    await frames(page);
    expect(await page.getByRole('status').textContent()).toBe('');
    await context.close();
  });

  it('closes by the system back before anything else, by a tap on the scrim, and by a swipe', async () => {
    const { page, context } = await start();
    await home(page).menu.tap();
    await drawer(page).waitFor();
    await systemBack(page);
    await drawer(page).waitFor({ state: 'detached' });
    expect(await home(page).fab.isVisible()).toBe(true);

    await home(page).menu.tap();
    await drawer(page).waitFor();
    // At x = 400 the tap lands to the right of the 356 wide panel, on what the scrim covers.
    await page.touchscreen.tap(400, 400);
    await drawer(page).waitFor({ state: 'detached' });

    // A swipe from the leading edge opens it, a swipe back closes it.
    await swipe(page, { x: 4, y: 400 }, { x: 200, y: 400 });
    await drawer(page).waitFor();
    // This swipe covers 250 of the panel's 356 and closes it; the one further down covers 40 and
    // must not.
    await swipe(page, { x: 300, y: 400 }, { x: 50, y: 400 });
    await drawer(page).waitFor({ state: 'detached' });
    // A short drag lets it spring back, open.
    await home(page).menu.tap();
    await drawer(page).waitFor();
    await swipe(page, { x: 300, y: 400 }, { x: 260, y: 400 });
    await expect
      .poll(() =>
        drawer(page)
          .boundingBox()
          .then((b) => b?.x),
      )
      .toBe(0);
    expect(await drawer(page).isVisible()).toBe(true);
    await context.close();
  });
});
