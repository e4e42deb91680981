// A new version deployed while the app is open: told on the home screen, taken only when asked.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../server/serve.mjs';
import { cardNames, home, waitForWaitingWorker } from './support/app';
import { launchBrowser, launchInCpuQuota, PHONE } from './support/browser';
import { NOTES_FILE_GENERATION } from '../src/platform/release';

const NEXT = '2.0.0-next';
const THIRD_OF_A_CORE = { periodUs: 3000, quotaUs: 1000 };
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillmark-update-'));
  // The next release: the same sources, built as another version.
  // Other test files build beside this one into their own folders; Vite's project lock would refuse them.
  execFileSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', path.join(dir, 'next'), '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: NEXT },
  });
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Replaces what the host serves with `from`, as a deploy does. */
function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(path.join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

/** Version 1 served from a folder of its own and installed in a fresh phone context. */
async function onInstalled(
  name: string,
  run: (app: { page: Page; context: BrowserContext; url: string; root: string }) => Promise<void>,
): Promise<void> {
  const root = path.join(dir, name);
  cpSync('dist', root, { recursive: true });
  const served = await createServer({ root });
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await run({ page, context, url: served.url, root });
  } finally {
    await context.close();
    served.server.close();
  }
}

async function versionShown(page: Page): Promise<string> {
  await home(page).menu.tap();
  const version = page.getByRole('navigation', { name: 'Navigation menu' }).getByText(/^Version /);
  const text = (await version.textContent()) ?? '';
  await page.keyboard.press('Escape');
  return text;
}

const updateNotice = (page: Page) => page.getByRole('status').filter({ hasText: 'A new version of Quillmark is ready.' });

describe('a new version deployed while the app is open', () => {
  it('is told on the home screen, leaves the open editor as it is, and is shown once Update is tapped', async () => {
    await onInstalled('served', async ({ page, root }) => {
      expect(await versionShown(page)).toBe('Version 1.5.0');
      const loads: string[] = [];
      page.on('load', () => loads.push(page.url()));

      await home(page).fab.last().tap();
      const title = page.getByRole('textbox', { name: 'Title' });
      await title.fill('Half-written');
      deploy(path.join(dir, 'next'), root);
      // The browser looks for a new version as the app comes back into view; here, at once.
      expect(await waitForWaitingWorker(page)).toBe(true);
      // Nothing is reloaded under the user: the editor still holds its text.
      expect(await title.inputValue()).toBe('Half-written');
      expect(loads).toEqual([]);

      await page.getByRole('button', { name: 'Done' }).tap();
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Half-written, /)]);
      await updateNotice(page).waitFor();
      if (process.env.QUILLMARK_SHOTS) await page.screenshot({ path: path.join(process.env.QUILLMARK_SHOTS, 'update-notice.png') });
      expect(await versionShown(page)).toBe('Version 1.5.0');

      await updateNotice(page).getByRole('button', { name: 'Update' }).tap();
      await expect.poll(() => loads.length).toBe(1);
      await home(page).fab.last().waitFor();
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Half-written, /)]);
      expect(await versionShown(page)).toBe(`Version ${NEXT}`);
      expect(await updateNotice(page).count()).toBe(0);
      // The same screens: the editor is still beneath the fresh home, with its text.
      await page.goBack();
      await page.getByRole('heading', { name: 'Add Note' }).waitFor();
      expect(await title.inputValue()).toBe('Half-written');
    });
  });

  it('that handles the notes file differently waits while another window of the older one is open', async () => {
    await onInstalled('served-two-windows', async ({ page, context, url, root }) => {
      const other = await context.newPage();
      await other.goto(url);
      await home(other).fab.last().waitFor();
      deploy(path.join(dir, 'next'), root);
      expect(await waitForWaitingWorker(page)).toBe(true);
      // Asked as a page of another generation of the notes file would ask it.
      const askToTakeOver = () =>
        page.evaluate(async (generation) => {
          const waiting = (await navigator.serviceWorker.getRegistration())!.waiting!;
          const channel = new MessageChannel();
          const reply = new Promise((resolve) => (channel.port1.onmessage = ({ data }) => resolve(data)));
          waiting.postMessage({ type: 'take-over', generation }, [channel.port2]);
          return reply;
        }, NOTES_FILE_GENERATION + 1);
      expect(await askToTakeOver()).toEqual({ taken: false, otherWindows: 1 });
      await other.close();
      expect(await askToTakeOver()).toEqual({ taken: true });
    });
  });

  // In a browser of its own, starved of CPU where a cgroup can be made (a third of a core), so
  // that the window tapped in still fetches the other screens' code as Update is tapped. The
  // older worker is then busy, and Chromium stops it before the new one may take over; a request
  // reaching it as it stops starts it again, and Chromium then waits for it to be idle for half a
  // minute (five minutes, with a driver attached to the workers, as here) before letting the new
  // one in. The window holds that code back from the tap until it has reloaded. So starved, the
  // case takes 25 to 45 s on a loaded machine, where the others take 5.
  it('taken in another window, reloads nothing under the text being written here', { timeout: 150_000 }, async () => {
    const starved = await launchInCpuQuota('quillmark-update', THIRD_OF_A_CORE);
    const own = starved?.browser ?? (await launchBrowser());
    const shared = browser;
    browser = own;
    try {
      await takenInAnotherWindow();
    } finally {
      browser = shared;
      await (starved ? starved.close() : own.close());
    }
  });
});

async function takenInAnotherWindow(): Promise<void> {
  await onInstalled('served-elsewhere', async ({ page: writing, context, url, root }) => {
    const loads: string[] = [];
    writing.on('load', () => loads.push(writing.url()));
    await writing.evaluate(() =>
      navigator.serviceWorker.addEventListener('controllerchange', () => ((window as { newWorker?: boolean }).newWorker = true)),
    );
    await home(writing).fab.last().tap();
    const title = writing.getByRole('textbox', { name: 'Title' });
    await title.fill('Not saved yet');

    const other = await context.newPage();
    await other.goto(url);
    await other.waitForFunction(() => !!navigator.serviceWorker.controller);
    deploy(path.join(dir, 'next'), root);
    expect(await waitForWaitingWorker(other)).toBe(true);
    // The menu is opened to read the version only once the reload is over: opened during it,
    // it would read the old page.
    const reloaded = other.waitForEvent('load');
    await updateNotice(other).getByRole('button', { name: 'Update' }).tap();
    await reloaded;
    await home(other).fab.last().waitFor();
    expect(await versionShown(other)).toBe(`Version ${NEXT}`);

    // The writing window now runs beside the new worker, told so, but not reloaded.
    await writing.waitForFunction(() => (window as { newWorker?: boolean }).newWorker);
    await writing.bringToFront();
    expect(await title.inputValue()).toBe('Not saved yet');
    expect(loads).toEqual([]);
  });
}
