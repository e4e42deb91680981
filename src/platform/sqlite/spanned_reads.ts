// Puts a read span (read_span.ts) in front of a connection's main database file: the file's
// own methods are copied into a table of ours, with its reads, writes, truncates, locks and
// closing passed through the span, and the file is pointed at that table. The VFS itself and
// every other file (the journal) are left as they are.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { copyOfMethods, installMember, memberFunction, type FunctionGlue } from './file_methods';
import { ReadSpan } from './read_span';

/** The helper's shared buffer as the library ships it, which bounds every read through the OPFS VFSes (3.55.0). */
export const OPFS_READ_BYTES = 65536;

/** The buffer's size in the library as built: the build may mend it larger, and then says so. */
export function opfsReadBytes(sqlite3: Sqlite3Static): number {
  const said = (sqlite3.config as { opfsReadBytes?: unknown }).opfsReadBytes;
  return typeof said === 'number' && Number.isInteger(said) && said > 0 ? said : OPFS_READ_BYTES;
}

/** The parts of SQLite's WebAssembly glue this needs, as they are spelt there. */
interface Wasm extends FunctionGlue {
  alloc(n: number): number;
  dealloc(p: number): void;
  heap8u(): Uint8Array;
  peekPtr(p: number): number;
  peek(p: number, type: 'i64'): bigint | number;
  pstack: { pointer: number; alloc(n: number): number; restore(p: number): void };
}

const SQLITE_OK = 0;
const SQLITE_FCNTL_FILE_POINTER = 7;

/** The reads a file's own methods were asked for: fewer than SQLite's own when spans serve. */
export interface FileReads {
  trips: number;
}

/** One file's span and its buffer in SQLite's heap. */
interface Spanned {
  span: ReadSpan;
  buffer: number;
  reads: FileReads;
}

/** The tables made so far, one for each table of methods the files came with. */
const tables = new WeakMap<Sqlite3Static, Map<number, number>>();
const files = new WeakMap<Sqlite3Static, Map<number, Spanned>>();

/**
 * Reads `db`'s main file in spans of up to `most` bytes, from `least` after a read out of
 * order. Call it straight after opening, before the first statement.
 */
export function readInSpans(sqlite3: Sqlite3Static, db: Database, most: number, least = most): FileReads {
  const reads: FileReads = { trips: 0 };
  const wasm = sqlite3.wasm as unknown as Wasm;
  const stack = wasm.pstack.pointer;
  let pFile: number;
  try {
    const out = wasm.pstack.alloc(8);
    const rc = sqlite3.capi.sqlite3_file_control(db.pointer!, 'main', SQLITE_FCNTL_FILE_POINTER, out);
    pFile = rc === SQLITE_OK ? wasm.peekPtr(out) : 0;
  } finally {
    wasm.pstack.restore(stack);
  }
  if (!pFile) return reads;
  const file = new sqlite3.capi.sqlite3_file(pFile);
  try {
    const theirs = file.$pMethods;
    // A database in memory has no file open beneath it.
    if (!theirs) return reads;
    const made = tables.get(sqlite3) ?? new Map<number, number>();
    tables.set(sqlite3, made);
    let ours = made.get(theirs);
    if (ours === undefined) {
      ours = tableOver(sqlite3, wasm, theirs);
      made.set(theirs, ours);
    }
    const open = files.get(sqlite3) ?? new Map<number, Spanned>();
    files.set(sqlite3, open);
    open.set(pFile, { span: new ReadSpan(most, least), buffer: wasm.alloc(most), reads });
    file.$pMethods = ours;
  } finally {
    file.dispose();
  }
  return reads;
}

function tableOver(sqlite3: Sqlite3Static, wasm: Wasm, theirs: number): number {
  const { original, table } = copyOfMethods(sqlite3, theirs);
  const theirOwn = (name: string) => memberFunction(wasm, original, name);
  const open = () => files.get(sqlite3)!;
  const read = theirOwn('xRead');
  const write = theirOwn('xWrite');
  const truncate = theirOwn('xTruncate');
  const lock = theirOwn('xLock');
  const unlock = theirOwn('xUnlock');
  const close = theirOwn('xClose');
  const fileSize = theirOwn('xFileSize');
  original.dispose();
  const install = (name: string, f: (...args: never[]) => number) => installMember(wasm, table, name, f);
  install('xRead', (pFile: number, pDest: number, n: number, offset: bigint | number) => {
    const spanned = open().get(pFile);
    if (!spanned) return read(pFile, pDest, n, offset);
    const at = Number(offset);
    const big = typeof offset === 'bigint';
    return spanned.span.read(at, n, {
      fill: (from, length) => (spanned.reads.trips++, read(pFile, spanned.buffer, length, big ? BigInt(from) : from)),
      direct: () => (spanned.reads.trips++, read(pFile, pDest, n, offset)),
      serve: (from, length) => {
        const start = spanned.buffer + from;
        wasm.heap8u().copyWithin(pDest, start, start + length);
      },
      size: () => {
        const stack = wasm.pstack.pointer;
        try {
          const out = wasm.pstack.alloc(8);
          return fileSize(pFile, out) === SQLITE_OK ? Number(wasm.peek(out, 'i64')) : undefined;
        } finally {
          wasm.pstack.restore(stack);
        }
      },
    });
  });
  const changing =
    (f: (...args: unknown[]) => number) =>
    (pFile: number, ...rest: unknown[]) => {
      open().get(pFile)?.span.changed();
      return f(pFile, ...rest);
    };
  install('xWrite', changing(write));
  install('xTruncate', changing(truncate));
  const locking =
    (f: (...args: unknown[]) => number) =>
    (pFile: number, level: number): number => {
      const spanned = open().get(pFile);
      spanned?.span.changed();
      const rc = f(pFile, level);
      spanned?.span.locked(level, rc === SQLITE_OK);
      return rc;
    };
  install('xLock', locking(lock));
  install('xUnlock', locking(unlock));
  install('xClose', (pFile: number) => {
    const spanned = open().get(pFile);
    if (spanned) {
      open().delete(pFile);
      wasm.dealloc(spanned.buffer);
    }
    return close(pFile);
  });
  return table.pointer;
}
