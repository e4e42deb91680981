// Random sequences of what a person does, run on the real screens, each step checked against a
// small model of the navigation stack and the notes table.
import fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { openApp, sql, type LocalDateTime } from '../support/app';
import { launchBrowser } from '../support/browser';

/**
 * The pages run on this fixed clock, so a new note's label ends in "Today, 10:00" and whole labels
 * can be compared.
 */
const NOW: LocalDateTime = { year: 2024, month: 5, day: 6, hour: 10, minute: 0, second: 0, millisecond: 0, microsecond: 0 };
const RUNS = Number(process.env.MODEL_RUNS ?? 200);
const SEED = Number(process.env.MODEL_SEED ?? 1219);
const PINK_500 = 0xffe91e63;
/**
 * Pairs a button's position in the colour dialog with the number expected in the table after
 * picking it.
 */
const PALETTE_PICKS = [
  [0, 0xffffb6c1],
  [56, PINK_500],
  [69, 0xffff5252],
  [82, 0xff000000],
  [146, 0xff9acd32],
] as const;

interface Row {
  id: number;
  title: string;
  color: number;
}
/**
 * What the model remembers of each screen. A home keeps the list as it was last loaded and a
 * viewer its own copy of a note, so both can lag behind the table while other screens cover them.
 */
type Screen =
  | { kind: 'home'; list: Row[] }
  | { kind: 'editor'; id: number | null; title: string; color: number }
  | { kind: 'viewer'; note: Row }
  | { kind: 'drawer' }
  | { kind: 'dialog' };
/**
 * The stack keeps at least one screen: it starts with a home, "system back" needs two, and a
 * delete pops a viewer, which is pushed only on top of a home. nextId only grows, so a deleted
 * note's id is not expected again.
 */
interface Model {
  stack: Screen[];
  table: Row[];
  nextId: number;
}
interface Real {
  page: Page;
}

const top = (m: Model) => m.stack[m.stack.length - 1]!;
const snapshot = (m: Model) => m.table.map((r) => ({ ...r }));

/** Pops the top screen; a home screen whose own page was popped reloads its list. */
function pop(m: Model) {
  const gone = m.stack.pop()!;
  const below = top(m);
  // Going back from a viewer or an editor to a home reads the table afresh; closing the drawer
  // keeps the list as it was.
  if (below.kind === 'home' && gone.kind !== 'drawer' && gone.kind !== 'dialog') below.list = snapshot(m);
}

const visibleCards = (page: Page) => page.locator('[data-testid="notes-grid"]:visible [role="listitem"] button');

/**
 * Compares both what the top screen shows and what the database holds, so a step that looks right
 * but stores the wrong thing still fails.
 */
