import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { KIND_NULL, KIND_NUMBER, KIND_OTHER, KIND_TEXT, type PackedRows, type SqlValue } from './protocol';
import { LOOP_DONE, LOOP_FULL, LOOP_ROW, rowLoopOf, type LoopRun } from './row_loop';
import { MEM_INT, MEM_NULL, MEM_REAL, MEM_STR, SQLITE_UTF8, TYPE_FLAGS, VALUE } from './value_layout';

// A text that begins with U+FEFF keeps it: the decoder would otherwise take it for a mark.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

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
 * Where a read's texts are gathered, in SQLite's own memory: a copy there is one call that
 * makes nothing, where a copy into memory of our own made a view of SQLite's for each text (or
 * went byte by byte), and that cost a list of notes as much as reading its values. Room for a
 * part and more; a text that does not fit is decoded where SQLite holds it.
 */
const GATHERED_BYTES = 1 << 19;

/**
 * Values packed as they are read. A text's bytes are only copied; they are decoded together,
 * a part at a time, since calling the decoder once per value cost more than the decoding (a
 * list of 100,000 notes made 400,000 calls).
 */
class RowPacker {
  rows = 0;
  private kinds = new Uint8Array(1 << 12);
  private kindCount = 0;
  private numbers = new Float64Array(1 << 10);
  private numberCount = 0;
  /** Each text's length in bytes, then, once decoded, in UTF-16 code units. */
  private lengths = new Int32Array(1 << 10);
  private textCount = 0;
  /** Texts decoded so far, and the first text not among them. */
  private pieces: string[] = [];
  private decodedTexts = 0;
  /** Bytes gathered and not decoded yet. */
  private used = 0;
  /** Bytes of text so far. */
  bytes = 0;
  private others: (bigint | Uint8Array)[] = [];
  private heap: Uint8Array;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    /** Where `GATHERED_BYTES` of SQLite's memory are ours until the read ends. */
    private readonly gathered: number,
  ) {
    this.heap = sqlite3.wasm.heap8u();
  }

  /** Room for one more row of `width` values, so that no value needs to look. */
  reserve(width: number): void {
    this.room(width, width, width);
  }

  /** Room for as many more kinds, numbers and texts. */
  private room(kinds: number, numbers: number, texts: number): void {
    if (this.kindCount + kinds > this.kinds.length) this.kinds = grown(this.kinds, this.kindCount + kinds);
    if (this.numberCount + numbers > this.numbers.length) this.numbers = grown(this.numbers, this.numberCount + numbers);
    if (this.textCount + texts > this.lengths.length) this.lengths = grown(this.lengths, this.textCount + texts);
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
      this.kinds[this.kindCount++] = KIND_TEXT;
      this.decodeGathered();
      this.pieces.push(value);
      this.lengths[this.textCount++] = value.length;
      this.decodedTexts = this.textCount;
    } else this.other(value);
  }

  /** The text of `length` bytes at `at` in SQLite's memory, which may have grown since it was last looked at. */
  text(at: number, length: number): void {
    // Grown memory leaves the old view empty.
    if (at + length > this.heap.length) this.heap = this.sqlite3.wasm.heap8u();
    this.kinds[this.kindCount++] = KIND_TEXT;
    this.bytes += length;
    if (this.used + length > GATHERED_BYTES) this.decodeGathered();
    if (length > GATHERED_BYTES) {
      this.lengths[this.textCount] = length;
      this.pieces.push(decoded(this.heap.subarray(at, at + length), this.lengths, this.textCount, this.textCount + 1));
      this.decodedTexts = ++this.textCount;
      return;
    }
    this.lengths[this.textCount++] = length;
    this.heap.copyWithin(this.gathered + this.used, at, at + length);
    this.used += length;
  }

  /** Where the next text's bytes are gathered, and the end of the room for them. */
  get gatherAt(): number {
    return this.gathered + this.used;
  }
  get gatherEnd(): number {
    return this.gathered + GATHERED_BYTES;
  }

  /** The rows the loop read, their texts' bytes gathered from `gatherAt` on. */
  absorb(run: LoopRun): void {
    const { kinds, numbers, lengths } = run;
    this.room(kinds.length, numbers.length, lengths.length);
    this.kinds.set(kinds, this.kindCount);
    this.kindCount += kinds.length;
    this.numbers.set(numbers, this.numberCount);
    this.numberCount += numbers.length;
    this.lengths.set(lengths, this.textCount);
    this.textCount += lengths.length;
    this.used = run.at - this.gathered;
    this.bytes += run.bytes;
    this.rows += run.rows;
  }

  /** Decodes the texts gathered so far, and makes room for more. */
  private decodeGathered(): void {
    if (this.decodedTexts === this.textCount) return;
    if (this.gathered + this.used > this.heap.length) this.heap = this.sqlite3.wasm.heap8u();
    const bytes = this.heap.subarray(this.gathered, this.gathered + this.used);
    this.pieces.push(decoded(bytes, this.lengths, this.decodedTexts, this.textCount));
    this.decodedTexts = this.textCount;
    this.used = 0;
  }

  /** The rows so far, each array their own, so that they can move to the page; the packer starts afresh. */
  take(columns: string[]): PackedRows {
    this.decodeGathered();
    // The three arrays share one buffer: making a buffer cost more than the bytes copied into it.
    const numberBytes = this.numberCount * 8;
    const lengthBytes = this.textCount * 4;
    const buffer = new ArrayBuffer(numberBytes + lengthBytes + this.kindCount);
    const numbers = new Float64Array(buffer, 0, this.numberCount);
    numbers.set(this.numbers.subarray(0, this.numberCount));
    const textLengths = new Int32Array(buffer, numberBytes, this.textCount);
    textLengths.set(this.lengths.subarray(0, this.textCount));
    const kinds = new Uint8Array(buffer, numberBytes + lengthBytes, this.kindCount);
    kinds.set(this.kinds.subarray(0, this.kindCount));
    const rows: PackedRows = {
      columns,
      rows: this.rows,
      kinds,
      numbers,
      texts: this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join(''),
      textLengths,
      others: this.others,
    };
    this.rows = this.kindCount = this.numberCount = this.textCount = this.decodedTexts = this.bytes = 0;
    this.pieces = [];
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
 * The texts `from` to `to` whose bytes, their lengths in `lengths`, stand one after another in
 * `bytes`, as one string; their lengths become their lengths in it.
 */
function decoded(bytes: Uint8Array, lengths: Int32Array, from: number, to: number): string {
  const texts = utf8.decode(bytes);
  // Every byte is then a character of its own (UTF-8 never has more characters than bytes),
  // so each text's length is its length in bytes and none was read across two texts.
  if (texts.length === bytes.length) return texts;
  return decodeApart(bytes, lengths.subarray(from, to));
}

/**
 * Texts of which some are not plain ASCII: the ASCII ones are decoded together, every other one
 * on its own, so that no byte sequence is ever read across two texts. Each length in bytes
 * becomes the text's length.
 */
function decodeApart(bytes: Uint8Array, lengths: Int32Array): string {
  const pieces: string[] = [];
  let plainFrom = 0;
  let at = 0;
  for (let t = 0; t < lengths.length; t++) {
    const end = at + lengths[t]!;
    let i = at;
    while (i < end && bytes[i]! < 0x80) i++;
    if (i < end) {
      if (plainFrom < at) pieces.push(utf8.decode(bytes.subarray(plainFrom, at)));
      const text = utf8.decode(bytes.subarray(at, end));
      pieces.push(text);
      lengths[t] = text.length;
      plainFrom = end;
    }
    at = end;
  }
  if (plainFrom < at) pieces.push(utf8.decode(bytes.subarray(plainFrom, at)));
  return pieces.join('');
}

/**
 * A row that SQLite refused to read, having a value longer than the connection's length limit
 * allows (`after` is the first value of the row before it, if any): what stands in its place,
 * and the statement that reads on from the row after it.
 */
export type TooLong = (after: number | bigint | undefined) => { row: SqlValue[]; next: PreparedStatement };

/**
 * Steps `stmt` to its end and reads every row straight from SQLite's memory, packed as rows
 * cross to the page (`PackedRows`). The oo1 statement's per-value getters cost three to five
 * times as much for a list of notes (their text getter finds each text's end byte by byte in
 * JavaScript), and even the C interface's own getters, three calls a text, cost a list about as
 * much as its reads of the file: plain values are read where SQLite holds them. A text is read to its stored length, so one holding a NUL character is not
 * cut short. With `first`, the rows read so far are handed to it once there are enough of them
 * and the read has taken long enough, when there may be more, then each later part as it is
 * read; only the rows after them are returned. With `tooLong`, a row refused for its length
 * is given its stand-in and the read goes on after it. Rows of plain values are stepped and
 * taken by our WebAssembly loop (`row_loop`) where it runs, or with `inWasm` false, never.
 */
export function readRows(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  columns: string[],
  first?: FirstRows,
  tooLong?: TooLong,
  inWasm = true,
): PackedRows {
  const c = sqlite3.wasm.exports as unknown as CColumnApi;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_TOOBIG, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_BLOB } = sqlite3.capi;
  let p = stmt.pointer as number;
  /** The first value of the last row, when it is an integer. */
  let key: number | bigint | undefined;
  const count = c.sqlite3_column_count(p);
  const gathered = sqlite3.wasm.alloc(GATHERED_BYTES);
  const packer = new RowPacker(sqlite3, gathered);
  // SQLite's memory, looked up again only once it has grown (which leaves every view of it empty).
  let heap = sqlite3.wasm.heap8u();
  let at = new InPlace(sqlite3);
  const inPlace = valuesInPlace(sqlite3, db);
  /** Whether this statement's values are read where SQLite holds them; found at its first row. */
  let direct: boolean | undefined;
  const loop = inWasm && inPlace && count > 0 ? rowLoopOf(sqlite3) : null;

  /** One value through the C interface. */
  const readOne = (i: number): void => {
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
        const from = c.sqlite3_column_text(p, i);
        packer.text(from, c.sqlite3_column_bytes(p, i));
        break;
      }
      case SQLITE_BLOB: {
        const from = c.sqlite3_column_blob(p, i);
        const length = c.sqlite3_column_bytes(p, i);
        if (from + length > heap.length) heap = sqlite3.wasm.heap8u();
        packer.other(heap.slice(from, from + length));
        break;
      }
      default:
        packer.null();
    }
  };

  let rows = 0;
  let sentFirst = false;
  const started = first ? performance.now() : 0;
  /** Sends the rows so far once they make a part; `rows` has counted them. */
  const sendIfDue = (): void => {
    if (!first) return;
    // The clock is read every 16 rows: reading it per row would cost more than the rows.
    if (sentFirst) {
      if (packer.rows >= PART_ROWS || packer.bytes >= PART_BYTES) first.send(packer.take(columns));
    } else if (rows >= first.count && (rows & 15) === 0 && performance.now() - started >= first.afterMs) {
      first.send(packer.take(columns));
      sentFirst = true;
    }
  };

  try {
    loop?.begin(count, PART_ROWS);
    for (;;) {
      let rc: number;
      if (loop) {
        // The loop stops where a part could end, so that parts end where they would row by row.
        let rowLimit = loop.most;
        let byteLimit = Infinity;
        if (first && sentFirst) {
          rowLimit = PART_ROWS - packer.rows;
          byteLimit = PART_BYTES - packer.bytes;
        } else if (first) {
          rowLimit = Math.ceil(Math.max(first.count, rows + 1) / 16) * 16 - rows;
        }
        const run = loop.run(p, rowLimit, byteLimit, packer.gatherAt, packer.gatherEnd);
        packer.absorb(run);
        if (run.key !== undefined) key = run.key;
        if (first && !sentFirst) rows += run.rows;
        if (run.status === LOOP_DONE) return packer.take(columns);
        if (run.status === LOOP_FULL) {
          sendIfDue();
          continue;
        }
        rc = run.status === LOOP_ROW ? SQLITE_ROW : run.rc;
      } else rc = c.sqlite3_step(p);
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
        direct = undefined;
        row.forEach((value) => packer.value(value));
        key = typeof row[0] === 'number' || typeof row[0] === 'bigint' ? row[0] : undefined;
      } else if ((direct ??= inPlace && (count < 2 || c.sqlite3_column_value(p, 1) - c.sqlite3_column_value(p, 0) === VALUE.size))) {
        // The row's values stand one after another in SQLite's memory: each plain text, number
        // and NULL is read there, without a call; anything else through the C interface.
        const base = c.sqlite3_column_value(p, 0);
        if (base + count * VALUE.size > at.bytes.length) at = new InPlace(sqlite3);
        const { bytes, u16, i32, u32, f64 } = at;
        for (let i = 0, m = base; i < count; i++, m += VALUE.size) {
          const type = u16[(m + VALUE.flags) >> 1]! & TYPE_FLAGS;
          if (type === MEM_STR && bytes[m + VALUE.enc] === SQLITE_UTF8) {
            packer.text(u32[(m + VALUE.z) >> 2]!, i32[(m + VALUE.n) >> 2]!);
          } else if (type === MEM_NULL) {
            packer.null();
          } else if (type === MEM_REAL) {
            packer.number(f64[m >> 3]!);
          } else if (type === MEM_INT && i32[(m >> 2) + 1]! >= -0x200000 && i32[(m >> 2) + 1]! < 0x200000) {
            // Within 2^53 either way, as its two halves say: exact as a double.
            const value = i32[(m >> 2) + 1]! * 2 ** 32 + u32[m >> 2]!;
            if (value < Number.MIN_SAFE_INTEGER) readOne(i);
            else {
              packer.number(value);
              if (i === 0) key = value;
            }
          } else {
            readOne(i);
          }
        }
      } else {
        for (let i = 0; i < count; i++) readOne(i);
      }
      packer.rows++;
      if (first && !sentFirst) rows++;
      sendIfDue();
    }
  } finally {
    loop?.end();
    sqlite3.wasm.dealloc(gathered);
  }
}

