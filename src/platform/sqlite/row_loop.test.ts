/*
 * Fills in-memory tables, reads each one through the WebAssembly loop and again with the loop
 * turned off, and expects equal parts from both. The values are also checked against those
 * inserted, so a mistake common to both readers would show. The tables cover values the loop takes
 * itself, values it stops at, UTF-16 text and rows SQLite refuses for their length. One SQLite
 * instance serves nearly every test; the compile test loads its own.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PackedRows, type SqlValue, unpack } from './protocol';
import { readRows, type TooLong } from './read_rows';
import { compileRowLoop, primeRowLoop, rowLoopOf } from './row_loop';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

// Enough rows that a read takes several calls of the loop and several parts.
const ROWS = 2500;
/**
 * Appears in rows 5, 705, 1405 and 2105, so the read has short texts to take both before and after
 * each one.
 */
const BIG = 'b'.repeat(600_000);

/** Rows of three values after their id, each case a way the loop could go wrong. */
const CASES: [string, (i: number) => SqlValue[]][] = [
  ['plain ASCII texts and numbers', (i) => [`note ${i}`, `content ${i} `.repeat(3), 0xff0000 + i]],
  ['non-ASCII texts beside plain ones', (i) => [i % 3 ? `plain ${i}` : `wörld ${i} 日本 😀`, `é${i}`, i]],
  ['a NUL inside a text', (i) => [`a\0b${i}`, '\0', i]],
  ['a text beginning with U+FEFF', (i) => [`\ufeffhi ${i}`, '\ufeff', 'after']],
  ['empty texts', (i) => ['', i % 2 ? '' : 'x', '']],
  ['NULLs', (i) => [null, i % 2 ? null : i, null]],
  ['reals', (i) => [i + 0.5, 1e308, -0.1 * (i + 1)]],
  [
    'integers at the edges of exact doubles',
    (i) => [
      [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 2n ** 53n, -(2n ** 53n), 2n ** 63n - 1n, -(2n ** 63n)][i % 6]!,
      2 ** 32 + i,
      -(2 ** 32) - i,
    ],
  ],
  ['a blob among texts and numbers', (i) => [`before ${i}`, new Uint8Array([i & 255, 0, 7]), i * 1.5]],
  ['a text longer than the room for gathered texts', (i) => [i % 700 === 5 ? BIG : `short ${i}`, `after ${i}`, i]],
  ['texts that fill a part by their bytes mid-way', (i) => ['x'.repeat(700 + (i % 13)), `y${i}`, i]],
];

/**
 * The caller closes the database. Ids run from 0 to ROWS - 1 without a gap, which the refused-row
 * test relies on to name the next row.
 */
function tableOf(values: (i: number) => SqlValue[], encoding = 'UTF-8'): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  // SQLite fixes a database's encoding when its first table is created, so this has to come before
  // CREATE TABLE.
  db.exec(`PRAGMA encoding = '${encoding}'`);
  db.exec('CREATE TABLE t(n INTEGER PRIMARY KEY, a, b, c)');
  db.transaction(() => {
    const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?)');
    for (let i = 0; i < ROWS; i++) insert.bind([i, ...values(i)]).stepReset();
    insert.finalize();
  });
  return db;
}

const COLUMNS = ['n', 'a', 'b', 'c'];

/** Every part a read hands over, the last one being what it returns. */
function read(db: Database, sql: string, inWasm: boolean, inParts: boolean, tooLong?: (db: Database) => TooLong): PackedRows[] {
  // Each read prepares its own statement, so the two reads being compared both start at the first
  // row.
  const stmt = db.prepare(sql);
  const parts: PackedRows[] = [];
  try {
    const first = inParts ? { count: 16, afterMs: 0, send: (rows: PackedRows) => parts.push(rows) } : undefined;
    // Parts sent on the way are pushed while readRows runs and the returned one after it, so the
    // array is in reading order. A whole read gives an array of one.
    parts.push(readRows(sqlite3, db, stmt, COLUMNS, first, tooLong?.(db), inWasm));
  } finally {
    stmt.finalize();
  }
  return parts;
}

/**
 * Joins the parts into one flat list of values, so this check does not depend on where a part
 * ends.
 */
const valuesOf = (parts: PackedRows[]) => parts.flatMap((part) => unpack(part).values);
const expected = (values: (i: number) => SqlValue[]) => Array.from({ length: ROWS }, (_, i) => [i, ...values(i)]).flat();

