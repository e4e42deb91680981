/*
 * Drives the notes storage through whole page lives and checks both what callers get back and
 * which requests went to the worker to get it. `freshHelper` reloads the service's modules,
 * optionally fills the database file first, and wires in an opener whose transport logs to the
 * shared `sent` array once the file is open. Because the opening's own traffic is left out, an
 * empty `sent` after a load means the rows came with the opening. Cases therefore differ mainly in
 * what they issue before, during or after the opening, and awaiting `db.database` first is how a
 * case rules the read-ahead out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Transport } from '../platform/sqlite/client';
import type { Connection } from '../platform/sqlite/connection';
import { IN_PROCESS_FOLDER, startInProcessSqlite } from '../platform/sqlite/in_process';
import type { SqliteOpener } from '../platform/sqlite/opener';
import type { Request } from '../platform/sqlite/protocol';

// The storage service against real SQLite: the worker's own handlers, in-process. One file,
// over 250 lines, because every case shares the one fresh-page setup below.

/** What reaches SQLite once the file is open, in the order it is sent: SQL, or the request's name. */
const sent: string[] = [];
/**
 * Has to be the path the service itself builds from the documents directory and its DATABASE_NAME;
 * otherwise rows put in through `stored` would sit in a file it does not open.
 */
const NOTES_FILE = `${IN_PROCESS_FOLDER}/my_notes.db`;
/**
 * Counts lists asked for by a request of their own. A list read ahead by the opening is not among
 * them, since recording starts after it.
 */
const selects = () => sent.filter((s) => s === 'list').length;

interface Setup {
  /** Titles stored in the file before the page opens it. */
  stored?: string[];
  /** How long the worker reads a list before it sends its first rows ahead. */
  firstPartAfterMs?: number;
}

/** A page freshly started on its own device: one slot, one opener, the file as `stored` left it. */
async function freshHelper({ stored, firstPartAfterMs }: Setup = {}) {
  // Emptied in place: `recording` and `selects` hold on to this same array.
  sent.length = 0;
  // The service keeps its connection in a module-level slot, so without this reset a case would go
  // on with the previous case's open file. It must come before the imports below, which then
  // evaluate the modules anew.
  vi.resetModules();
  const service = await import('./detabase_handler');
  const { DatabaseHelpar, CREATE_NOTES_TABLE, DATABASE_VERSION } = service;
  const { NotesModel } = await import('../model/notes_model');
  // Imported after the reset so that `provideStorage` fills the same module instance the service
  // reads with `appStorage`.
  const { provideStorage } = await import('../platform/storage');
  const { WorkerSqliteOpener } = await import('../platform/sqlite/opener');
  const device = await startInProcessSqlite({ firstPartAfterMs });
  // With no id given, SQLite assigns one, starting from 1 in a new file.
  const note = (title: string, id?: number) => new NotesModel({ id, title, content: '', color: '1', datetime: '2024-05-06 09:05:00.250' });

  // An empty array still counts as given: the file is then made, with its table and no rows. Left
  // out, the file does not exist until the service creates it.
  if (stored) {
    // Another page, closed before this one starts.
    const earlier = await new WorkerSqliteOpener(() => device.connect()).openDatabase(NOTES_FILE, {
      version: DATABASE_VERSION,
      // Uses the service's own table text and version, so the service later finds a finished file.
      // `void` drops the result, as the callback should resolve to nothing.
      onCreate: async (db) => void (await db.execute(CREATE_NOTES_TABLE)),
    });
    // Awaited one by one so ids follow the array: the first title gets id 1, the second id 2.
    // Cases below address rows by those ids.
    for (const title of stored)
      await earlier.run('INSERT INTO notes (title, content, color, datetime) VALUES (?, ?, ?, ?)', [
        title,
        '',
        '1',
        '2024-05-06 09:05:00.250',
      ]);
    await earlier.close();
  }

  // Turns true once the opening has succeeded. It is passed on as a function because its value
  // changes after the transport is wrapped.
  let open = false;
  const real = new WorkerSqliteOpener(() => recording(device.connect(), () => open));
  // Read at the moment of use, so a case can set or clear these after `freshHelper` has returned.
  const controls = {
    /** Fails getting the documents directory with this message while set. */
    documentsFailure: null as string | null,
    /** Called as each opening begins; what it returns is waited for before the opening goes out. */
    onOpen: undefined as (() => Promise<void> | void) | undefined,
    /** The opening under way, once one has begun. */
    opening: undefined as Promise<Connection> | undefined,
  };
  const sqlite: SqliteOpener = {
    openDatabase(path, options) {
      // Without a hook this is an already resolved promise, so the opening goes out a microtask
      // later.
      const held = Promise.resolve(controls.onOpen?.());
      const opening = held.then(() => real.openDatabase(path, options));
      // Registered first: whatever the service sends once the file is open is recorded.
      void opening.then(
        () => (open = true),
        () => undefined,
      );
      // The very promise the service waits on, so a case can hook in right behind the service's
      // own continuation.
      controls.opening = opening;
      return opening;
    },
  };
  provideStorage({
    documents: {
      // Looks at the failure message on each call, so clearing it lets the next attempt through. A
      // failure here comes before `openDatabase` is called, so nothing has been opened by then.
      getApplicationDocumentsDirectory: () =>
        controls.documentsFailure ? Promise.reject(new Error(controls.documentsFailure)) : Promise.resolve(IN_PROCESS_FOLDER),
    },
    sqlite,
  });
  /** Another tab on the same device: its own connection to the file. */
  const otherTab = () =>
    new WorkerSqliteOpener(() => device.connect()).openDatabase(NOTES_FILE, { version: DATABASE_VERSION, onCreate: async () => undefined });
  /** A stored note of these fields, long or short. */
  const record = (id: number | undefined, title: string, content: string, color = '1') =>
    new NotesModel({ id, title, content, color, datetime: '2024-05-06 09:05:00.250' });
  // The class is returned as well as an instance, for its static `loadEarly` and for making a
  // second instance that shares the first one's slot.
  return { db: new DatabaseHelpar(), DatabaseHelpar, note, device, controls, service, otherTab, record };
}

