// What the app does in place of features some engines lack (Safari, older Firefox), checked
// in Chromium with the feature taken away before the app starts.
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { by, launchEngine, phonePage, tap, typeInto, until, waitForHeading } from './support/engines';

const TITLE = 'textarea[aria-label="Title"]';

let browser: Browser;
beforeAll(async () => {
  browser = await launchEngine('chromium');
});
afterAll(async () => browser?.close());

describe('without field-sizing', () => {
  it('the title field still grows from one line to two as it is typed, and no further', async () => {
    const context = await browser.createBrowserContext();
    const { page } = await phonePage(context);
    await page.evaluateOnNewDocument(() => {
      const supports = CSS.supports.bind(CSS);
      CSS.supports = ((...args: [string, string?]) =>
        /field-sizing/.test(args[0]) ? false : supports(...(args as [string, string]))) as typeof CSS.supports;
      // The engine's own sizing is taken away too, so only the fallback can grow the field.
      // (A constructed sheet, which the page's policy allows where a <style> would be refused.)
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('textarea { field-sizing: fixed !important; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });
    await page.goto(inject('baseUrl'));
    await until(page, () => !!document.querySelector('[aria-label="New note"]'), null);
    await tap(page, by.label('New note'));
    await waitForHeading(page, 'Add Note');
    const lines = () =>
      page.$eval(TITLE, (el) => {
        const style = getComputedStyle(el);
        return Math.round(
          (el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight),
        );
      });
    expect(await lines()).toBe(1);
    await typeInto(page, TITLE, 'A title long enough to need a second line on a phone');
    expect(await lines()).toBe(2);
    await page.keyboard.type(' and then a third line of words that goes on for a while longer');
    expect(await lines()).toBe(2);
    await context.close();
  });
});
