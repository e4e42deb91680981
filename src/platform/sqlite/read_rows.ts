import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { PackedRows, SqlValue } from './protocol';

const utf8 = new TextDecoder();

/** Rows to hand over before the rest: at least how many, once the read has taken how long, and where they go. */
export interface FirstRows {
  count: number;
  afterMs: number;
  send(rows: PackedRows): void;
}

/**
 * Texts as they are read, packed as they go: the bytes of plain ASCII texts are gathered and
 * decoded together, since calling the decoder once per value cost more than the decoding (a
 * list of 100,000 notes made 400,000 calls). An ASCII text's length in UTF-16 is its length in
 * bytes; any other text is decoded on its own, after the ASCII run before it, so that no byte
 * sequence is ever read across two texts.
 */
class TextPacker {
  private bytes = new Uint8Array(1 << 16);
  private used = 0;
  private pieces: string[] = [];
  private lengths = new Int32Array(1024);
  private count = 0;

  add(heap: Uint8Array, at: number, length: number): void {
    if (this.count === this.lengths.length) {
      const grown = new Int32Array(this.count * 2);
      grown.set(this.lengths);
      this.lengths = grown;
    }
    const end = at + length;
    let i = at;
    while (i < end && heap[i]! < 0x80) i++;
    if (i === end) {
      if (this.used + length > this.bytes.length) {
        const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.used + length));
        grown.set(this.bytes.subarray(0, this.used));
        this.bytes = grown;
      }
      this.bytes.set(heap.subarray(at, end), this.used);
      this.used += length;
      this.lengths[this.count++] = length;
      return;
    }
    this.flush();
    const text = utf8.decode(heap.subarray(at, end));
    this.pieces.push(text);
    this.lengths[this.count++] = text.length;
  }

  private flush(): void {
    if (!this.used) return;
    this.pieces.push(utf8.decode(this.bytes.subarray(0, this.used)));
    this.used = 0;
  }

  /** The texts so far, joined, with their lengths; the packer starts afresh. */
  take(): { texts: string; textLengths: Int32Array } {
    this.flush();
    const taken = { texts: this.pieces.join(''), textLengths: this.lengths.slice(0, this.count) };
    this.pieces = [];
    this.count = 0;
    return taken;
  }
}

/**
 * Steps `stmt` to its end and reads every row straight from SQLite's C interface, packed as
 * rows cross to the page (`PackedRows`). The oo1 statement's per-value getters cost three to
 * five times as much for a list of notes (their text getter finds each text's end byte by byte
 * in JavaScript). A text is read to its stored length, so one holding a NUL character is not
 * cut short. With `first`, the rows read so far are handed to it once there are enough of them
 * and the read has taken long enough, when there may be more, and only the rows after them are
 * returned.
 */
export function readRows(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement, columns: string[], first?: FirstRows): PackedRows {
  const c = sqlite3.wasm.exports as unknown as CColumnApi;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_BLOB } = sqlite3.capi;
  const p = stmt.pointer as number;
  const count = c.sqlite3_column_count(p);
  let values: (Exclude<SqlValue, string> | undefined)[] = [];
  const texts = new TextPacker();
  let rows = 0;
  const started = first ? performance.now() : 0;
  for (;;) {
    const rc = c.sqlite3_step(p);
    if (rc === SQLITE_DONE) return { columns, values, ...texts.take() };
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
          // The text's pointer first: asking for it may convert the value, and its length is then the converted one's.
          const at = c.sqlite3_column_text(p, i);
          texts.add(sqlite3.wasm.heap8u(), at, c.sqlite3_column_bytes(p, i));
          values.push(undefined);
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
      first.send({ columns, values, ...texts.take() });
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
