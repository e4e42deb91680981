/*
 * Checks how the app keeps its notes in an SQLite file in the browser's private file system
 * (OPFS), from the first creation to two tabs writing at once and storage that cannot start. Tests
 * act through the API that the app puts on the window, reached by inPage, and look at the result
 * from several sides: the trace of statements, queries in the page, and the file's bytes read
 * outside the app. Each test opens its own context or app, so the files do not mix; tabs that must
 * share a file are given the same context. Files and routes have to be in place before openApp,
 * because the page opens its storage while starting.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { note, NOTES_FILE_LOCK, openApp, placeDbFile, readDbFile, seedNotes, sql, storedNotes } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import type { TestWindow } from './support/test_api';
import { makeDbFile, queryDbFile } from './support/sqlite_cli';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const baseUrl = () => inject('baseUrl');
/**
 * Compared character by character with the trace and the stored schema, so the odd indentation
 * matters.
 */
const CREATE_TEXT =
  '        CREATE TABLE notes(\n          id INTEGER PRIMARY KEY AUTOINCREMENT,\n          title TEXT,\n          content TEXT,\n' +
  '          color TEXT,\n          datetime TEXT\n         )\n       ';

type Api = TestWindow['__quillmarkTest'];

/** Runs `fn` in the page with the app's test API. */
function inPage<T, A>(page: Page, fn: (api: Api, arg: A) => Promise<T>, arg?: A): Promise<T> {
  // evaluate can send an argument but not a function inside it, so fn travels as its source text
  // and is rebuilt in the page. It therefore cannot use variables of the surrounding test;
  // whatever it needs must come through arg.
  return page.evaluate(
    ({ source, arg }) => {
      const api = (window as unknown as TestWindow).__quillmarkTest;
      // The outer brackets make the source an expression, and calling eval indirectly runs it in
      // global scope, away from this callback's own variables.
      return (0, eval)(`(${source})`)(api, arg);
    },
    { source: fn.toString(), arg },
  ) as Promise<T>;
}

const trace = (page: Page) => inPage(page, async (api) => [...api.faults.trace]);
const home = (page: Page) => page.locator('[data-testid="notes-grid"]');

async function waitForFirstLoad(page: Page) {
  // A ROLLBACK also ends the wait, because after a failed creation the notes-loaded entry may not
  // come. The test API must exist already, as it is read here without a guard.
  await page.waitForFunction(() => {
    const t = (window as unknown as TestWindow).__quillmarkTest.faults.trace;
    return performance.getEntriesByName('notes-loaded').length > 0 || t.includes('ROLLBACK');
  });
}

