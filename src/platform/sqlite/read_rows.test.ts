/*
 * Writes values into an in-memory database and reads them back through the packed rows, in parts
 * or whole, to check that nothing is lost, shifted or decoded across two texts. `readBack` fills a
 * two-column table, collects the parts in order and flattens them, so that row i has its number at
 * index 2i and its value at 2i + 1. Texts are judged against `alone`, which decodes each one's
 * bytes separately. The last test checks the memory layout on which the fast way of reading rests.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { createInProcessStorage } from './in_process';
import { type SqlValue, unpack } from './protocol';
import { valuesInPlace } from './read_rows';

const noSchema = { version: 1, onCreate: async () => {} };

/** What the page's decoder makes of one text's bytes on their own: the reference for every text read. */
const alone = (hex: string) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(Buffer.from(hex, 'hex'));

// Texts stored as these bytes, each read as its bytes decoded on their own.
const AWKWARD_BYTES: [string, string][] = [
  ['empty', ''],
  ['a NUL inside', '61006200'],
  ['two-byte characters', '636166c3a9'],
  ['a character outside the BMP', 'f09f9880'],
  ['a leading byte order mark', 'efbbbf6869'],
  ['a byte order mark alone', 'efbbbf'],
  ['a surrogate half written as three bytes', 'eda080'],
  ['the first two bytes of a euro sign', 'e282'],
  ['the last byte of a euro sign', 'ac'],
  ['a byte that is never UTF-8', 'ff'],
  ['a lone continuation byte', '80'],
  ['a truncated four-byte character before plain text', 'f09f9878'],
];

// Values stored through a bound parameter, read back as they were.
const AWKWARD_VALUES: [string, SqlValue][] = [
  ['a plain text', 'Some content of a typical note, long enough to wrap onto a second line.'],
  ['a lone surrogate', 'before \ud800 after'],
  ['mixed scripts', 'Ελληνικά, 日本語 and ASCII'],
  ['a small negative integer', -7],
  ['an integer just past 2^32', 2 ** 32 + 5],
  ['a negative integer just past -2^32', -(2 ** 32) - 5],
  ['the largest safe integer', Number.MAX_SAFE_INTEGER],
  ['the first integer past 2^53', 2n ** 53n],
  ['the smallest safe integer', Number.MIN_SAFE_INTEGER],
  ['the first integer below -2^53', -(2n ** 53n)],
  ['the largest 64-bit integer', 2n ** 63n - 1n],
  ['the smallest 64-bit integer', -(2n ** 63n)],
  ['a fraction', 1.5],
  ['NULL', null],
  ['a blob', new Uint8Array([0, 255, 128])],
];

