import type { StorageTroubleKind } from './capabilities';
import type { Prefix } from './listed_rows';
/** Values that cross between the page and the SQLite worker. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface QueryResult {
  columns: string[];
  /**
   * Every row's values one after another, each row in column order, each value as it is: ids
   * beyond 2^53 as bigint, blobs as bytes. Rows cross from the worker packed (`PackedRows`).
   */
  values: SqlValue[];
}

// How each value of packed rows is held: NULL; in `numbers`; in `texts`; in `others` (an
// integer past 2^53, or a blob).
export const KIND_NULL = 0;
export const KIND_NUMBER = 1;
export const KIND_TEXT = 2;
export const KIND_OTHER = 3;

/**
 * Rows as they cross from the worker: each value's kind, the numbers and the texts' lengths in
 * typed arrays, which cross without a copy, and every text joined into one. A list of notes was
 * once one array of values per list, and cloning it for the page cost more than reading it.
 */
export interface PackedRows {
  columns: string[];
  rows: number;
  /** Each value's kind (`KIND_TEXT`, ...), row after row, each row in column order. */
  kinds: Uint8Array;
  numbers: Float64Array;
  /** Every text of the rows, in the order they stand. */
  texts: string;
  /** The length of each of those texts, in UTF-16 code units. */
  textLengths: Int32Array;
  others: (bigint | Uint8Array)[];
}

export function pack(columns: string[], values: readonly SqlValue[]): PackedRows {
  const kinds = new Uint8Array(values.length);
  const numbers: number[] = [];
  const pieces: string[] = [];
  const lengths: number[] = [];
  const others: (bigint | Uint8Array)[] = [];
  values.forEach((value, i) => {
    if (typeof value === 'string') {
      kinds[i] = KIND_TEXT;
      pieces.push(value);
      lengths.push(value.length);
    } else if (typeof value === 'number') {
      kinds[i] = KIND_NUMBER;
      numbers.push(value);
    } else if (value !== null) {
      kinds[i] = KIND_OTHER;
      others.push(value);
    }
  });
  const rows = columns.length ? values.length / columns.length : 0;
  return {
    columns,
    rows,
    kinds,
    numbers: Float64Array.from(numbers),
    texts: pieces.join(''),
    textLengths: Int32Array.from(lengths),
    others,
  };
}

/** A place in packed rows: a row, and where its first number, text, other value and character stand. */
export interface RowsAt {
  row: number;
  number: number;
  text: number;
  other: number;
  at: number;
}

const FIRST_ROW: Readonly<RowsAt> = { row: 0, number: 0, text: 0, other: 0, at: 0 };

/**
 * The one reader of packed rows: hands `each` every row in turn from `from` on, its values in
 * column order, in one array that the next row overwrites.
 */
export function eachRow(rows: PackedRows, each: (row: readonly SqlValue[]) => void, from: Readonly<RowsAt> = FIRST_ROW): void {
  const width = rows.columns.length;
  if (width === 0) return;
  const { kinds, numbers, texts, textLengths, others } = rows;
  const row = new Array<SqlValue>(width);
  let { number, text, other, at } = from;
  let k = from.row * width;
  // Plain loops: on a cold start this runs once per row before the JIT has warmed up.
  for (let r = from.row; r < rows.rows; r++) {
    for (let c = 0; c < width; c++) {
      switch (kinds[k++]) {
        case KIND_NUMBER:
          row[c] = numbers[number++]!;
          break;
        case KIND_TEXT: {
          const length = textLengths[text++]!;
          row[c] = texts.slice(at, at + length);
          at += length;
          break;
        }
        case KIND_OTHER:
          row[c] = others[other++]!;
          break;
        default:
          row[c] = null;
      }
    }
    each(row);
  }
}

export function unpack(rows: PackedRows): QueryResult {
  const values: SqlValue[] = [];
  eachRow(rows, (row) => values.push(...row));
  return { columns: rows.columns, values };
}

/** What of a reply can be moved to the page rather than copied: the typed arrays of its rows. */
export function transferablesOf(reply: Reply | FileWait): ArrayBuffer[] {
  const carried = 'result' in reply ? reply.result : 'part' in reply ? reply.part : undefined;
  const rows = isPacked(carried)
    ? carried
    : isPacked((carried as Opened | undefined)?.readAhead)
      ? (carried as Opened).readAhead!
      : undefined;
  // The arrays may share a buffer, which a transfer list may name only once.
  return rows ? [...new Set([rows.kinds.buffer, rows.numbers.buffer, rows.textLengths.buffer])].filter(isOwnBuffer) : [];
}

function isPacked(value: unknown): value is PackedRows {
  return typeof value === 'object' && value !== null && (value as PackedRows).kinds instanceof Uint8Array;
}

/** Only a buffer that is not SharedArrayBuffer can move. */
function isOwnBuffer(buffer: ArrayBufferLike): buffer is ArrayBuffer {
  return buffer instanceof ArrayBuffer;
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** The rowid of the last successful insert on this connection. */
  lastInsertRowid: number | bigint;
}

