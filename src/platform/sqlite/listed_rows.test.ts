import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { LISTED_COLUMNS, LONG_TEXT_BYTES, ListedRows } from './listed_rows';
import { eachRow } from './protocol';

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
    db.exec('DELETE FROM notes WHERE id = 1');
    // The fresh worker lists what is left: note b alone.
    const fresh = new ListedRows(sqlite3, db);
    const [ofB] = versionsOf(fresh.list(2, prefix));

    expect(ofB).not.toBe(ofA);
    expect(() => fresh.listed(ofA!)).toThrow();
    db.close();
  });
});