/** Views of SQLite's memory as it is now. */
class InPlace {
  readonly bytes: Uint8Array;
  readonly u16: Uint16Array;
  readonly i32: Int32Array;
  readonly u32: Uint32Array;
  readonly f64: Float64Array;
  constructor(sqlite3: Sqlite3Static) {
    const { buffer } = sqlite3.wasm.heap8u();
    this.bytes = new Uint8Array(buffer);
    this.u16 = new Uint16Array(buffer);
    this.i32 = new Int32Array(buffer);
    this.u32 = new Uint32Array(buffer);
    this.f64 = new Float64Array(buffer);
  }
}

const layoutHolds = new WeakMap<Sqlite3Static, boolean>();

/**
 * Whether values stand in SQLite's memory as `VALUE` says, told once for the build by a row
 * of each kind read both ways.
 */
export function valuesInPlace(sqlite3: Sqlite3Static, db: Database): boolean {
  let holds = layoutHolds.get(sqlite3);
  if (holds !== undefined) return holds;
  holds = false;
  const c = sqlite3.wasm.exports as unknown as CColumnApi;
  let stmt: PreparedStatement | undefined;
  try {
    stmt = db.prepare("SELECT -3, CAST('ab' AS TEXT), NULL, 2.5");
    const p = stmt.pointer as number;
    if (c.sqlite3_step(p) === sqlite3.capi.SQLITE_ROW) {
      const base = c.sqlite3_column_value(p, 0);
      const { bytes, u16, i32, u32, f64 } = new InPlace(sqlite3);
      const m = (i: number) => base + i * VALUE.size;
      const type = (i: number) => u16[(m(i) + VALUE.flags) >> 1]! & TYPE_FLAGS;
      const text = { z: u32[(m(1) + VALUE.z) >> 2]!, n: i32[(m(1) + VALUE.n) >> 2]!, enc: bytes[m(1) + VALUE.enc] };
      holds =
        [0, 1, 2, 3].every((i) => c.sqlite3_column_value(p, i) === m(i)) &&
        type(0) === MEM_INT &&
        u32[m(0) >> 2] === 2 ** 32 - 3 &&
        i32[(m(0) >> 2) + 1] === -1 &&
        type(1) === MEM_STR &&
        text.enc === SQLITE_UTF8 &&
        text.z === c.sqlite3_column_text(p, 1) &&
        text.n === 2 &&
        c.sqlite3_column_bytes(p, 1) === 2 &&
        type(2) === MEM_NULL &&
        type(3) === MEM_REAL &&
        f64[m(3) >> 3] === 2.5;
    }
  } catch {
    holds = false;
  } finally {
    stmt?.finalize();
  }
  layoutHolds.set(sqlite3, holds);
  return holds;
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
  /** Where the value stands in SQLite's memory. */
  sqlite3_column_value(stmt: number, i: number): number;
}

/** A 64-bit integer as a plain number wherever that loses nothing. */
export function safeInteger(value: bigint | number): bigint | number {
  return typeof value === 'bigint' && value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
    ? Number(value)
    : value;
}