describe('rows taken by the WebAssembly loop', () => {
  it('are taken by it in this SQLite build, else every read falls back to the slower reader unseen', () => {
    // If this were null, the comparisons below would set the plain reader against itself and pass
    // without testing the loop.
    expect(rowLoopOf(sqlite3)).not.toBeNull();
  });

  it.each([
    ['compiled ahead', true],
    ['compiled at the first read, none having come ahead', false],
  ])('are taken by a loop %s, as the reader without it takes them', async (_, ahead) => {
    // Loops are remembered per SQLite instance, and priming does nothing for one that already has
    // a loop. A fresh instance makes sure each case gets its loop in the way its name says.
    const own = await sqlite3InitModule();
    const module = ahead ? await compileRowLoop() : null;
    expect(module === null).toBe(!ahead);
    // With null this returns at once and leaves nothing remembered, so the rowLoopOf call below
    // has to compile the loop itself.
    primeRowLoop(own, module);
    const values = CASES[1]![1];
    const db = new own.oo1.DB(':memory:');
    try {
      db.exec('CREATE TABLE t(n INTEGER PRIMARY KEY, a, b, c)');
      const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?)');
      for (let i = 0; i < 300; i++) insert.bind([i, ...values(i)]).stepReset();
      insert.finalize();
      const readWith = (inWasm: boolean) => {
        const stmt = db.prepare('SELECT * FROM t ORDER BY n');
        try {
          return readRows(own, db, stmt, COLUMNS, undefined, undefined, inWasm);
        } finally {
          stmt.finalize();
        }
      };
      expect(rowLoopOf(own)).not.toBeNull();
      expect(readWith(true)).toEqual(readWith(false));
      expect(unpack(readWith(true)).values).toEqual(Array.from({ length: 300 }, (_, i) => [i, ...values(i)]).flat());
    } finally {
      db.close();
    }
  });

  describe.each([
    ['whole', false],
    ['in parts', true],
  ])('read %s', (_, inParts) => {
    it.each(CASES)('come as the reader without it packs them, in the same parts, for %s', (_, values) => {
      const db = tableOf(values);
      try {
        const loop = read(db, 'SELECT * FROM t ORDER BY n', true, inParts);
        const plain = read(db, 'SELECT * FROM t ORDER BY n', false, inParts);
        // Compares part by part, so a part ending at a different row fails even when the values
        // are right.
        expect(loop).toEqual(plain);
        // In the integer case, rows with i % 6 of 0 or 1 stay within 9007199254740991 and the loop
        // can take them; 2 to 5 lie beyond it, so the loop stops there and the exact value must
        // come from the other reader.
        expect(valuesOf(loop)).toEqual(expected(values));
        if (inParts) expect(loop.length).toBeGreaterThan(2);
      } finally {
        db.close();
      }
    });
  });

  it('come right from a file whose texts are UTF-16, which the loop leaves to the reader', () => {
    const values = CASES[1]![1];
    // Each row has a text in column a, and the loop gives a row back whole at a text that is not
    // UTF-8, so it keeps none of these rows.
    const db = tableOf(values, 'UTF-16le');
    try {
      const loop = read(db, 'SELECT * FROM t ORDER BY n', true, true);
      expect(loop).toEqual(read(db, 'SELECT * FROM t ORDER BY n', false, true));
      expect(valuesOf(loop)).toEqual(expected(values));
    } finally {
      db.close();
    }
  });

  it.each([
    ['a refused row first', 0],
    ['a refused row after plain ones', 3],
    ['refused rows far apart', 997],
  ])('go on after the right row when SQLite refuses a row for its length: %s', (_, every) => {
    // An interval of 0 refuses rows 0, 1000 and 2000; 3 refuses 1, 4, 7 and so on; 997 refuses 1,
    // 998 and 1995.
    const long = (i: number) => (every === 0 ? i % 1000 === 0 : i % every === 1);
    const values = (i: number): SqlValue[] => [long(i) ? 'z'.repeat(5000) : `fits ${i}`, i, null];
    const db = tableOf(values);
    // As a list does: the refused row stands as its id and NULLs, and the read goes on after it.
    const tooLong =
      (db: Database): TooLong =>
      (after) => {
        // With no row read yet the refused one is row 0; otherwise it follows the last id read.
        // After row 3, for example, it is row 4, and the new statement starts at 5.
        const id = after === undefined ? 0 : Number(after) + 1;
        const next: PreparedStatement = db.prepare('SELECT * FROM t WHERE n > ? ORDER BY n');
        next.bind([id]);
        // read() finalizes only the statement it prepared itself, so these are kept for the
        // finally block.
        statements.push(next);
        return { row: [id, null, null, null], next };
      };
    const statements: PreparedStatement[] = [];
    try {
      // Set only after the table is filled, since the same limit would refuse the inserts of
      // 5000-character texts.
      sqlite3.capi.sqlite3_limit(db.pointer!, sqlite3.capi.SQLITE_LIMIT_LENGTH, 4000);
      const loop = read(db, 'SELECT * FROM t ORDER BY n', true, true, tooLong);
      expect(loop).toEqual(read(db, 'SELECT * FROM t ORDER BY n', false, true, tooLong));
      const want = Array.from({ length: ROWS }, (_, i) => (long(i) ? [i, null, null, null] : [i, ...values(i)])).flat();
      expect(valuesOf(loop)).toEqual(want);
    } finally {
      statements.forEach((s) => s.finalize());
      db.close();
    }
  });
});