async function checkScreen(m: Model, { page }: Real) {
  const screen = top(m);
  switch (screen.kind) {
    case 'home': {
      const expected = screen.list.map((r) => `${r.title || 'Untitled note'}, Today, 10:00`);
      // Polled, because the cards may appear some time after the click that led here.
      await expect.poll(() => visibleCards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(expected);
      break;
    }
    case 'editor':
      await page.getByRole('heading', { name: screen.id === null ? 'Add Note' : 'Edit Note' }).waitFor();
      expect(await page.getByRole('textbox', { name: 'Title' }).last().inputValue()).toBe(screen.title);
      break;
    case 'viewer':
      await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
      expect(await page.locator('main h1').last().textContent()).toBe(screen.note.title);
      break;
    case 'drawer':
      await page.getByRole('navigation', { name: 'Navigation menu' }).waitFor();
      break;
    case 'dialog':
      await page.getByRole('dialog').waitFor();
      break;
  }
  // The colour is turned into a number to match the model: 4293467747 in the table equals
  // 0xffe91e63.
  const table = (await sql(page, 'SELECT id, title, color FROM notes ORDER BY id')).map((r) => ({
    id: r.id,
    title: r.title,
    color: Number(r.color),
  }));
  expect(table).toEqual(m.table);
}

type Cmd = fc.AsyncCommand<Model, Real>;
/**
 * Builds a fast-check command whose run does the step on page and model and then calls
 * checkScreen; the name is what fast-check prints in a failing sequence.
 */
const cmd = (name: string, check: (m: Readonly<Model>) => boolean, run: (m: Model, r: Real) => Promise<void>): Cmd => ({
  check,
  async run(m, r) {
    await run(m, r);
    await checkScreen(m, r);
  },
  toString: () => name,
});

const commands = [
  fc.constant(
    cmd(
      'new note',
      (m) => top(m).kind === 'home',
      async (m, { page }) => {
        await page.getByRole('button', { name: 'New note' }).last().click();
        m.stack.push({ kind: 'editor', id: null, title: '', color: PINK_500 });
      },
    ),
  ),
  fc.stringMatching(/^[a-z ]{0,8}$/).map((text) =>
    cmd(
      `type ${JSON.stringify(text)}`,
      (m) => top(m).kind === 'editor',
      async (m, { page }) => {
        await page.getByRole('textbox', { name: 'Title' }).last().fill(text);
        (top(m) as Extract<Screen, { kind: 'editor' }>).title = text;
      },
    ),
  ),
  fc.constantFrom(...PALETTE_PICKS).map(([index, value]) =>
    cmd(
      `pick colour ${index}`,
      (m) => top(m).kind === 'editor',
      async (m, { page }) => {
        await page.getByRole('button', { name: 'Colour' }).last().click();
        await page.getByRole('dialog').getByRole('button').nth(index).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        (top(m) as Extract<Screen, { kind: 'editor' }>).color = value;
      },
    ),
  ),
  fc.constant(
    cmd(
      'done',
      (m) => top(m).kind === 'editor',
      async (m, { page }) => {
        const editor = top(m) as Extract<Screen, { kind: 'editor' }>;
        await page.getByRole('button', { name: 'Done' }).last().click();
        // A new note takes the next id. An edit replaces the matching row, and if that note was
        // deleted from a later screen, nothing matches and the table stays as it is.
        if (editor.id === null) m.table.push({ id: m.nextId++, title: editor.title, color: editor.color });
        else m.table = m.table.map((r) => (r.id === editor.id ? { ...r, title: editor.title, color: editor.color } : r));
        // Finishing an edit puts another home on top and leaves the editor below: home, editor,
        // home. A "system back" from there returns to the editor with its text, and "done" there
        // saves again.
        m.stack.push({ kind: 'home', list: snapshot(m) });
      },
    ),
  ),
  fc.constant(
    cmd(
      'system back',
      (m) => m.stack.length > 1,
      async (m, { page }) => {
        await page.goBack({ waitUntil: 'commit' });
        pop(m);
      },
    ),
  ),
  fc.nat(20).map((k) =>
    cmd(
      `open card ${k}`,
      (m) => top(m).kind === 'home' && (top(m) as { list: Row[] }).list.length > 0,
      async (m, { page }) => {
        const list = (top(m) as Extract<Screen, { kind: 'home' }>).list;
        // The drawn number is folded into the list's length, so any draw hits a card: 17 with five
        // cards opens index 2.
        const i = k % list.length;
        await visibleCards(page).nth(i).click();
        m.stack.push({ kind: 'viewer', note: { ...list[i]! } });
      },
    ),
  ),
  fc.constant(
    cmd(
      'edit',
      (m) => top(m).kind === 'viewer',
      async (m, { page }) => {
        const { note } = top(m) as Extract<Screen, { kind: 'viewer' }>;
        await page.getByRole('button', { name: 'Edit' }).click();
        // The editor starts from the viewer's copy, not from the table, so after an edit and two
        // steps back, a second edit begins with the old title again.
        m.stack.push({ kind: 'editor', id: note.id, title: note.title, color: note.color });
      },
    ),
  ),
  fc.boolean().map((yes) =>
    cmd(
      `delete, ${yes ? 'yes' : 'no'}`,
      (m) => top(m).kind === 'viewer',
      async (m, { page }) => {
        const { note } = top(m) as Extract<Screen, { kind: 'viewer' }>;
        await page.getByRole('button', { name: 'Delete', exact: true }).click();
        await page
          .getByRole('dialog')
          .getByText(yes ? 'Delete' : 'Cancel', { exact: true })
          .click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        if (yes) {
          // The row goes before the pop, since the home below takes its new list from the table.
          m.table = m.table.filter((r) => r.id !== note.id);
          pop(m);
        }
      },
    ),
  ),
  fc.constant(
    cmd(
      'open the drawer',
      (m) => top(m).kind === 'home',
      async (m, { page }) => {
        await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
        m.stack.push({ kind: 'drawer' });
      },
    ),
  ),
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

// Commands whose check fails for the current model are skipped, so a sequence may run fewer than
// the 14 steps it can hold. The fixed seed repeats the same sequences, and endOnFailure reports
// the first failing one without shrinking it.
it(`keeps the screens and the notes table in step with the model over ${RUNS} random sequences`, async () => {
  let runs = 0;
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 14 }), async (sequence) => {
      const app = await openApp(browser, inject('baseUrl'), { now: NOW, beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
      try {
        // Each sequence starts from a newly opened app and an empty model; the check before the
        // first command proves that the two agree.
        const model: Model = { stack: [{ kind: 'home', list: [] }], table: [], nextId: 1 };
        await checkScreen(model, app);
        await fc.asyncModelRun(() => ({ model, real: app }), sequence);
        expect(app.pageErrors).toEqual([]);
        runs++;
      } finally {
        await app.context.close();
      }
    }),
    { numRuns: RUNS, seed: SEED, endOnFailure: true },
  );
  console.log(`model: ${runs} sequences run, seed ${SEED}`);
}, 3_600_000);
