/*
 * Drives the app in a real browser and plays the ad server itself, so a test decides when a banner
 * request is answered and with what. Routes go in through `beforeLoad`, before the page can ask
 * for its first banner. Each test then compares two views of the outcome: the strip's box on
 * screen, and the banner states the page's test hook reports. The tests share one browser, and
 * each closes its own context at the end.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { home, openApp } from './support/app';
import { launchBrowser } from './support/browser';
import type { TestWindow } from './support/test_api';
import { frames, systemBack } from './support/touch';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/**
 * Callers rely on the order of this array: the first home screen's banner comes first, that of a
 * screen pushed later after it.
 */
const banners = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__quillmarkTest.bannerStates());

/** The visible home screen's banner box. */
const stripBox = (page: Page) =>
  page.locator('[data-testid="notes-grid"]:visible').locator('xpath=../../div[last()]//div[contains(@class, "box")]').boundingBox();

const CREATIVE = { image: '/ads/house-banner.svg', click: 'https://advertiser.example/offer', width: 320, height: 50 };

/** Ad requests wait here until the test answers them. */
function heldAds() {
  // A route neither fulfilled nor aborted keeps its request pending, which holds a banner in
  // `loading` for as long as a test needs. Requests are kept in order of arrival, so `held[1]`
  // belongs to the second home screen.
  const held: Route[] = [];
  return {
    held,
    install: (page: Page) => page.route('**/ads/banner.json*', (route) => void held.push(route)),
    answer: (route: Route, body: unknown = CREATIVE) => route.fulfill({ json: body }),
  };
}

describe('the banner strip', () => {
  it("is 0 x 0 until its banner loads, then 320 x 50 at the strip's top start corner, and opens the advertiser", async () => {
    const ads = heldAds();
    const { page, context } = await openApp(browser, inject('baseUrl'), { beforeLoad: ads.install });
    // `held[0]!` is sound only after this wait. The request is still unanswered at the next check,
    // so the empty box there is that of a loading banner.
    await expect.poll(() => ads.held.length).toBe(1);
    expect(await stripBox(page)).toMatchObject({ width: 0, height: 0 });
    expect(ads.held[0]!.request().url()).toMatch(/unit=ca-app-pub-\d{16}%2F\d{10}&size=320x50$/);
    await ads.answer(ads.held[0]!);
    // The strip sits on the bottom edge: y = 915 - 50 = 865, and 865 + 50 ends at 915.
    await expect.poll(() => stripBox(page)).toEqual({ x: 0, y: 915 - 50, width: 320, height: 50 });
    await page.getByRole('button', { name: 'Advertisement' }).tap();
    expect(await page.evaluate(() => (window as unknown as TestWindow).__quillmarkTest.urlOpener.opened)).toEqual([
      'https://advertiser.example/offer',
    ]);
    // The creative itself is drawn, filling the strip's box.
    expect(
      await page.getByRole('img', { name: 'Advertisement' }).evaluate((img) => {
        // `complete` is also true for an image that failed to load; a `naturalWidth` above 0 shows
        // that it really decoded.
        const r = img.getBoundingClientRect();
        return [(img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0, r.x, r.y, r.width, r.height];
      }),
    ).toEqual([true, 0, 915 - 50, 320, 50]);
    await context.close();
  });

  it('stays empty for good after a failed load, says so once, and releases the ad again harmlessly when closed', async () => {
    const ads = heldAds();
    const app = await openApp(browser, inject('baseUrl'), { beforeLoad: ads.install });
    const { page } = app;
    await expect.poll(() => ads.held.length).toBe(1);
    // The request itself succeeds here; the creative is refused for its plain http click address.
    await ads.answer(ads.held[0]!, { ...CREATIVE, click: 'http://not-https.example/' });
    await expect.poll(() => banners(page)).toEqual([{ status: 'released', releaseCalls: 1 }]);
    // Comparing the whole filtered list, not just looking for a match, is what proves the message
    // was logged once.
    expect(app.consoleLines.filter((l) => l.includes('Failed to load a banner ad: '))).toEqual([
      'log: Failed to load a banner ad: The creative click-through is not https',
    ]);
    expect(await stripBox(page)).toMatchObject({ width: 0, height: 0 });

    // A save pushes a fresh home screen with a banner of its own; the first keeps its state.
    await home(page).fab.tap();
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => ads.held.length).toBe(2);
    await ads.answer(ads.held[1]!);
    await expect.poll(() => stripBox(page)).toMatchObject({ width: 320, height: 50 });
    expect((await banners(page)).map((b) => b.status)).toEqual(['released', 'loaded']);
    // Back to the editor: the fresh home screen goes, and its loaded banner with it.
    await systemBack(page);
    // Only the second entry moves, from `loaded` to `released`; the first still counts one release
    // call.
    await expect
      .poll(() => banners(page))
      .toEqual([
        { status: 'released', releaseCalls: 1 },
        { status: 'released', releaseCalls: 1 },
      ]);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it("releases a banner still loading when its home screen closes, and keeps the older screen's banner on show", async () => {
    const ads = heldAds();
    const { page, context } = await openApp(browser, inject('baseUrl'), { beforeLoad: ads.install });
    await expect.poll(() => ads.held.length).toBe(1);
    await ads.answer(ads.held[0]!);
    await expect.poll(() => stripBox(page)).toMatchObject({ width: 320 });
    await home(page).fab.tap();
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => ads.held.length).toBe(2);
    expect((await banners(page)).map((b) => b.status)).toEqual(['loaded', 'loading']);
    // Two steps back: the first closes the fresh home screen and shows the editor, the second
    // returns to the older home screen.
    await systemBack(page);
    await systemBack(page);
    await expect.poll(() => banners(page).then((b) => b.map((x) => x.status))).toEqual(['loaded', 'released']);
    // The creative for the released banner arrives late and changes nothing.
    await ads.answer(ads.held[1]!);
    // The states expected next are the ones already there, so a poll would pass at once; letting
    // frames go by gives a wrong late change the chance to show.
    await frames(page);
    expect((await banners(page)).map((b) => b.status)).toEqual(['loaded', 'released']);
    expect(await stripBox(page)).toMatchObject({ width: 320, height: 50 });
    await context.close();
  });

  it('leaves the app working when the ad server cannot be reached', async () => {
    // Here the request fails at the network level, unlike the refused creative above, and must
    // still end in a log line and no page error.
    const app = await openApp(browser, inject('baseUrl'), {
      beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort('internetdisconnected')),
    });
    await expect
      .poll(() => app.consoleLines.some((l) => l.startsWith('log: Failed to load a banner ad: The ad server could not be reached')))
      .toBe(true);
    await home(app.page).fab.tap();
    await app.page.getByRole('heading', { name: 'Add Note' }).waitFor();
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });
});
