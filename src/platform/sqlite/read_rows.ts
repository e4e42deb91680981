import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { KIND_NULL, KIND_NUMBER, KIND_OTHER, KIND_TEXT, type PackedRows, type SqlValue } from './protocol';

// A text that begins with U+FEFF keeps it: the decoder would otherwise take it for a mark.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Rows to hand over before the rest: at least how many, once the read has taken how long, and where they go. */
export interface FirstRows {
  count: number;
  afterMs: number;
  /** Gets the first rows, then every later part but the last, which the read returns. */
  send(rows: PackedRows): void;
}

// Once the first rows have gone, the rest go in parts of about this many rows or bytes of text,
// so that the page makes the records of one part while the worker reads the next.
const PART_ROWS = 2048;
const PART_BYTES = 1 << 18;

/**
 * Values packed as they are read. A text's bytes are only copied; a part's texts are decoded
 * together when it is taken, since calling the decoder once per value cost more than the
 * decoding (a list of 100,000 notes made 400,000 calls).
 */
class RowPacker {
  rows = 0;
  private kinds = new Uint8Array(1 << 12);
  private kindCount = 0;
  private numbers = new Float64Array(1 << 10);
  private numberCount = 0;
  private bytes = new Uint8Array(1 << 16);
  /** Bytes of text so far. */
  used = 0;
  private byteLengths = new Int32Array(1 << 10);
  private textCount = 0;
  private others: (bigint | Uint8Array)[] = [];

  /** Room for one more row of `width` values, so that no value needs to look. */
  reserve(width: number): void {
    if (this.kindCount + width > this.kinds.length) this.kinds = grown(this.kinds, this.kindCount + width);
    if (this.numberCount + width > this.numbers.length) this.numbers = grown(this.numbers, this.numberCount + width);
    if (this.textCount + width > this.byteLengths.length) this.byteLengths = grown(this.byteLengths, this.textCount + width);
  }

  null(): void {
    this.kinds[this.kindCount++] = KIND_NULL;
  }

  number(value: number): void {
    this.kinds[this.kindCount++] = KIND_NUMBER;
    this.numbers[this.numberCount++] = value;
  }

  other(value: bigint | Uint8Array): void {
    this.kinds[this.kindCount++] = KIND_OTHER;
    this.others.push(value);
  }

  /** A value given rather than read, in a row reserved for it. */
  value(value: SqlValue): void {
    if (value === null) this.null();
    else if (typeof value === 'number') this.number(value);
    else if (typeof value === 'string') {
      const bytes = utf8Encoder.encode(value);
      this.text(bytes, 0, bytes.length);
    } else this.other(value);
  }

  text(heap: Uint8Array, at: number, length: number): void {
    this.kinds[this.kindCount++] = KIND_TEXT;
    this.byteLengths[this.textCount++] = length;
    if (this.used + length > this.bytes.length) this.bytes = grown(this.bytes, this.used + length);
    const bytes = this.bytes;
    let to = this.used;
    // A short text costs less copied by hand than through a view made for it.
    if (length <= 32) for (let i = at, end = at + length; i < end; i++) bytes[to++] = heap[i]!;
    else bytes.set(heap.subarray(at, at + length), to);
    this.used += length;
  }

  /** The rows so far, each array their own, so that they can move to the page; the packer starts afresh. */
  take(columns: string[]): PackedRows {
    const bytes = this.bytes.subarray(0, this.used);
    const byteLengths = this.byteLengths.subarray(0, this.textCount);
    let texts = utf8.decode(bytes);
    let textLengths: Int32Array;
    // Every byte is then a character of its own (UTF-8 never has more characters than bytes),
    // so each text's length is its length in bytes and none was read across two texts.
    if (texts.length === this.used) textLengths = byteLengths.slice();
    else ({ texts, textLengths } = decodeApart(bytes, byteLengths));
    const rows: PackedRows = {
      columns,
      rows: this.rows,
      kinds: this.kinds.slice(0, this.kindCount),
      numbers: this.numbers.slice(0, this.numberCount),
      texts,
      textLengths,
      others: this.others,
    };
    this.rows = this.kindCount = this.numberCount = this.used = this.textCount = 0;
    this.others = [];
    return rows;
  }
}

function grown<T extends Uint8Array | Int32Array | Float64Array>(array: T, least: number): T {
  const bigger = new (array.constructor as new (length: number) => T)(Math.max(array.length * 2, least));
  bigger.set(array);
  return bigger;
}

/**
 * Texts of which some are not plain ASCII: the ASCII ones are decoded together, every other one
 * on its own, so that no byte sequence is ever read across two texts.
 */