/**
 * Passes messages on unchanged and notes them on the way. `addEventListener` is bound because,
 * called on the wrapper, it would otherwise get the wrong `this`.
 */
function recording(transport: Transport, open: () => boolean): Transport {
  return {
    addEventListener: transport.addEventListener.bind(transport),
    postMessage(message: unknown) {
      const request = message as Request;
      // Noted synchronously, before the message is posted, which lets a case check `sent` straight
      // after a call without awaiting anything. Requests without SQL, such as a list, are noted by
      // name.
      if (open()) sent.push('sql' in request.args ? request.args.sql : request.name);
      transport.postMessage(message);
    },
  };
}

const titles = (notes: readonly { title: string }[]) => notes.map((n) => n.title);

describe('storage requests', () => {
  it('with the file open, go out before the caller carries on, so a screen built next cannot hold up a save', async () => {
    const { db, note } = await freshHelper();
    // Opens the file first; the promise of sending at once holds only with a connection in the
    // slot.
    await db.getNotes();
    sent.length = 0;

    void db.insertNote(note('saved'));
    // No await stands between the call and this check, so a send put off by even one microtask
    // would fail it.
    expect(sent).toEqual([expect.stringMatching(/^INSERT INTO notes/)]);
    const list = db.getNotes();
    // The list goes out while the insert is still unanswered; it shows the new note because the
    // insert was sent first.
    expect(sent).toEqual([expect.stringMatching(/^INSERT INTO notes/), 'list']);
    expect(titles(await list)).toEqual(['saved']);
  });

  it('issued while the file opens keep their order against one issued the moment it is open', async () => {
    const { db, note, controls } = await freshHelper();
    let letOpen!: () => void;
    controls.onOpen = () => new Promise<void>((resolve) => (letOpen = resolve));
    const first = db.insertNote(note('first'));
    // The service awaits the documents directory before it opens, so `onOpen` has not run yet when
    // `insertNote` returns. Once `opening` is set, `letOpen` is too.
    await vi.waitFor(() => expect(controls.opening).toBeDefined());
    // Runs right after the opening completes, before the first request has had its turn.
    let second: Promise<readonly { title: string }[]> | undefined;
    // The service began awaiting this promise earlier, so the slot already has its connection when
    // this `getNotes` runs. That is the moment it could overtake the waiting insert.
    void controls.opening!.then(() => queueMicrotask(() => void (second = db.getNotes())));
    letOpen();
    await first;
    await vi.waitFor(() => expect(second).toBeDefined());
    expect(titles(await second!)).toEqual(['first']);
    expect(sent).toEqual([expect.stringMatching(/^INSERT INTO notes/), 'list']);
  });

  it('after a failed opening try again, in order, and the failure reaches only those issued before', async () => {
    const { db, note, controls } = await freshHelper();
    controls.documentsFailure = 'no file system';
    const failed = db.insertNote(note('lost'));
    await expect(failed).rejects.toThrow('no file system');
    controls.documentsFailure = null;
    const [one, list, two] = await Promise.all([db.insertNote(note('one')), db.getNotes(), db.insertNote(note('two'))]);
    // The lost insert did not reach the file, so it used up no id and 'one' gets 1. The list was
    // issued between the two inserts and must not show 'two'.
    expect([one, titles(list), two]).toEqual([1, ['one'], 2]);
    expect(sent).toEqual([expect.stringMatching(/^INSERT/), 'list', expect.stringMatching(/^INSERT/)]);
  });

  it("carry on past one SQLite refuses in the middle of a queue, which alone fails with SQLite's message", async () => {
    const { db, note } = await freshHelper();
    await db.getNotes();
    // A TEMP trigger exists only on the connection that made it, so it is created on the one the
    // service writes through.
    await (
      await db.database
    ).execute(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON notes WHEN NEW.title = 'refused' BEGIN SELECT RAISE(ABORT, 'refused by the file'); END",
    );
    // Issued together without waiting, so the refused insert has requests queued behind it.
    // `allSettled` keeps the other outcomes visible despite the rejection.
    const [one, refused, two, list] = await Promise.allSettled([
      db.insertNote(note('one')),
      db.insertNote(note('refused')),
      db.insertNote(note('two')),
      db.getNotes(),
    ]);
    expect(one).toEqual({ status: 'fulfilled', value: 1 });
    expect(refused).toMatchObject({
      status: 'rejected',
      reason: { name: 'DatabaseError', message: expect.stringContaining('refused by the file') },
    });
    // The refused row took no id and left nothing behind.
    expect(two).toEqual({ status: 'fulfilled', value: 2 });
    // The status check narrows the type; had the list failed, the value would be `false` and the
    // comparison would fail.
    expect(list.status === 'fulfilled' && titles(list.value)).toEqual(['one', 'two']);
  });

  it('report the rows SQLite changed: none for a note that is not stored', async () => {
    const { db, note } = await freshHelper({ stored: ['kept'] });
    expect(await db.updateNote(note('changed', 1))).toBe(1);
    // The UPDATE matches no row with id 7, and it must not fall back to inserting one: the list
    // two lines below still holds a single note.
    expect(await db.updateNote(note('nowhere', 7))).toBe(0);
    expect(await db.deleteNote(7)).toBe(0);
    expect(titles(await db.getNotes())).toEqual(['changed']);
    expect(await db.deleteNote(1)).toBe(1);
    expect(await db.deleteNote(1)).toBe(0);
    expect(await db.getNotes()).toEqual([]);
  });

  it('on a file that is not a database fail each use with the reason, and never make a new file over it', async () => {
    const { db, device, note } = await freshHelper();
    // The text must not be empty, since SQLite takes a zero-length file for a new database. Here
    // it is 31 characters 40 times, 1240 bytes, well beyond the 100-byte header SQLite checks.
    device.placeFile(NOTES_FILE, new TextEncoder().encode('not a database, not even close '.repeat(40)));
    // Told as damaged in plain words, SQLite's own left to the console.
    await expect(db.getNotes()).rejects.toMatchObject({ kind: 'damaged' });
    // The failed opening left the slot empty, so this use opens again. Had the first attempt put a
    // new file in place, this insert would succeed.
    await expect(db.insertNote(note('not lost'))).rejects.toMatchObject({ kind: 'damaged' });
  });

  describe('with rows read ahead by the opening', () => {
    it('answer a load issued while the file was opening, without asking the worker', async () => {
      const { db } = await freshHelper({ stored: ['read ahead'] });
      // This load is itself what starts the opening, so it can claim the rows read along with it.
      expect(titles(await db.getNotes())).toEqual(['read ahead']);
      expect(sent).toEqual([]);
    });

    it('never answer a load issued once the file is open: another tab may have changed it since', async () => {
      const { db } = await freshHelper({ stored: ['read ahead'] });
      await db.database;
      expect(titles(await db.getNotes())).toEqual(['read ahead']);
      expect(sent).toEqual(['list']);
    });

    it('never answer a load behind a write issued before it', async () => {
      const { db, note } = await freshHelper({ stored: ['read ahead'] });
      void db.insertNote(note('new'));
      // The opening reads its rows before the insert is sent, so its list would hold 'read ahead'
      // alone.
      expect(titles(await db.getNotes())).toEqual(['read ahead', 'new']);
      expect(sent).toEqual([expect.stringMatching(/^INSERT/), 'list']);
    });
  });

  describe('with the list asked for at start', () => {
    it('hand that list to the first load instead of asking again, and ask afresh after it', async () => {
      const { db, DatabaseHelpar } = await freshHelper({ stored: ['at start'] });
      void DatabaseHelpar.loadEarly();
      expect(titles(await db.getNotes())).toEqual(['at start']);
      // The early list came with the opening, so even it cost no list request.
      expect(selects()).toBe(0);
      await db.getNotes();
      expect(selects()).toBe(1);
    });

    it.each([
      ['an insert', (db: Helper, note: Note) => db.insertNote(note('new')), ['old', 'new']],
      ['an update', (db: Helper, note: Note) => db.updateNote(note('changed', 1)), ['changed']],
      ['a delete', (db: Helper) => db.deleteNote(1), []],
    ])('never hand it over once %s has been issued: that list would lack the change', async (_, write, expected) => {
      const { db, DatabaseHelpar, note } = await freshHelper({ stored: ['old'] });
      void DatabaseHelpar.loadEarly();
      // The write raises the queue's count of issued operations above the one stored with the
      // early list, and `getNotes` then drops that list and loads anew.
      void write(db, note);
      expect(titles(await db.getNotes())).toEqual(expected);
    });

    // The service asks for 48 rows first, so 200 notes come in parts while 3 fit into one. The
    // size check for the long list leaves the exact cut open.
    it.each([
      ['its first notes, before the rest, for a list read in parts', 200, (shown: number) => shown > 0 && shown < 200],
      ['the whole list, for one read at once', 3, (shown: number) => shown === 3],
    ])('show %s, the very records the first load gets', async (_, count, sizeOk) => {
      const stored = Array.from({ length: count }, (_, i) => `note ${i + 1}`);
      const { db, DatabaseHelpar } = await freshHelper({ stored });
      const shown: (readonly { title: string }[])[] = [];
      // Resolves after the whole load has ended, so a second call to `shown`, if there were one,
      // would have happened before the count is checked.
      await DatabaseHelpar.loadEarly((notes) => shown.push(notes));
      expect(shown).toHaveLength(1);
      expect(sizeOk(shown[0]!.length)).toBe(true);
      const all = await db.getNotes();
      shown[0]!.forEach((note, i) => expect(all[i]).toBe(note));
    });

    it('show nothing of a list that failed', async () => {
      const { DatabaseHelpar, controls } = await freshHelper({ stored: ['there'] });
      controls.documentsFailure = 'no file system';
      const shown = vi.fn();
      // Resolves even though the load fails; the error is kept for the first `getNotes`.
      await DatabaseHelpar.loadEarly(shown);
      expect(shown).not.toHaveBeenCalled();
    });

    it('give its failure to the first load only, and the next load tries again', async () => {
      const { db, DatabaseHelpar, controls } = await freshHelper({ stored: ['there'] });
      controls.documentsFailure = 'no file system';
      void DatabaseHelpar.loadEarly();
      await expect(db.getNotes()).rejects.toThrow('no file system');
      controls.documentsFailure = null;
      // The failed call took the early list out of the slot, so this one starts a new opening.
      expect(titles(await db.getNotes())).toEqual(['there']);
    });
  });
});

