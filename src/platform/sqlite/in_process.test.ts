/*
 * Runs the storage worker's handlers in the test's own thread, on SQLite's real build, and checks
 * that values, rows and files come back as they were stored. A request goes from an opener or a
 * bare client over a message channel to the handlers, and its reply returns the same way. Each
 * test starts a device of its own, so none sees another's tables or files.
 */
import { describe, expect, it } from 'vitest';
import { IN_PROCESS_FOLDER, createInProcessStorage } from './in_process';
import { SqliteClient } from './client';
import { unpack } from './protocol';

const noSchema = { version: 1, onCreate: async () => {} };

describe("the worker's handlers on SQLite's own build", () => {
  it.each([
    ['in memory', ':memory:'],
    ['in a file', `${IN_PROCESS_FOLDER}/values.db`],
  ])('give back what was stored %s, to the last byte and digit', async (_, path) => {
    const { sqlite } = await createInProcessStorage();
    const db = await sqlite.openDatabase(path, noSchema);
    await db.execute('CREATE TABLE t(v)');
    // A NUL inside a text, a character outside the BMP, and integers past 2^53.
    const values = ['a\u0000b', 'note 😀', 2n ** 62n, -(2n ** 60n), 42, 1.5, null, new Uint8Array([0, 255])];
    for (const v of values) await db.run('INSERT INTO t VALUES (?)', [v]);
    // Values come back as one flat list, row after row; with a single column in rowid order that
    // is the list as it was inserted.
    const { values: stored } = await db.query('SELECT v FROM t ORDER BY rowid');
    expect(stored).toEqual(values);
  });

  it('read texts in a row apart whatever their bytes: plain, not plain, and broken UTF-8 beside each other', async () => {
    const { sqlite } = await createInProcessStorage();
    const db = await sqlite.openDatabase(':memory:', noSchema);
    // The first two halves of a euro sign, then its last byte: read as one run they would make
    // a euro sign that neither text holds.
    const { values } = await db.query(
      "SELECT 'plain', CAST(x'E282' AS TEXT), CAST(x'AC' AS TEXT), 'café', '', 'after' UNION ALL SELECT 'next row', '😀', 'x', 'y', 'z', ''",
    );
    expect(values).toEqual(['plain', '\ufffd', '\ufffd', 'café', '', 'after', 'next row', '😀', 'x', 'y', 'z', '']);
  });

  it('answer a query of a statement without columns with no rows, and carry it out', async () => {
    const { sqlite } = await createInProcessStorage();
    const db = await sqlite.openDatabase(':memory:', noSchema);
    await db.execute('CREATE TABLE t(v)');
    expect(await db.query('INSERT INTO t VALUES (7)')).toEqual({ columns: [], values: [] });
    // A single 7 shows the insert ran once; a second run would give [7, 7].
    expect((await db.query('SELECT v FROM t')).values).toEqual([7]);
  });

  it('keep a file across connections, and another device never sees it', async () => {
    const path = `${IN_PROCESS_FOLDER}/kept.db`;
    const one = await createInProcessStorage();
    const first = await one.sqlite.openDatabase(path, { version: 1, onCreate: async (db) => void (await db.execute('CREATE TABLE t(v)')) });
    await first.run('INSERT INTO t VALUES (1)');
    await first.close();
    const device = one.device.connect();
    // A bare client runs no schema step, so the version it is told is the one the file holds.
    const again = new SqliteClient(device);
    const { connection, userVersion } = await again.request('open', { path });
    expect(userVersion).toBe(1);
    expect(unpack(await again.request('query', { connection, sql: 'SELECT count(*) FROM t', bind: [] }))).toEqual({
      columns: ['count(*)'],
      values: [1],
    });
    // A fresh SQLite module starts with no files, so the same path makes a new one, whose
    // user_version is 0.
    const other = await createInProcessStorage();
    expect((await new SqliteClient(other.device.connect()).request('open', { path })).userVersion).toBe(0);
  });

  it('answer a request no handler has with an error naming it', async () => {
    const { device } = await createInProcessStorage();
    const client = new SqliteClient(device.connect());
    // The cast gets a name outside the protocol past the types. No connection 1 is open either,
    // but handleRequest looks up the name before any handler reads the arguments.
    await expect(client.request('dropEverything' as 'close', { connection: 1 })).rejects.toThrow('Unknown request "dropEverything"');
  });
});
