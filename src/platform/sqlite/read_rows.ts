import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './protocol';

const utf8 = new TextDecoder();

/** Rows to hand over before the rest: at least how many, once the read has taken how long, and where they go. */
export interface FirstRows {
  count: number;
  afterMs: number;
  send(values: SqlValue[]): void;
}

/**
 * Steps `stmt` to its end and reads every row straight from SQLite's C interface, into one flat
 * array of values, row after row. The oo1 statement's per-value getters cost three to five times
 * as much for a list of notes (their text getter finds each text's end byte by byte in
 * JavaScript). A text is read to its stored length, so one holding a NUL character is not cut
 * short. With `first`, the rows read so far are handed to it once there are enough of them and
 * the read has taken long enough, when there may be more, and only the rows after them are
 * returned.
 */
export function readRows(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement, first?: FirstRows): SqlValue[] {
  const c = sqlite3.wasm.exports as unknown as CColumnApi;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_BLOB } = sqlite3.capi;
  const p = stmt.pointer as number;
  const count = c.sqlite3_column_count(p);
  let values: SqlValue[] = [];
  let rows = 0;
  const started = first ? performance.now() : 0;
  for (;;) {
    const rc = c.sqlite3_step(p);
    if (rc === SQLITE_DONE) return values;
    // A failure is thrown with SQLite's own message, the way oo1 reports it.
    if (rc !== SQLITE_ROW) {
      db.checkRc(rc);
      throw new Error(`SQLite stopped a query with code ${rc}`);
    }
    for (let i = 0; i < count; i++) {
      switch (c.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER:
          values.push(safeInteger(c.sqlite3_column_int64(p, i)));
          break;
        case SQLITE_FLOAT:
          values.push(c.sqlite3_column_double(p, i));
          break;
        case SQLITE_TEXT: {
          const at = c.sqlite3_column_text(p, i);
          const length = c.sqlite3_column_bytes(p, i);
          values.push(length ? utf8.decode(sqlite3.wasm.heap8u().subarray(at, at + length)) : '');
          break;
        }
        case SQLITE_BLOB: {
          const at = c.sqlite3_column_blob(p, i);
          const length = c.sqlite3_column_bytes(p, i);
          values.push(sqlite3.wasm.heap8u().slice(at, at + length));
          break;
        }
        default:
          values.push(null);
      }
    }
    // The clock is read every 16 rows: reading it per row would cost more than the rows.
    if (first && ++rows >= first.count && (rows & 15) === 0 && performance.now() - started >= first.afterMs) {
      first.send(values);
      values = [];
      first = undefined;
    }
  }
}

/** The raw exports read per value, with pointers as plain numbers. */
interface CColumnApi {
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

/** A 64-bit integer as a plain number wherever that loses nothing. */
export function safeInteger(value: bigint | number): bigint | number {
  return typeof value === 'bigint' && value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
    ? Number(value)
    : value;
}
