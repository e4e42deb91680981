// Chromium and Firefox driven alike, through puppeteer-core: over the DevTools protocol for
// Chromium and WebDriver BiDi for Firefox. Only Debian's browsers are run; none is downloaded
// (puppeteer-core has no install step and is always handed the executable).
import puppeteer, { type Browser, type BrowserContext, type ElementHandle, type Page } from 'puppeteer-core';
import { browserPath, CHROMIUM_ARGS, chromiumPath } from './browser';
import { inject } from 'vitest';
import { cardNames } from './either_driver';

export { cardNames, storedNotes, systemBack } from './either_driver';

export type Engine = 'chromium' | 'firefox';

/** Debian's firefox-esr, from FIREFOX_PATH or the PATH. */
export const firefoxPath = (): string => browserPath('FIREFOX_PATH', ['firefox-esr', 'firefox'], 'firefox-esr');

export interface LaunchOptions {
  /** Firefox only: every window is private, as when the user opens a private window. */
  privateWindows?: boolean;
  /** Firefox only: preferences to set, e.g. to take a feature away. */
  prefs?: Record<string, string | number | boolean>;
  /** A profile folder of the test's own, kept when the browser closes, to start it again on. */
  profile?: string;
}

// Touch events as on a phone; without them Firefox on a desktop sends only mouse events.
const FIREFOX_PREFS = {
  'dom.w3c_touch_events.enabled': 1,
  'dom.w3c_touch_events.legacy_apis.enabled': true,
  // No update checks, telemetry or first-run pages reaching for the network.
  'app.update.enabled': false,
  'browser.shell.checkDefaultBrowser': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  // The driver sends a tap's touchstart and touchend as two steps, which a loaded browser may stamp
  // half a second apart: held longer than this, a touch is no tap to Firefox, and no click follows.
  // A finger's tap is timed by the device as it happens, however busy the page is.
  'apz.max_tap_time': 10_000,
};

export function launchEngine(engine: Engine, options: LaunchOptions = {}): Promise<Browser> {
  if (engine === 'firefox') {
    return puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: firefoxPath(),
      headless: true,
      userDataDir: options.profile,
      extraPrefsFirefox: {
        ...FIREFOX_PREFS,
        ...(options.privateWindows ? { 'browser.privatebrowsing.autostart': true } : {}),
        ...options.prefs,
      },
    });
  }
  if (options.privateWindows || options.prefs)
    throw new Error('Private windows and preferences are for Firefox here; Chromium contexts are off the record');
  return puppeteer.launch({
    browser: 'chrome',
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: options.profile,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

// What a person would see may take a while on a machine running many browsers at once (a fresh
// Firefox profile compiles SQLite's WebAssembly anew).
const WAIT_MS = 30_000;

export const PHONE_VIEWPORT = { width: 412, height: 915, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export interface PhonePage {
  page: Page;
  /** Uncaught errors and unhandled rejections. */
  pageErrors: string[];
  consoleLines: string[];
}

/** A new tab at the phone's size with touch, recording what goes wrong in it. */
export async function phonePage(where: Browser | BrowserContext): Promise<PhonePage> {
  const page = await where.newPage();
  await page.setViewport(PHONE_VIEWPORT);
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error instanceof Error ? error.message : String(error)));
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  return { page, pageErrors, consoleLines };
}

/** A new tab of the app, on its home screen once that can be used: the app's own, not the one painted before it. */
export async function openApp(where: Browser | BrowserContext): Promise<PhonePage> {
  const tab = await phonePage(where);
  await tab.page.goto(inject('baseUrl'));
  await until(tab.page, () => !!document.querySelector('#root [aria-label="New note"]'), null);
  return tab;
}

/** Waits until `predicate` holds in the page (polled), then returns its value. */
export async function until<T, A>(page: Page, predicate: (arg: A) => T, arg: A, timeout = WAIT_MS): Promise<T> {
  const handle = await page.waitForFunction(predicate as (arg: unknown) => unknown, { timeout, polling: 50 }, arg);
  return (await handle.jsonValue()) as T;
}

/**
 * The last visible element matching `selector` (puppeteer's selectors: `>>>` reaches into shadow
 * roots) once it has stopped moving: a tap during a screen's entrance would land beside it.
 */
async function settledElement(page: Page, selector: string, timeout = WAIT_MS): Promise<ElementHandle> {
  const deadline = Date.now() + timeout;
  let last = '';
  for (;;) {
    const handles = await page.$$(selector);
    let found: ElementHandle | undefined;
    for (const handle of handles.reverse()) {
      if (!found && (await handle.isVisible())) found = handle;
      else void handle.dispose();
    }
    const box = found && (await found.boundingBox());
    const key = box ? `${box.x},${box.y},${box.width},${box.height}` : '';
    if (found && key && key === last) return found;
    last = key;
    void found?.dispose();
    if (Date.now() > deadline) throw new Error(`Nothing visible and still matches ${selector}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A finger's tap on the centre of the last visible element matching `selector`. */
export async function tap(page: Page, selector: string): Promise<ElementHandle> {
  // The first screen is painted before the app comes and handed to the app's own elements, in
  // the same places: one found just before the hand-over is gone when it is tapped, where a
  // finger would land on its successor. Found again then.
  for (let tries = 1; ; tries++) {
    const element = await settledElement(page, selector);
    try {
      await element.scrollIntoView();
      const box = await element.boundingBox();
      if (!box) throw new Error(`${selector} has no box to tap`);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      return element;
    } catch (error) {
      const gone = !(await element.evaluate((e) => e.isConnected).catch(() => false));
      if (!gone || tries === 3) throw error;
    }
  }
}

/** Taps the field, then types as the on-screen keyboard does, key by key. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const element = await tap(page, selector);
  const focused = () =>
    element.evaluate((el) => {
      const root = el.getRootNode() as Document | ShadowRoot;
      const active = root.activeElement;
      return !!active && (active === el || el.contains(active) || active.contains(el));
    });
  for (let i = 0; i < 100 && !(await focused()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  // Keys typed into nothing would pass for text the app lost.
  if (!(await focused())) throw new Error(`${selector} never took the focus from a tap`);
  await page.keyboard.type(text);
}

export const by = {
  label: (label: string) => `[aria-label="${label}"]`,
  card: '[data-testid="notes-grid"] [role="listitem"] button',
};

/** Waits until the home screen on show has exactly these cards. */
export async function waitForCards(page: Page, names: (string | RegExp)[], timeout = WAIT_MS): Promise<string[]> {
  let last: string[] = [];
  const deadline = Date.now() + timeout;
  for (;;) {
    last = await cardNames(page);
    if (last.length === names.length && names.every((n, i) => (typeof n === 'string' ? last[i] === n : n.test(last[i]!)))) return last;
    if (Date.now() > deadline) {
      const status = await statusText(page).catch(() => '');
      throw new Error(
        `Cards were ${JSON.stringify(last)}, not ${names.map(String).join(', ')}${status ? ` (the page said "${status}")` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a heading with exactly this text to be on screen. */
export function waitForHeading(page: Page, text: string): Promise<unknown> {
  return until(
    page,
    (text: string) =>
      [...document.querySelectorAll('h1, [role="heading"]')].some((h) => h.textContent === text && (h as HTMLElement).checkVisibility()),
    text,
  );
}

/** The text of the app's status region (snackbar and notices), '' when empty. */
export function statusText(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="status"], [role="alert"]')]
      .map((e) => e.textContent ?? '')
      .join(' ')
      .trim(),
  );
}
