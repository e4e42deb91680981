/*
 * Opens the app over plain HTTP under a host name other than localhost, which the browser does not
 * count as a secure context, and checks that the app's notice blames the missing HTTPS.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, PHONE } from './support/browser';

// A phone reaching the app at the computer's address over plain HTTP: any name but localhost.
const HOST = 'quillmark-on-the-lan.test';

let browser: Browser;
beforeAll(async () => {
  // The resolver rule sends HOST to this machine without any DNS entry.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    headless: true,
  });
});
afterAll(async () => browser?.close());

describe('a page served over plain HTTP from another machine', () => {
  it('names the missing HTTPS as the cause, not the isolation headers the server did send', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // Only the host name changes; port and path stay those of the running server.
    const url = new URL(inject('prodUrl'));
    url.hostname = HOST;
    await page.goto(url.href);
    const notice = page.getByRole('alert');
    await expect.poll(() => notice.textContent()).toMatch(/^Notes can't be kept: this page was not served over HTTPS/);
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    await context.close();
  });
});