describe('rows read in parts', () => {
  /** `count` rows of one value each, read as a list is, in parts, and put together again. */
  async function readBack(count: number, valueAt: (i: number) => string, bind?: (i: number) => SqlValue, read = 'v') {
    const { sqlite } = await createInProcessStorage();
    const db = await sqlite.openDatabase(':memory:', noSchema);
    // `v` has no declared type, so SQLite stores each value as given, without converting it to
    // suit the column.
    await db.execute('CREATE TABLE t(n INTEGER PRIMARY KEY, v)');
    await db.execute('BEGIN');
    // `valueAt` gives SQL text that goes into the statement as it is; a bound value needs it to
    // return `?`.
    for (let i = 0; i < count; i++) await db.run(`INSERT INTO t VALUES (${i}, ${valueAt(i)})`, bind ? [bind(i)] : []);
    await db.execute('COMMIT');
    const rows = db.queryInParts(`SELECT n, ${read} FROM t ORDER BY n`, 16);
    const parts = [];
    const first = await rows.first;
    if (first) parts.push(first);
    await rows.rest((part) => parts.push(part));
    // Without an order this may be any text row, so it serves only where all the texts stored are
    // the same. It is undefined when there are none.
    const stored = (await db.query("SELECT hex(v) FROM t WHERE typeof(v) = 'text' LIMIT 1")).values[0] as string | undefined;
    return { parts: parts.length, values: parts.flatMap((part) => unpack(part).values), stored };
  }

  // Thousands of rows, so that each text stands first, last and inside a part, beside every other.
  const ROWS = 6000;

  it('give every text its own bytes decoded alone, whatever stands beside it in its part', async () => {
    const at = (i: number) => AWKWARD_BYTES[i % AWKWARD_BYTES.length]![1];
    const { parts, values } = await readBack(ROWS, (i) => `CAST(x'${at(i)}' AS TEXT)`);
    // Guards the test itself: in a single part few texts would stand at an edge. If the first part
    // went at 16 rows, the other 5,984 would follow as 2,048, 2,048 and 1,888.
    expect(parts).toBeGreaterThan(2);
    const expected = Array.from({ length: ROWS }, (_, i) => [i, alone(at(i))]).flat();
    expect(values).toEqual(expected);
  });

  it.each(AWKWARD_BYTES)('give back %s exactly, alone among plain texts', async (_, hex) => {
    const { values } = await readBack(ROWS, (i) => (i === ROWS >> 1 ? `CAST(x'${hex}' AS TEXT)` : `'plain ${i}'`));
    // The awkward text is in row 3000, so at index 6001; the plain text of row 3001 follows at
    // 6003 and would show bytes taken from its neighbour.
    expect(values[ROWS + 1]).toBe(alone(hex));
    expect(values[ROWS + 3]).toBe(`plain ${(ROWS >> 1) + 1}`);
  });

  it.each(AWKWARD_VALUES)('give back %s as it was bound, among thousands', async (_, value) => {
    const { values, stored } = await readBack(
      ROWS,
      () => '?',
      (i) => (i % 7 === 3 ? value : i),
    );
    // A text is what its stored bytes say (a lone surrogate is stored as the encoder wrote it).
    const expected = typeof value === 'string' ? alone(stored!) : value;
    // Keeps the reference honest, as it comes from the database too. The lone surrogate is left
    // out because decoding UTF-8 never yields one.
    if (typeof value === 'string' && !value.includes('\ud800')) expect(expected).toBe(value);
    for (let i = 3; i < ROWS; i += 7) expect(values[2 * i + 1]).toEqual(expected);
    expect(values[2 * (ROWS - 1)]).toBe(ROWS - 1);
  });

  it('keep texts larger than a part whole, and the rows after them in order', async () => {
    // 300,000 bytes exceed a part's 262,144 but fit the 524,288 gathered at once, which two such
    // texts do not. Rows 2, 6 and 10 get different letters, so a mix-up shows.
    const big = (i: number) => String.fromCharCode(97 + (i % 26)).repeat(300_000);
    const { values } = await readBack(12, (i) => (i % 4 === 2 ? `'${big(i)}'` : `'row ${i}'`));
    expect(values).toEqual(Array.from({ length: 12 }, (_, i) => [i, i % 4 === 2 ? big(i) : `row ${i}`]).flat());
  });

  it('read a text right that SQLite grew its memory to make, which leaves any view of the old memory empty', async () => {
    const size = 40_000_000;
    const { values } = await readBack(3, (i) => `'row ${i}'`, undefined, `CASE WHEN n = 1 THEN printf('%.*c', ${size}, 'y') ELSE v END`);
    expect(values[3]).toBe('y'.repeat(size));
    // Row 0 was read before the memory grew and row 2 after it, so both must survive the change of
    // view.
    expect([values[1], values[5]]).toEqual(['row 0', 'row 2']);
  });

  it('keep every text in order when a read gathers more text than it has room for', async () => {
    const { sqlite } = await createInProcessStorage();
    const db = await sqlite.openDatabase(':memory:', noSchema);
    // Every third text holds a two-byte character, so lengths in bytes must become lengths in
    // UTF-16 units: row 3 has 180 bytes but 160 units. A length left in bytes would shift every
    // text after it.
    const text = (i: number) => `${i % 3 ? 'plain' : 'wörld'} ${i} `.repeat(20);
    await db.execute('CREATE TABLE t(n INTEGER PRIMARY KEY, v)');
    await db.execute('BEGIN');
    for (let i = 0; i < ROWS; i++) await db.run('INSERT INTO t VALUES (?, ?)', [i, text(i)]);
    await db.execute('COMMIT');
    // Read whole, in one reply: over a megabyte of text, past what a read gathers at once.
    const { values } = await db.query('SELECT n, v FROM t ORDER BY n');
    expect(values).toEqual(Array.from({ length: ROWS }, (_, i) => [i, text(i)]).flat());
  });
});

describe('values read where SQLite holds them', () => {
  it('are found laid out as the reader expects in this SQLite build, else every read would go through the slower C interface', async () => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      // `readRows` gives the same values through the C interface when this is false, so the tests
      // above would not notice.
      expect(valuesInPlace(sqlite3, db)).toBe(true);
    } finally {
      db.close();
    }
  });
});