describe('lists', () => {
  const numbered = (count: number) => Array.from({ length: count }, (_, i) => `note ${i + 1}`);

  /** Loads with a watcher for the first notes, noting whether the whole list had come by then. */
  function loadWatched(db: Helper) {
    let first: readonly { title: string }[] | undefined;
    let whole = false;
    const list = db
      .getNotes((notes) => {
        // Keeps the first call's notes. A call that comes after the whole list is recorded as an
        // empty array, which the length check in the case below rejects.
        first ??= whole ? [] : notes;
      })
      .then((notes) => ((whole = true), notes));
    // `first` is a function because the notes arrive after this object is returned.
    return { list, first: () => first };
  }

  // The 60 second setting outlasts any read here, so the worker's timer cannot be what sends the
  // first part in that row; the opening has to send it on its own account.
  it.each([
    ['read with the opening at start', true, undefined],
    ['read with the opening at start, however fast the rest is read', true, 60_000],
    ['read later by a query', false, undefined],
  ])(
    'hand their first notes over before the rest has come, %s, and the whole list begins with those very records',
    async (_, early, firstPartAfterMs) => {
      const { db, DatabaseHelpar } = await freshHelper({ stored: numbered(200), firstPartAfterMs });
      if (early) void DatabaseHelpar.loadEarly();
      else await db.database;
      const { list, first } = loadWatched(db);
      const all = await list;
      expect(titles(all)).toEqual(numbered(200));
      expect(first()!.length).toBeGreaterThan(0);
      expect(first()!.length).toBeLessThan(200);
      first()!.forEach((note, i) => expect(all[i]).toBe(note));
      // The early list travels with the opening and costs no request; after `db.database` the same
      // load needs one.
      expect(selects()).toBe(early ? 0 : 1);
    },
  );

  it('keep every text as stored, whatever its characters, on both sides of the first part', async () => {
    // Each text breaks under a different mishandling: surrogate pairs split in two, bytes counted
    // as characters, a string cut at its NUL, an empty text turned into null, or a combining
    // accent merged with its letter.
    const odd = ['😀 one', 'naïve café', 'a\u0000b', '', 'e\u0301', '𝄞'.repeat(20)];
    // 6 + 100 + 6 rows make 112, so with 48 rows asked for first, the odd texts stand both in the
    // first part and in the rest.
    const stored = [...odd, ...numbered(100), ...odd];
    const { db, DatabaseHelpar } = await freshHelper({ stored });
    expect(titles(await db.getNotes())).toEqual(stored);
    // And again, sharing the records of that list.
    expect(titles(await new DatabaseHelpar().getNotes())).toEqual(stored);
  });

  it.each([
    ['they are short', 3, undefined],
    ['the worker reads them all before its first rows are due', 200, 60_000],
  ])('come whole, with no first notes handed over, when %s', async (_, count, firstPartAfterMs) => {
    const { db } = await freshHelper({ stored: numbered(count), firstPartAfterMs });
    // Read by a query: the opening's read-ahead sends the first screen's rows ahead regardless.
    await db.database;
    const firstNotes = vi.fn();
    expect(titles(await db.getNotes(firstNotes))).toEqual(numbered(count));
    expect(firstNotes).not.toHaveBeenCalled();
  });

  // The last column is how often first notes were handed over. Row 1 fails while the first part is
  // being made into records, before the callback; row 150 lies past the 48 first rows, so the
  // callback has already run once.
  it.each([
    ['among the first', 1, /"title"/, 0],
    ['after them', 150, /"title"/, 1],
  ])('fail whole with a bad row %s: no partial list comes back', async (_, id, message, handed) => {
    const { db } = await freshHelper({ stored: numbered(200) });
    // Awaiting `database` finishes the opening before the row is spoiled, so the load below has to
    // query the file and meets the NULL.
    await (await db.database).execute(`UPDATE notes SET title = NULL WHERE id = ${id}`);
    const firstNotes = vi.fn();
    await expect(db.getNotes(firstNotes)).rejects.toThrow(message);
    expect(firstNotes).toHaveBeenCalledTimes(handed);
  });

  it('share the records of the list before wherever a row is unchanged, and only there', async () => {
    const { db, DatabaseHelpar, note } = await freshHelper({ stored: numbered(200) });
    const before = await db.getNotes();
    await db.updateNote(note('edited', 2));
    await db.deleteNote(3);
    await db.insertNote(note('new'));
    const after = await new DatabaseHelpar().getNotes(() => undefined);
    const byId = new Map(before.map((n) => [n.id, n]));
    // Compares by identity, not by content. The new note's id is missing from the map, so it does
    // not count as shared.
    const shared = after.filter((n) => byId.get(n.id) === n).map((n) => n.id);
    // Of 200 ids, the edited 2 and the deleted 3 drop out, leaving 198 in order.
    expect(shared).toEqual(before.map((n) => n.id).filter((id) => id !== 2 && id !== 3));
    expect(titles(after.slice(0, 2))).toEqual(['note 1', 'edited']);
    expect(after.at(-1)!.title).toBe('new');
    // A record once handed out stays as it was.
    expect(before[1]!.title).toBe('note 2');
    expect(Object.isFrozen(after[1])).toBe(true);
  });
});

