/*
 * Checks `ListedRows` against a real SQLite database in memory. The first test puts a second
 * instance on the same connection in place of a replaced worker, and makes sure that a version
 * from the old list names nothing in the new one. The second lists the same sixty notes from
 * tables of six shapes, at once and in parts, then uses the version in each long row to ask for
 * the whole note. Rows come back packed, and `eachRow` unpacks them.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { LISTED_COLUMNS, LONG_TEXT_BYTES, ListedRows } from './listed_rows';
import { eachRow } from './protocol';

/**
 * A text is long only above the limit, so the extra repeat matters for a tag of one letter: `a`
 * gives 16,385 bytes. Longer tags go well past it, as `t1` does with 32,770.
 */
const long = (tag: string) => tag.repeat(LONG_TEXT_BYTES + 1);
const prefix = { title: 10, content: 10 };

describe('versions of long notes after a storage worker is replaced', () => {
  it("never name, in the fresh worker, another note than the dead worker's list held", async () => {
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {}, error: () => {}, log: () => {}, debug: () => {} };
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec('CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, color TEXT, datetime TEXT)');
    db.exec({
      sql: 'INSERT INTO notes(title, content, color, datetime) VALUES (?, ?, ?, ?), (?, ?, ?, ?)',
      bind: ['a', long('a'), '1', 'x', 'b', long('b'), '1', 'x'],
    });
    const versionsOf = (rows: ReturnType<ListedRows['list']>) => {
      const at = LISTED_COLUMNS.indexOf('listed');
      const found: number[] = [];
      eachRow(rows, (row) => void found.push(row[at] as number));
      return found;
    };

    // The first worker lists both; the page keeps its record of note a, then the worker dies.
    const [ofA] = versionsOf(new ListedRows(sqlite3, db).list(1, prefix));
    // With note a gone, b is the first long note the fresh instance reads and takes its first
    // version, just as a took the first of the old one.
    db.exec('DELETE FROM notes WHERE id = 1');
    // The fresh worker lists what is left: note b alone.
    const fresh = new ListedRows(sqlite3, db);
    const [ofB] = versionsOf(fresh.list(2, prefix));

    // If both counted from 1, a and b would each be version 1, and the page's record of a would
    // open b's text. The random start keeps them apart.
    expect(ofB).not.toBe(ofA);
    expect(() => fresh.listed(ofA!)).toThrow();
    db.close();
  });
});

