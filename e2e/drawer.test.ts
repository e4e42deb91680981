import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { home, openApp } from './support/app';
import { launchBrowser } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

async function start() {
  return openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
}

const drawer = (page: Page) => page.getByRole('navigation', { name: 'Navigation menu' });
const opened = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __quillmarkTest: { urlOpener: { opened: string[] } } }).__quillmarkTest.urlOpener.opened]);

describe('the side drawer', () => {
  it('hands each link, unchanged, to a new browsing context with no opener, and stays open', async () => {
    const { page, context } = await start();
    await home(page).menu.click();
    await drawer(page).waitFor();
    for (const [label, url] of [
      ['Website', 'https://quillmark.example/'],
      ['Privacy and Policy', 'https://quillmark.example/privacy-and-policy/'],
    ] as const) {
      // The network is closed here; the new context's request is all we need to see.
      const popup = context.waitForEvent('page');
      await drawer(page).getByText(label).click();
      const other = await popup;
      const request = await other.waitForRequest(() => true).catch(() => null);
      expect(request?.url() ?? other.url()).toBe(url);
      expect(await other.evaluate(() => window.opener)).toBeNull();
      await other.close();
    }
    expect(await opened(page)).toEqual(['https://quillmark.example/', 'https://quillmark.example/privacy-and-policy/']);
    expect(await drawer(page).isVisible()).toBe(true);
    expect(await drawer(page).textContent()).toContain('Version 1.5.0');
    await page.screenshot({ path: 'e2e/artifacts/drawer.png' });
    await context.close();
  });

  it('hands the address over twice for two quick taps, and carries on when nothing can open it', async () => {
    const { page, context } = await start();
    await page.evaluate(() => {
      (window as unknown as { __quillmarkTest: { urlOpener: { failWith: string | null } } }).__quillmarkTest.urlOpener.failWith =
        'No application can open this address';
    });
    context.on('page', (p) => void p.close());
    await home(page).menu.click();
    await drawer(page).getByText('Website').dblclick();
    expect(await opened(page)).toEqual(['https://quillmark.example/', 'https://quillmark.example/']);
    expect(await drawer(page).isVisible()).toBe(true);
    await page.waitForTimeout(100);
    expect(await page.getByRole('status').textContent()).toBe('');
    await context.close();
  });

  it('closes by the system back before anything else, by the scrim, and by a swipe', async () => {
    const { page, context } = await start();
    await home(page).menu.click();
    await drawer(page).waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await drawer(page).waitFor({ state: 'detached' });
    expect(await home(page).fab.isVisible()).toBe(true);

    await home(page).menu.click();
    await page.mouse.click(400, 400);
    await drawer(page).waitFor({ state: 'detached' });

    // An edge swipe opens it, a swipe back closes it.
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(from, 400);
      await page.mouse.down();
      for (let x = from; Math.abs(x - to) > 1; x += (to - from) / 10) await page.mouse.move(x, 400);
      await page.mouse.move(to, 400);
      await page.mouse.up();
    };
    await swipe(4, 200);
    await drawer(page).waitFor();
    await swipe(300, 50);
    await drawer(page).waitFor({ state: 'detached' });
    await context.close();
  });
});