describe('long notes in a list', () => {
  const LONG = 40_000;
  // For 'old', 'old ' is 4 characters, repeated 10,000 times to 40,000, plus an ending of 10. The
  // ending shows that a text came back to its last character.
  const long = (tag: string) => `${tag} `.repeat(LONG / (tag.length + 1)) + `end of ${tag}`;

  /** A page with a short note and a long one (id 2) stored, listed once. */
  async function listedLong() {
    const setup = await freshHelper({ stored: ['short'] });
    const { db, record } = setup;
    // 'short' already has id 1, so this note gets 2; the cases below rely on that id and on its
    // place at index 1.
    await db.insertNote(record(undefined, 'long', long('old')));
    const list = await db.getNotes();
    return { ...setup, list };
  }

  it('hold only what a card shows of a long note, and the whole of it comes as it was listed', async () => {
    const { list, service } = await listedLong();
    // The long text of 40,010 characters is cut to the card's 1,201; the empty one is untouched.
    expect(list.map((n) => n.content.length)).toEqual([0, service.CARD_PREFIX.content]);
    // A short note's record is returned as it is, the same object, with nothing fetched.
    expect(await service.wholeNote(list[0]!)).toBe(list[0]);
    const whole = await service.wholeNote(list[1]!);
    expect(whole.content).toBe(long('old'));
    expect(whole).toMatchObject({ id: 2, title: 'long', color: '1', datetime: '2024-05-06 09:05:00.250' });
  });

  it.each([
    ['this page', false],
    ['another tab', true],
  ])('stay as listed when %s changes the note, and the next list has the change', async (_, elsewhere) => {
    const { db, list, service, record, otherTab } = await listedLong();
    const edited = record(2, 'long', long('new'), '2');
    if (elsewhere) {
      const other = await otherTab();
      await other.run('UPDATE notes SET content = ?, color = ? WHERE id = 2', [long('new'), '2']);
      await other.close();
    } else {
      await db.updateNote(edited);
    }
    // Checked before the next list is made: the text belongs to the version that was listed, not
    // to what the row holds now.
    expect((await service.wholeNote(list[1]!)).content).toBe(long('old'));
    const again = await db.getNotes();
    expect(again[1]).not.toBe(list[1]);
    expect(again[1]!.color).toBe('2');
    expect((await service.wholeNote(again[1]!)).content).toBe(long('new'));
  });

  it("share a long note's record with the list before only while it is the same version", async () => {
    const { db, list, record } = await listedLong();
    const same = await db.getNotes();
    // The same object again, although the record holds only part of the text: the version is what
    // has to match.
    expect(same[1]).toBe(list[1]);
    // Changed past what the card shows: the first characters alone look the same.
    await db.updateNote(record(2, 'long', long('old') + ' and more', '1'));
    const after = await db.getNotes();
    expect(after[1]!.content).toBe(list[1]!.content);
    // Equal card text is not enough to reuse the record, or opening the note from the new list
    // would bring back the old ending.
    expect(after[1]).not.toBe(list[1]);
  });

  it('are let go with their list, once no list on show holds that version', async () => {
    const { db, list, service, record } = await listedLong();
    // Gives the row a newer version, so the listed one is held by this list alone.
    await db.updateNote(record(2, 'long', long('new'), '1'));
    // Needs the very array `getNotes` returned, as the service looks up the list's number by that
    // object; a copy would be ignored. The request is sent before the one for the whole note, so
    // it takes effect first.
    service.forgetNotes(list);
    await expect(service.wholeNote(list[1]!)).rejects.toThrow(/forgotten/);
  });

  it('fail the whole list with a bad row among them, as any row', async () => {
    const { db } = await listedLong();
    // The bad row is a long one, whose record is made from shortened texts; it has to be rejected
    // as strictly as a short row.
    await (await db.database).execute('UPDATE notes SET title = NULL WHERE id = 2');
    await expect(db.getNotes()).rejects.toThrow(/"title"/);
  });
});

/**
 * Taken from what `freshHelper` returns, because the class is imported dynamically inside it.
 */
type Helper = InstanceType<Awaited<ReturnType<typeof freshHelper>>['DatabaseHelpar']>;
/**
 * The type of the function that makes notes, not of a note.
 */
type Note = Awaited<ReturnType<typeof freshHelper>>['note'];
