// A host that sends no headers of its own, as a code host's pages or a storage bucket: the
// service worker gives the app its isolation, after one reload of the first visit.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardNames, home } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { by, launchEngine, phonePage, tap, typeInto, until, waitForCards, waitForHeading } from './support/engines';
import { staticHost } from './support/static_host';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** A copy of the production build, changed by `change`, on a host with no headers. */
async function headerless(change: (root: string) => void = () => {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'quillmark-headerless-'));
  cpSync('dist', root, { recursive: true });
  change(root);
  const host = await staticHost(root);
  return {
    url: host.url,
    async close() {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Counts the page's own loads: the first visit and each reload. By their parsed documents: the
 * app may be up, and its notice on show, before a load's last subresource has come.
 */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('domcontentloaded', () => loads++);
  return () => loads;
}

describe('a host that sends no headers', () => {
  it('is made isolated by the service worker after one reload, and keeps notes through add, reload and delete', async () => {
    const host = await headerless();
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      const loads = countLoads(page);
      await page.goto(host.url);
      await expect.poll(() => cardNames(page)).toEqual([]);
      await home(page).fab.last().waitFor();
      expect(await page.evaluate(() => [crossOriginIsolated, !!navigator.serviceWorker.controller])).toEqual([true, true]);
      expect(loads()).toBe(2);
      expect(await page.getByRole('alert').count()).toBe(0);

      await home(page).fab.last().tap();
      await page.getByRole('textbox', { name: 'Title' }).fill('On a bare host');
      await page.getByRole('button', { name: 'Done' }).tap();
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^On a bare host, /)]);
      await page.reload();
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^On a bare host, /)]);
      await home(page).cards.first().tap();
      await page.getByRole('button', { name: 'Delete', exact: true }).tap();
      await page.getByRole('dialog').getByText('Delete', { exact: true }).tap();
      await expect.poll(() => cardNames(page)).toEqual([]);
      // Every later start is served isolated at once.
      expect(loads()).toBe(3);
    } finally {
      await context.close();
      await host.close();
    }
  });

  it.each<[string, (root: string) => void, number]>([
    ['no service worker can be installed', (root) => rmSync(path.join(root, 'sw.js')), 1],
    // One installed that answers nothing: the reload is made once, and not again.
    ['the service worker adds nothing', (root) => writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});'), 2],
  ])('where %s, says plainly that notes cannot be kept, and never reloads in a loop', async (_, change, expectedLoads) => {
    const host = await headerless(change);
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      const loads = countLoads(page);
      await page.goto(host.url);
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toMatch(/^Notes can't be kept: this page was served without cross-origin isolation/);
      // The notice is the app started: any reload it would make has been asked for by now.
      await home(page).fab.last().waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      expect(loads()).toBe(expectedLoads);
    } finally {
      await context.close();
      await host.close();
    }
  });
});

describe('a host that sends no headers, in Firefox', () => {
  it('is made isolated by the service worker after one reload, and keeps a note across a reload', async () => {
    const host = await headerless();
    const firefox = await launchEngine('firefox');
    try {
      const context = await firefox.createBrowserContext();
      const { page } = await phonePage(context);
      await page.goto(host.url);
      await until(page, () => !!document.querySelector('[aria-label="New note"]') && crossOriginIsolated, null);
      await tap(page, by.label('New note'));
      await waitForHeading(page, 'Add Note');
      await typeInto(page, 'textarea[aria-label="Title"]', 'On a bare host');
      await tap(page, by.label('Done'));
      await waitForCards(page, [/^On a bare host, /]);
      await page.reload();
      await waitForCards(page, [/^On a bare host, /]);
      expect(await page.evaluate(() => crossOriginIsolated && !!navigator.serviceWorker.controller)).toBe(true);
    } finally {
      await firefox.close();
      await host.close();
    }
  });
});