/** An opened file: its handle, its user version, and the rows of its read-ahead. */
export interface Opened {
  connection: number;
  userVersion: number;
  readAhead?: PackedRows;
}

/**
 * Everything the worker can be asked to do. Each reply resolves one request. A request that
 * names `firstRows` may first get one part (see `SqliteParts`): once the worker has read at
 * least that many rows and the read has taken a moment, with more to come, it sends the rows
 * read so far and reads on; the reply then holds only the rows after them, and an error reply
 * after a part fails only those.
 */
export interface SqliteHandlers {
  /**
   * Opens the file and reads its user version, so that opening a file already at its version
   * takes one trip to the worker rather than two. `readAhead` is a query the page will most
   * likely ask for next: it is run straight after the opening, and its rows come back with it
   * (none if it fails before its first part: asked for again, it gives its reason). With
   * `restWaits`, a flag shared with the page, the rows after the first part are read only once
   * the page has set it (see `rest_gate`).
   */
  open(
    args: { path: string; readAhead?: string; listAhead?: { list: number; prefix: Prefix }; firstRows?: number; restWaits?: Int32Array },
    part?: (opened: Opened) => void,
  ): Opened;
  close(args: { connection: number }): null;
  /** Runs one or more statements with no result (BEGIN, COMMIT, PRAGMA writes, DDL). */
  exec(args: { connection: number; sql: string }): null;
  query(args: { connection: number; sql: string; bind: SqlValue[]; firstRows?: number }, part?: (first: PackedRows) => void): PackedRows;
  run(args: { connection: number; sql: string; bind: SqlValue[] }): RunResult;
  /** True while the connection is inside an explicit transaction. */
  inTransaction(args: { connection: number }): boolean;
  /**
   * Every note, long ones as the first characters of their texts, in `LISTED_COLUMNS`; the
   * worker keeps the long ones, as listed, under `list` (a number the page chose) until the
   * page forgets it. `listAhead` at an opening is the same.
   */
  list(args: { connection: number; list: number; prefix: Prefix; firstRows?: number }, part?: (first: PackedRows) => void): PackedRows;
  /** A long note as it was listed, whole: title, content, color, datetime. */
  listed(args: { connection: number; version: number }): PackedRows;
  forget(args: { connection: number; list: number }): null;
}

/** What a request's one part carries: the opening, with its read-ahead's first rows; or a query's first rows. */
export interface SqliteParts {
  open: Opened;
  query: PackedRows;
  list: PackedRows;
}

export type HandlerName = keyof SqliteHandlers;
export type HandlerArgs<N extends HandlerName> = Parameters<SqliteHandlers[N]>[0];
export type HandlerResult<N extends HandlerName> = ReturnType<SqliteHandlers[N]>;

export type Request = { [N in HandlerName]: { id: number; name: N; args: HandlerArgs<N> } }[HandlerName];

/**
 * Storage conditions the page tells apart: no room left, a file SQLite found damaged, a file that
 * cannot be read at all (a folder in its place, say), a file another program left in a form this
 * app cannot use, or a worker that died or got stuck.
 */
export type StorageErrorKind = 'storage-full' | 'damaged' | 'unreadable' | 'unsupported-file' | 'stopped';

export interface ErrorReply {
  id: number;
  /**
   * `kind` is set for the conditions the page words for the user (storage full, a damaged file,
   * storage that cannot start at all); `message` then says it plainly.
   */
  error: { message: string; name: string; code?: number; kind?: StorageErrorKind | StorageTroubleKind };
}
/** Sent ahead of a reply, which still follows. */
export interface PartReply {
  id: number;
  part: unknown;
}
export type Reply = { id: number; result: unknown } | ErrorReply | PartReply;

/**
 * The worker's very first message, before SQLite loads: its thread is running. It says it again
 * every `STARTING_TICK_MS` until SQLite is up, so that a worker whose thread stopped while
 * starting can be told from one whose SQLite is slow to load.
 */
export type Started = { started: true };

export const STARTING_TICK_MS = 1000;

export function isStarted(message: unknown): message is Started {
  return typeof message === 'object' && message !== null && 'started' in message;
}

/** Once SQLite has loaded, or failed to: it is up, or it cannot be. */
export type Hello = { ready: true; version: string } | { ready: false; message: string; kind: StorageTroubleKind; again?: true };

export function isHello(message: unknown): message is Hello {
  return typeof message === 'object' && message !== null && 'ready' in message;
}

/**
 * From the page, when it is hidden (and may be frozen): let other tabs have the file once no
 * request or transaction of ours is under way.
 */
export type LetGo = { letGo: true };

export function isLetGo(message: unknown): message is LetGo {
  return typeof message === 'object' && message !== null && 'letGo' in message;
}

/** The worker's word that a request waits for another tab to let go of the file, and that it has it again. */
export type FileWait = { waitingForFile: boolean };

export function isFileWait(message: unknown): message is FileWait {
  return typeof message === 'object' && message !== null && 'waitingForFile' in message;
}