describe('a list of long notes beside short ones', () => {
  // Stored in pairs swapped; listed in the table's own order, which is by id where the id is the key.
  const COUNT = 60;
  // Gives 2, 1, 4, 3 and so on to 60, 59. `COUNT` has to be even: with 61 the last entry would be
  // 62, and 61 would be missing.
  const STORED = Array.from({ length: COUNT }, (_, i) => (i % 2 ? i : i + 2));
  const ASCENDING = Array.from({ length: COUNT }, (_, i) => i + 1);
  // Each entry has a name, a schema and the order its list must have. The first shape is
  // recognised by AUTOINCREMENT and the third by the query on the schema; the other four are read
  // with the length checks in the SQL, the one without rowids too, though its order is ascending.
  const tables: [string, string, number[]][] = [
    [
      'as this app makes it',
      'CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, color TEXT, datetime TEXT)',
      ASCENDING,
    ],
    ['whose ids are no rowids', 'CREATE TABLE notes(id INTEGER, title TEXT, content TEXT, color TEXT, datetime TEXT)', STORED],
    [
      'whose id is the rowid without AUTOINCREMENT',
      'CREATE TABLE notes(id INTEGER PRIMARY KEY, title TEXT, content TEXT, color TEXT, datetime TEXT)',
      ASCENDING,
    ],
    // A descending key is SQLite's one INTEGER PRIMARY KEY that is not the rowid.
    [
      'whose id is a descending key',
      'CREATE TABLE notes(id INTEGER PRIMARY KEY DESC, title TEXT, content TEXT, color TEXT, datetime TEXT)',
      STORED,
    ],
    [
      'whose key is its id and title',
      'CREATE TABLE notes(id INTEGER, title TEXT, content TEXT, color TEXT, datetime TEXT, PRIMARY KEY(id, title))',
      STORED,
    ],
    [
      'without rowids',
      'CREATE TABLE notes(id INTEGER PRIMARY KEY, title TEXT, content TEXT, color TEXT, datetime TEXT) WITHOUT ROWID',
      ASCENDING,
    ],
  ];
  // Which notes are long, and in which text: the first, two in a row, one inside, and the last.
  const LONG_AT: Record<number, 'title' | 'content'> = { 1: 'title', 3: 'content', 4: 'title', 30: 'content', [COUNT]: 'content' };
  // Six shapes read two ways make twelve cases. The two leading strings only fill the test's
  // title; the boolean decides how the list is read.
  const cases = tables.flatMap(([shape, create, order]) => [
    [shape, 'at once', create, order, false] as const,
    [shape, 'in parts', create, order, true] as const,
  ]);

  it.each(cases)(
    'in a table %s, read %s, gives every note in order, long ones by their prefixes, and reads whole texts after',
    async (_, _read, create, order, inParts) => {
      (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {}, error: () => {}, log: () => {}, debug: () => {} };
      const sqlite3 = await sqlite3InitModule();
      const db = new sqlite3.oo1.DB(':memory:');
      db.exec(create);
      const texts = (id: number) => ({
        title: LONG_AT[id] === 'title' ? long(`t${id}`) : `t${id}`,
        content: LONG_AT[id] === 'content' ? long(`c${id}`) : `c${id}`,
      });
      // Ids are given outright, so where the id is not the key of the table's storage, rows stay
      // as inserted: note 2 comes first, then note 1.
      for (const id of STORED) {
        db.exec({ sql: 'INSERT INTO notes VALUES (?, ?, ?, ?, ?)', bind: [id, texts(id).title, texts(id).content, `${id}`, `d${id}`] });
      }
      const listed = new ListedRows(sqlite3, db);
      const parts: ReturnType<ListedRows['list']>[] = [];
      const first = inParts ? { count: 16, afterMs: 0, send: (part: (typeof parts)[number]) => void parts.push(part) } : undefined;
      // Parts sent ahead are pushed while `list` is still running, and its return value after
      // them, so `parts` is in reading order.
      parts.push(listed.list(1, prefix, first));
      const rows: unknown[][] = [];
      for (const part of parts) eachRow(part, (row) => void rows.push([...row]));

      // Without this, a list that ignored `first` would pass as a second run of the plain case.
      if (inParts) expect(parts.length).toBeGreaterThan(1);
      // Where ids are rowids, the read stops at each long note and starts again after it. A slip
      // there would show as a missing or repeated id, above all at 3 and 4, which are adjacent,
      // and at 60, which has nothing after it.
      expect(rows.map((row) => row[0])).toEqual(order);
      for (const row of rows) {
        const id = row[0] as number;
        const { title, content } = texts(id);
        // Note 30 shows `c30c30c30c` for its content and its short title whole. Color and datetime
        // must be there for long notes too, although the list's own read leaves them NULL.
        expect(row.slice(1, 5)).toEqual([title.slice(0, prefix.title), content.slice(0, prefix.content), `${id}`, `d${id}`]);
        if (!LONG_AT[id]) {
          expect(row[5]).toBeNull();
          continue;
        }
        const whole: unknown[] = [];
        eachRow(listed.listed(row[5] as number), (values) => void whole.push(...values));
        // The kept version holds both texts whole, the short one as well as the long.
        expect(whole).toEqual([title, content, `${id}`, `d${id}`]);
      }
      // The connection reads long texts as ever once the list is done.
      expect(db.selectValue(`SELECT content FROM notes WHERE id = ${COUNT}`)).toBe(texts(COUNT).content);
      db.close();
    },
  );
});
