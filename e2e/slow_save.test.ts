// A save that takes seconds (a note of megabytes): the fresh home pushed by done reads its list
// only after it, and meanwhile must not look like an empty notebook.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  by,
  launchEngine,
  phonePage,
  statusText,
  tap,
  typeInto,
  until,
  waitForCards,
  waitForHeading,
  type Engine,
} from './support/engines';

/**
 * From `__holdSaves()` on, the storage worker's reply to the next insert or update of a note,
 * and every reply after it, wait in order until `__releaseSaves()`: the save stays under way for
 * as long as the test wants, whatever the machine's speed. Released with a message, the save's
 * reply comes as that failure instead (storage full, say, found at the end of a long write).
 */
const HOLD_SAVES = () => {
  let arming = false;
  let heldFrom: number | undefined;
  let released = false;
  let failure: string | undefined;
  const held: (() => void)[] = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const request = message as { id?: number; args?: { sql?: unknown } } | null;
    if (arming && typeof request?.args?.sql === 'string' && /^(INSERT INTO|UPDATE) notes/.test(request.args.sql)) {
      arming = false;
      heldFrom = request.id;
    }
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const add = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (this: Worker, type: string, listener: unknown, options?: unknown) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener as EventListener, options as boolean);
    add.call(
      this,
      type,
      function (this: Worker, event: Event) {
        const id = ((event as MessageEvent).data as { id?: unknown } | null)?.id;
        // The save's own reply, even one that comes after the release, is the failure asked for.
        const deliver = () =>
          (listener as EventListener).call(
            this,
            failure && id === heldFrom
              ? new MessageEvent('message', { data: { id, error: { message: failure, name: 'SQLite3Error' } } })
              : event,
          );
        const holding = !released && heldFrom !== undefined && (held.length > 0 || (typeof id === 'number' && id >= heldFrom));
        if (holding) held.push(deliver);
        else deliver();
      },
      options as boolean,
    );
  } as typeof Worker.prototype.addEventListener;
  Object.assign(window, {
    __holdSaves: () => void (arming = true),
    __releaseSaves(failed?: string) {
      released = true;
      failure = failed;
      held.splice(0).forEach((deliver) => deliver());
    },
  });
};
type Held = { __holdSaves(): void; __releaseSaves(failure?: string): void };

const SAVING = 'Saving your note…';

/** The text of the bar that says what the home waits for, '' when there is none. */
const pendingLabel = (page: Page) => page.evaluate(() => document.querySelector('[role="progressbar"]')?.getAttribute('aria-label') ?? '');

async function openHolding(browser: Browser) {
  const tab = await phonePage(browser);
  await tab.page.evaluateOnNewDocument(HOLD_SAVES);
  await tab.page.goto(inject('baseUrl'));
  await until(tab.page, () => !!document.querySelector('#root [aria-label="New note"]'), null);
  return tab;
}

async function writeAndHold(page: Page, title: string) {
  await tap(page, by.label('New note'));
  await waitForHeading(page, 'Add Note');
  await typeInto(page, 'textarea[aria-label="Title"]', title);
  await page.evaluate(() => (window as unknown as Held).__holdSaves());
  await tap(page, by.label('Done'));
}

describe.each<Engine>(['chromium', 'firefox'])('a save that takes long, in %s', (engine) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchEngine(engine);
  });
  afterAll(async () => browser?.close());

  it('leaves the fresh home saying it is saving the note, never an empty notebook, until its card comes', async () => {
    const { page, pageErrors } = await openHolding(browser);
    await writeAndHold(page, 'Slow one');
    await until(page, (text) => document.body.innerText.includes(text), SAVING);
    expect(await pendingLabel(page)).toBe(SAVING);
    expect(await statusText(page)).toContain(SAVING);
    await page.evaluate(() => (window as unknown as Held).__releaseSaves());
    await waitForCards(page, [/^Slow one, /]);
    expect(await pendingLabel(page)).toBe('');
    expect(await statusText(page)).not.toContain(SAVING);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("gives its place to the failed save's notice, which leads back to the note", async () => {
    const { page } = await openHolding(browser);
    await writeAndHold(page, 'Lost one');
    await until(page, (text) => document.body.innerText.includes(text), SAVING);
    await page.evaluate(() => (window as unknown as Held).__releaseSaves('SQLITE_FULL: database or disk is full'));
    await until(page, () => !!document.querySelector('[role="alert"]'), null);
    expect(await pendingLabel(page)).toBe('');
    expect(await statusText(page)).not.toContain(SAVING);
    await tap(page, '[role="alert"] button');
    await waitForHeading(page, 'Add Note');
    await page.close();
  });
});