describe('the notes file', () => {
  it('is created on first use with the exact table, user version 1 and no notes', async () => {
    const app = await openApp(browser, baseUrl());
    await waitForFirstLoad(app.page);
    // The version is read inside the exclusive transaction, so no other tab can create the table
    // between that look and the CREATE. The new version is set before COMMIT, which makes table
    // and version appear together or not at all.
    expect(await trace(app.page)).toEqual([
      'open /documents/my_notes.db',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      CREATE_TEXT,
      'PRAGMA user_version = 1',
      'COMMIT',
      'list notes',
    ]);
    const file = await readDbFile(app.page);
    expect(file, 'documents/my_notes.db exists in OPFS').not.toBeNull();
    expect(queryDbFile(file!, 'PRAGMA user_version')).toBe('1');
    // Large pages: a cold read of a big file costs a trip to the file system per page.
    expect(queryDbFile(file!, 'PRAGMA page_size')).toBe('32768');
    const [schema] = await sql(app.page, "SELECT sql FROM sqlite_master WHERE name = 'notes'");
    // SQLite keeps the statement without the blanks around it, hence the trim; the line breaks
    // inside must still match.
    expect(schema!.sql).toBe(CREATE_TEXT.trim());
    // An INTEGER PRIMARY KEY is the rowid itself, so not even an automatic index is expected.
    expect(await sql(app.page, "SELECT name FROM sqlite_master WHERE type IN ('index','view','trigger')")).toEqual([]);
    expect(await inPage(app.page, (api) => new api.DatabaseHelpar().getNotes())).toEqual([]);
    await app.context.close();
  });

  it('is opened on a later start without the creation step or a transaction, keeping its notes', async () => {
    const app = await openApp(browser, baseUrl());
    await seedNotes(app.page, [note('Kept')]);
    await app.page.reload();
    // The reload throws away the old page's test API, and waitForFirstLoad would fail if it looked
    // before the new one is there.
    await app.page.waitForFunction(() => (window as Partial<TestWindow>).__quillmarkTest);
    await waitForFirstLoad(app.page);
    // One trip: the list comes back with the opening.
    expect(await trace(app.page)).toEqual(['open /documents/my_notes.db']);
    await expect.poll(() => home(app.page).getByRole('button').count()).toBe(1);
    await app.context.close();
  });

  it('at user version 7 is set to version 1 and otherwise left as it was', async () => {
    const context = await browser.newContext(PHONE);
    // Version 7, a table the app does not know and an id that does not start at 1 make any
    // clean-up or re-creation show up below.
    const bytes = makeDbFile(
      `${CREATE_TEXT};\nCREATE TABLE extra(x);\nINSERT INTO notes VALUES (5, 'Old', 'Body', '4294948545', '2020-01-02 03:04:05.006');\nPRAGMA user_version = 7;`,
    );
    await placeDbFile(context, baseUrl(), bytes);
    const app = await openApp(browser, baseUrl(), { context });
    await waitForFirstLoad(app.page);
    expect(await trace(app.page)).not.toContain(CREATE_TEXT);
    expect(await sql(app.page, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // SQLite adds sqlite_sequence by itself for the AUTOINCREMENT column.
    expect(await sql(app.page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 'extra' },
      { name: 'notes' },
      { name: 'sqlite_sequence' },
    ]);
    expect(await storedNotes(app.page)).toEqual([
      { id: 5, title: 'Old', content: 'Body', color: '4294948545', datetime: '2020-01-02 03:04:05.006' },
    ]);
    await context.close();
  });

  it('is left at version 0 with no table when the creation step fails, and the next use succeeds', async () => {
    // The fault strikes inside the creation transaction, after the version was read and before it
    // is set.
    const app = await openApp(browser, baseUrl(), { faults: [{ pattern: 'CREATE TABLE', message: 'disk I/O error' }] });
    // SQLite's own words go to the console only.
    await expect
      .poll(() => app.page.getByRole('alert').locator('p').textContent())
      .toBe(
        "Couldn't load notes: Something went wrong with the notes file, so this was not done; what was saved before is kept. Try again, or reload if it stays.",
      );
    const t = await trace(app.page);
    // The failed statement is followed directly by the rollback, with no attempt to set the
    // version in between.
    expect(t.slice(-2)).toEqual([CREATE_TEXT, 'ROLLBACK']);
    // Read from the file itself: version 0 and an empty schema mean that the next use sees a new
    // file and runs the creation step again.
    const file = await readDbFile(app.page);
    expect(queryDbFile(file!, 'PRAGMA user_version')).toBe('0');
    expect(queryDbFile(file!, 'SELECT count(*) FROM sqlite_master')).toBe('0');
    expect(app.consoleLines.some((l) => l.startsWith('error: Loading notes failed:'))).toBe(true);

    // Done on the same page without a reload, so a failed opening must not be remembered as final.
    await seedNotes(app.page, [note('After the failure')]);
    expect((await storedNotes(app.page)).map((n) => n.title)).toEqual(['After the failure']);
    expect(await sql(app.page, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await app.context.close();
  });

  it('written by the stock sqlite3 tool opens and lists in the app, in id order', async () => {
    const context = await browser.newContext(PHONE);
    // The page size has to be set before the first table is written. 4096 differs from the 32768
    // the app gives its own files, so the last check can tell whether the app rewrote the file.
    const bytes = makeDbFile(
      `PRAGMA page_size = 4096;\n${CREATE_TEXT};\nINSERT INTO notes(title, content, color, datetime) VALUES ('From the CLI', 'Line 1\nLine 2', '4294198070', '2024-05-06 14:03:07.123456'), ('Second', '', '4278190080', '2024-05-06 09:05:00.250');\nPRAGMA user_version = 1;`,
    );
    await placeDbFile(context, baseUrl(), bytes);
    const app = await openApp(browser, baseUrl(), { context });
    const cards = home(app.page).getByRole('button');
    await expect.poll(() => cards.count()).toBe(2);
    // The stored 2024-05-06 14:03:07.123456 is shown day first and without seconds. The two rows
    // carry six and three digits of fraction, and both must be understood.
    expect(await cards.nth(0).getAttribute('aria-label')).toBe('From the CLI, 6/5/2024, 14:03');
    expect(await cards.nth(1).getAttribute('aria-label')).toBe('Second, 6/5/2024, 09:05');
    // Its own page size is kept, through a save too.
    await seedNotes(app.page, [note('Third')]);
    // Two statements in one call give two lines: the page size, then the count of two old notes
    // and one new.
    expect(queryDbFile((await readDbFile(app.page))!, 'PRAGMA page_size; SELECT count(*) FROM notes')).toBe('4096\n3');
    await context.close();
  });
});

describe('the storage worker', () => {
  it("is started once, by the page's head, and taken over by the app with what it said before", async () => {
    const app = await openApp(browser, baseUrl());
    await waitForFirstLoad(app.page);
    // One worker script among the loaded resources means the app did not start a second worker
    // beside the head's. The worker counts as taken over when the script element no longer has
    // takeWorker.
    const seen = await app.page.evaluate(() => ({
      scripts: performance.getEntriesByType('resource').filter((e) => /\/assets\/worker-[^/]*\.js$/.test(e.name)).length,
      startedInHead: !!document.head.querySelector('script[data-storage-worker]'),
      takenOver: !('takeWorker' in document.querySelector('script[data-storage-worker]')!),
    }));
    expect(seen).toEqual({ scripts: 1, startedInHead: true, takenOver: true });
    expect(await inPage(app.page, (api) => new api.DatabaseHelpar().getNotes())).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });
});

describe('the notes operations', () => {
  it('never reuse an id, count what they changed, and keep notes in creation order', async () => {
    const app = await openApp(browser, baseUrl());
    const result = await inPage(app.page, async (api) => {
      const db = new api.DatabaseHelpar();
      const mk = (title: string, id?: number | bigint) =>
        new api.NotesModel({ id, title, content: '', color: '4294198070', datetime: '2024-05-06 09:05:00.250' });
      const ids = [await db.insertNote(mk('a')), await db.insertNote(mk('b')), await db.insertNote(mk('c'))];
      // Deleting the newest note is the case that matters: without AUTOINCREMENT SQLite would hand
      // out the highest id plus one, which is 3 again. Here the next insert must get 4.
      const deletedNewest = await db.deleteNote(ids[2]!);
      const next = await db.insertNote(mk('d'));
      const editedOld = await db.updateNote(mk('a, edited', ids[0]));
      return {
        ids,
        deletedNewest,
        next,
        editedOld,
        missingUpdate: await db.updateNote(mk('ghost', 999)),
        missingDelete: await db.deleteNote(999),
        titles: (await db.getNotes()).map((n) => `${n.id}:${n.title}`),
      };
    });
    // Updating or deleting id 999 resolves to 0 instead of failing, so callers can tell from the
    // count that the note was not there.
    expect(result).toEqual({
      ids: [1, 2, 3],
      deletedNewest: 1,
      next: 4,
      editedOld: 1,
      missingUpdate: 0,
      missingDelete: 0,
      titles: ['1:a, edited', '2:b', '4:d'],
    });
    await app.context.close();
  });

  it('store empty texts as empty texts, not NULL', async () => {
    const app = await openApp(browser, baseUrl());
    await seedNotes(app.page, [note('', { content: '' })]);
    // typeof tells an empty text from NULL, which the values alone might hide once they have
    // passed through the app's layers.
    expect(await sql(app.page, 'SELECT typeof(title) AS t, typeof(content) AS c, title, content FROM notes')).toEqual([
      { t: 'text', c: 'text', title: '', content: '' },
    ]);
    await app.context.close();
  });

  it('take effect in the order issued, without waiting, even when one of them fails', async () => {
    const app = await openApp(browser, baseUrl());
    const outcome = await inPage(app.page, async (api) => {
      const db = new api.DatabaseHelpar();
      const mk = (title: string, id?: number) =>
        new api.NotesModel({ id, title, content: '', color: '1', datetime: '2024-05-06 09:05:00.250' });
      api.faults.failWhen('^UPDATE', 'SQLITE_FULL: database or disk is full');
      // All six calls are made before any is awaited, so their order rests on the storage layer
      // alone. The update and the delete name id 1 in advance, which the first insert gets in a
      // new file.
      const ops = [
        db.insertNote(mk('one')),
        db.getNotes().then((l) => l.map((n) => n.title)),
        db.updateNote(mk('one, edited', 1)),
        db.insertNote(mk('two')),
        db.deleteNote(1),
        db.getNotes().then((l) => l.map((n) => n.title)),
      ];
      // allSettled keeps the order of the calls, and the failure becomes plain text that can stand
      // beside the other results.
      return Promise.allSettled(ops).then((r) =>
        r.map((x) => (x.status === 'fulfilled' ? x.value : `failed: ${(x.reason as Error).message}`)),
      );
    });
    // The lists show the order: the first read sees "one" before the edit, and the last sees only
    // "two", as the failed update held up neither the insert nor the delete after it.
    expect(outcome).toEqual([1, ['one'], 'failed: SQLITE_FULL: database or disk is full', 2, 1, ['two']]);
    await app.context.close();
  });

  it('of two tabs on one file see each other, and lose nothing when both write at once', async () => {
    // Pages of one context share the origin's files and locks, as tabs of one browser do.
    const context = await browser.newContext(PHONE);
    const a = await openApp(browser, baseUrl(), { context });
    const b = await openApp(browser, baseUrl(), { context });
    const burst = (page: Page, tab: string) =>
      inPage(
        page,
        async (api, tab) => {
          const db = new api.DatabaseHelpar();
          // The 25 inserts are started without waiting for each other, so the tabs compete for the
          // file during the burst.
          const writes = Array.from({ length: 25 }, (_, i) =>
            db.insertNote(new api.NotesModel({ title: `${tab}${i}`, content: '', color: '1', datetime: '2024-05-06 09:05:00.250' })),
          );
          return Promise.all(writes);
        },
        tab,
      );
    const [idsA, idsB] = await Promise.all([burst(a.page, 'a'), burst(b.page, 'b')]);
    const rows = await sql(b.page, 'SELECT id, title FROM notes ORDER BY id');
    // The ids handed back to both tabs must be exactly the ids in the table: a lost insert or an
    // id given twice breaks the match. Number is used for sorting because an id may be a bigint.
    expect({
      ids: [...idsA, ...idsB].sort((x, y) => Number(x) - Number(y)),
      integrity: await sql(b.page, 'PRAGMA integrity_check'),
    }).toEqual({
      ids: rows.map((r) => r.id),
      integrity: [{ integrity_check: 'ok' }],
    });
    expect(new Set([...idsA, ...idsB]).size).toBe(50);
    const seenByA = await inPage(a.page, async (api) => (await new api.DatabaseHelpar().getNotes()).map((n) => n.title));
    // Tab a reads after b has written, so a list kept from its own writes would fall short of 50.
    expect(seenByA).toHaveLength(50);
    expect(seenByA.filter((t) => t.startsWith('b'))).toHaveLength(25);
    expect(await sql(b.page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
    await context.close();
  });
});

describe('rows read ahead with an opening', () => {
  it('come with it as the file is then, a failing read-ahead costs nothing, and later queries read afresh', async () => {
    const app = await openApp(browser, baseUrl());
    await seedNotes(app.page, [note('first')]);
    // Runs in the page, because the worker's address can be found among the resources already
    // loaded there.
    const seen = await app.page.evaluate(async () => {
      // Raw storage workers, speaking the protocol: each one stands for another tab.
      const url = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((name) => /\/assets\/worker-[^/]*\.js$/.test(name))!;
      type Rows = { texts: string; textLengths: Int32Array };
      type Reply = { id: number; result?: { connection: number; readAhead?: Rows } & Rows; error?: { message: string } };
      const tab = () => {
        const worker = new Worker(url, { type: 'module' });
        // Replies are matched to requests by id: each call stores its resolver under a new number
        // before posting, and a message with an unknown id is ignored.
        const waiting = new Map<number, (reply: Reply) => void>();
        worker.addEventListener('message', (e: MessageEvent<Reply>) => waiting.get(e.data.id)?.(e.data));
        let id = 0;
        return (name: string, args: object) =>
          new Promise<Reply>((resolve) => {
            waiting.set(++id, resolve);
            worker.postMessage({ id, name, args });
          });
      };
      const path = '/documents/my_notes.db';
      const sql = 'SELECT title FROM notes ORDER BY id';
      // A reply packs its texts into one string with a list of lengths. "firstother tab" with 5
      // and 9 is cut into "first" and "other tab". One column is selected, so each piece is a row.
      const titles = (rows?: Rows) => {
        let at = 0;
        return rows && [...rows.textLengths].map((length) => rows.texts.slice(at, (at += length)));
      };
      const run = (text: string) => ({ sql: text, bind: [] });

      const a = tab();
      const opened = (await a('open', { path, readAhead: sql })).result!;
      const withOpening = titles(opened.readAhead);
      const b = tab();
      const other = (await b('open', { path })).result!;
      await b('run', { connection: other.connection, ...run("INSERT INTO notes(title) VALUES ('other tab')") });
      // The same statement as the read-ahead, on the same connection, after the other worker's
      // insert: an answer served from the rows read earlier would lack "other tab".
      const afterOtherTab = titles((await a('query', { connection: opened.connection, ...run(sql) })).result);
      await a('close', { connection: opened.connection });

      const failing = await a('open', { path, readAhead: 'SELECT * FROM no_such_table' });
      // The opening kept quiet about the bad statement and just left out the rows; asked as a
      // query of its own, the statement has to report its error.
      const askedAgain = await a('query', { connection: failing.result!.connection, ...run('SELECT * FROM no_such_table') });
      return {
        withOpening,
        plainOpening: 'readAhead' in other,
        afterOtherTab,
        failing: { opened: !failing.error, rows: failing.result?.readAhead },
        askedAgain: askedAgain.error?.message,
      };
    });
    expect(seen).toEqual({
      withOpening: ['first'],
      plainOpening: false,
      afterOtherTab: ['first', 'other tab'],
      failing: { opened: true, rows: undefined },
      askedAgain: expect.stringMatching(/no such table: no_such_table/),
    });
    await app.context.close();
  });
});

describe('a tab the browser hides and then freezes', () => {
  it('leaves the notes file to another tab, which saves at once', async () => {
    const context = await browser.newContext(PHONE);
    const a = await openApp(browser, baseUrl(), { context });
    const save = (page: Page, title: string) =>
      inPage(
        page,
        (api, title) =>
          new api.DatabaseHelpar().insertNote(new api.NotesModel({ title, content: '', color: '1', datetime: '2024-05-06 09:05:00.250' })),
        title,
      );
    await save(a.page, 'from a');
    // The browser lists the locks of the whole origin, not of one page, so this tells about tab a
    // only while no other tab is open.
    const held = () => a.page.evaluate(async () => (await navigator.locks.query()).held?.map((lock) => lock.name) ?? []);
    // Checked while still shown: once hidden, the letting go may already be done by the first look.
    expect(await held()).toContain(NOTES_FILE_LOCK);
    // Hidden first, as a browser does before it freezes a tab.
    await a.page.evaluate(() => {
      // An own property on document hides the built-in one, and the event is sent by hand since
      // setting the value fires none.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // It lets go of the file unasked: once frozen, it could not answer another tab's asking.
    await expect.poll(held).not.toContain(NOTES_FILE_LOCK);
    const cdp = await context.newCDPSession(a.page);
    // Freezing goes through the DevTools protocol, as a page cannot freeze itself.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    const b = await openApp(browser, baseUrl(), { context });
    // Id 2 shows that b wrote to the same file, after a's note; had the frozen tab kept the lock,
    // this insert could not go through.
    expect(await save(b.page, 'from b')).toBe(2);
    expect((await storedNotes(b.page)).map((n) => n.title)).toEqual(['from a', 'from b']);
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await context.close();
  });
});

describe('storage the browser cannot provide', () => {
  it('fails with a clear reason, shown to the user, instead of an empty notebook', async () => {
    const context = await browser.newContext(PHONE);
    // Serve the page without isolation headers, as a misconfigured host would.
    await context.route('**/*', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      // Playwright gives header names in lower case, so these keys match however the server wrote
      // them. Without the two headers the page is not cross-origin isolated.
      delete headers['cross-origin-opener-policy'];
      delete headers['cross-origin-embedder-policy'];
      await route.fulfill({ response, headers });
    });
    const app = await openApp(browser, baseUrl(), { context });
    await expect
      .poll(() => app.page.getByRole('alert').textContent())
      .toMatch(/^Notes can't be kept: this page was served without cross-origin isolation/);
    // The page may still be fetching code it loads when idle; those answers have nowhere to go.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });

  it('whose worker cannot even be fetched still lets the app start, and says why', async () => {
    const context = await browser.newContext(PHONE);
    // Only the worker's script is refused; the page and the rest of its code load as usual, so the
    // app itself must be able to start.
    await context.route('**/assets/worker-*.js', (route) => route.abort());
    const app = await openApp(browser, baseUrl(), { context });
    // The button shows that the home screen was drawn in spite of the failure, before the message
    // is looked at.
    await app.page.getByRole('button', { name: 'New note' }).waitFor();
    await expect.poll(() => app.page.getByRole('alert').textContent()).toBe('On-device storage could not be started. Reload to try again.');
    expect(app.consoleLines.some((l) => l.startsWith('error: The storage worker failed:'))).toBe(true);
    await context.close();
  });
});