function decodeApart(bytes: Uint8Array, byteLengths: Int32Array): { texts: string; textLengths: Int32Array } {
  const pieces: string[] = [];
  const textLengths = new Int32Array(byteLengths.length);
  let plainFrom = 0;
  let at = 0;
  for (let t = 0; t < byteLengths.length; t++) {
    const end = at + byteLengths[t]!;
    let i = at;
    while (i < end && bytes[i]! < 0x80) i++;
    if (i === end) {
      textLengths[t] = byteLengths[t]!;
    } else {
      if (plainFrom < at) pieces.push(utf8.decode(bytes.subarray(plainFrom, at)));
      const text = utf8.decode(bytes.subarray(at, end));
      pieces.push(text);
      textLengths[t] = text.length;
      plainFrom = end;
    }
    at = end;
  }
  if (plainFrom < at) pieces.push(utf8.decode(bytes.subarray(plainFrom, at)));
  return { texts: pieces.join(''), textLengths };
}

/**
 * A row that SQLite refused to read, having a value longer than the connection's length limit
 * allows (`after` is the first value of the row before it, if any): what stands in its place,
 * and the statement that reads on from the row after it.
 */
export type TooLong = (after: number | bigint | undefined) => { row: SqlValue[]; next: PreparedStatement };

/**
 * Steps `stmt` to its end and reads every row straight from SQLite's C interface, packed as
 * rows cross to the page (`PackedRows`). The oo1 statement's per-value getters cost three to
 * five times as much for a list of notes (their text getter finds each text's end byte by byte
 * in JavaScript). A text is read to its stored length, so one holding a NUL character is not
 * cut short. With `first`, the rows read so far are handed to it once there are enough of them
 * and the read has taken long enough, when there may be more, then each later part as it is
 * read; only the rows after them are returned. With `tooLong`, a row refused for its length
 * is given its stand-in and the read goes on after it.
 */
export function readRows(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  columns: string[],
  first?: FirstRows,
  tooLong?: TooLong,
): PackedRows {
  const c = sqlite3.wasm.exports as unknown as CColumnApi;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_TOOBIG, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_BLOB } = sqlite3.capi;
  let p = stmt.pointer as number;
  /** The first value of the last row, when it is an integer. */
  let key: number | bigint | undefined;
  const count = c.sqlite3_column_count(p);
  const packer = new RowPacker();
  // SQLite's memory, looked up again only once it has grown (which leaves this view empty).
  let heap = sqlite3.wasm.heap8u();
  let rows = 0;
  let sentFirst = false;
  const started = first ? performance.now() : 0;
  for (;;) {
    const rc = c.sqlite3_step(p);
    if (rc === SQLITE_DONE) return packer.take(columns);
    packer.reserve(count);
    if (rc !== SQLITE_ROW) {
      if (rc !== SQLITE_TOOBIG || !tooLong) {
        // A failure is thrown with SQLite's own message, the way oo1 reports it.
        db.checkRc(rc);
        throw new Error(`SQLite stopped a query with code ${rc}`);
      }
      const { row, next } = tooLong(key);
      p = next.pointer as number;
      row.forEach((value) => packer.value(value));
      key = typeof row[0] === 'number' || typeof row[0] === 'bigint' ? row[0] : undefined;
    }
    for (let i = 0; i < count && rc === SQLITE_ROW; i++) {
      switch (c.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER: {
          // As a double it is exact up to 2^53; past that it is read again as a 64-bit integer.
          const value = c.sqlite3_column_double(p, i);
          const exact = value <= Number.MAX_SAFE_INTEGER && value >= Number.MIN_SAFE_INTEGER ? value : c.sqlite3_column_int64(p, i);
          if (typeof exact === 'number') packer.number(exact);
          else packer.other(exact);
          if (i === 0) key = exact;
          break;
        }
        case SQLITE_FLOAT:
          packer.number(c.sqlite3_column_double(p, i));
          break;
        case SQLITE_TEXT: {
          // The text's pointer first: asking for it may convert the value, and its length is then the converted one's.
          const at = c.sqlite3_column_text(p, i);
          const length = c.sqlite3_column_bytes(p, i);
          if (at + length > heap.length) heap = sqlite3.wasm.heap8u();
          packer.text(heap, at, length);
          break;
        }
        case SQLITE_BLOB: {
          const at = c.sqlite3_column_blob(p, i);
          const length = c.sqlite3_column_bytes(p, i);
          if (at + length > heap.length) heap = sqlite3.wasm.heap8u();
          packer.other(heap.slice(at, at + length));
          break;
        }
        default:
          packer.null();
      }
    }
    packer.rows++;
    if (!first) continue;
    // The clock is read every 16 rows: reading it per row would cost more than the rows.
    if (sentFirst) {
      if (packer.rows >= PART_ROWS || packer.used >= PART_BYTES) first.send(packer.take(columns));
    } else if (++rows >= first.count && (rows & 15) === 0 && performance.now() - started >= first.afterMs) {
      first.send(packer.take(columns));
      sentFirst = true;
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
