/*
 * Checks span reads against a real SQLite in WebAssembly, with two connections on one file so that
 * one can change it behind the other. The SQL tests let SQLite take the locks and make the reads,
 * and look at rows; the test built on `fileOf` calls the file's methods itself, so it has to make
 * the lock calls too. The count of trips tells bytes served from a span from bytes fetched anew.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPFS_READ_BYTES, opfsReadBytes, readInSpans, type FileReads } from './spanned_reads';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  // The library takes its settings from this global as it initialises, so they have to be in place
  // before the call below.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {}, error: () => {}, log: () => {} };
  sqlite3 = await sqlite3InitModule();
});

const open: Database[] = [];
afterEach(() => open.splice(0).forEach((db) => db.close()));

let files = 0;
/** Two connections to one new file, as two tabs have them, both reading in spans. */
function twoTabs(rows: number, reads: FileReads[] = []): [Database, Database] {
  const path = `/tmp/spanned-${++files}.db`;
  const tab = () => {
    const db = new sqlite3.oo1.DB(path, 'c');
    open.push(db);
    // Set up before the connection's first statement, with spans of up to 65536 bytes, or from
    // 8192 after a read out of order.
    reads.push(readInSpans(sqlite3, db, 16 * PAGE, 2 * PAGE));
    return db;
  };
  const a = tab();
  // Row 5 holds 200 times `E` (64 + 5 is 69) and row 1500 holds `R` (1500 % 26 is 18), while
  // multiples of 26 hold `@`. The page size only takes effect before the first table is made, and
  // `PAGE` has to match it.
  a.exec(`PRAGMA page_size = 4096; CREATE TABLE notes (id INTEGER PRIMARY KEY, content TEXT);
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
    INSERT INTO notes (content) SELECT printf('%.200c', char(64 + i % 26)) FROM n`);
  return [a, tab()];
}

const PAGE = 4096;
const SQLITE_LOCK_SHARED = 1;
const SQLITE_LOCK_EXCLUSIVE = 4;
const SQLITE_IOERR_SHORT_READ = 522;

/** The main file's methods, called as SQLite calls them, on a file no statement is using. */
function fileOf(db: Database) {
  const wasm = sqlite3.wasm as unknown as {
    alloc(n: number): number;
    heap8u(): Uint8Array;
    peekPtr(p: number): number;
    functionEntry(p: number): (...args: unknown[]) => number;
  };
  const out = wasm.alloc(8);
  sqlite3.capi.sqlite3_file_control(db.pointer!, 'main', sqlite3.capi.SQLITE_FCNTL_FILE_POINTER, out);
  const pFile = wasm.peekPtr(out);
  // Read from the table the file points at now, the one `readInSpans` installed, so these calls go
  // through the span.
  const methods = new sqlite3.capi.sqlite3_io_methods(new sqlite3.capi.sqlite3_file(pFile).$pMethods) as unknown as Record<string, number>;
  const call = (name: string, ...args: unknown[]) => wasm.functionEntry(methods[`$${name}`]!)(pFile, ...args);
  const buffer = wasm.alloc(PAGE);
  return {
    /** Page `page` as read: the set of its bytes, or `short` and that set. */
    read(page: number): string {
      const rc = call('xRead', buffer, PAGE, BigInt(page * PAGE));
      const seen = [...new Set(wasm.heap8u().subarray(buffer, buffer + PAGE))].join('/');
      return rc === SQLITE_IOERR_SHORT_READ ? `short ${seen}` : rc === 0 ? seen : `rc ${rc}`;
    },
    write(page: number, value: number) {
      wasm.heap8u().fill(value, buffer, buffer + PAGE);
      return call('xWrite', buffer, PAGE, BigInt(page * PAGE));
    },
    truncate: (pages: number) => call('xTruncate', BigInt(pages * PAGE)),
    lock: (level: number) => call('xLock', level),
    unlock: (level: number) => call('xUnlock', level),
  };
}

const content = (db: Database, id: number) => db.selectValue('SELECT content FROM notes WHERE id = ?', [id]);

describe('reads of the main file in spans', () => {
  it.each([
    ['a note near the start of the file', 5],
    ['a note deep in the file', 1500],
  ])("give another tab's change to %s, not the page from before it", (_, id) => {
    const [a, b] = twoTabs(2000);
    // A full read fills spans over the whole file; the last, and page 1's, stay held.
    expect(a.selectValue('SELECT count(*) FROM notes')).toBe(2000);
    expect(content(a, id)).toMatch(/^[A-Z]{200}$/);
    b.exec({ sql: 'UPDATE notes SET content = ? WHERE id = ?', bind: ['changed elsewhere', id] });
    // SQLite learns of another connection's commit from a counter on page 1. If the span served
    // its old page 1 here, the counter would look unchanged and `a` would go on using its cached
    // pages.
    expect(content(a, id)).toBe('changed elsewhere');
    expect(a.selectValue("SELECT count(*) FROM notes WHERE content = 'changed elsewhere'")).toBe(1);
  });

  it('give back every row as stored, to the last page of the file', () => {
    const [a] = twoTabs(3000);
    const plain = a.selectValues('SELECT content FROM notes ORDER BY id');
    // The same rows in a second file, read by the connection that did not write them: its page
    // cache is empty, so they have to come through spans.
    const [, fresh] = twoTabs(3000);
    expect(fresh.selectValues('SELECT content FROM notes ORDER BY id')).toEqual(plain);
    expect(fresh.selectValue('PRAGMA integrity_check')).toBe('ok');
  });

  it('read a scan of the file in few trips', () => {
    const reads: FileReads[] = [];
    const [a] = twoTabs(2000, reads);
    // The rows just written may still be in the page cache, and a scan answered from there would
    // make no trips to count.
    a.exec('PRAGMA shrink_memory');
    const pages = Number(a.selectValue('PRAGMA page_count'));
    const before = reads[0]!.trips;
    expect(a.selectValue("SELECT count(*) FROM notes WHERE content LIKE 'A%'")).toBeGreaterThan(0);
    expect(pages).toBeGreaterThan(100);
    // One trip for each page would come to about `pages`, full spans to about `pages / 16`; the
    // limit leaves room for shorter spans.
    expect(reads[0]!.trips - before).toBeLessThan(pages / 4);
  });

  type File = ReturnType<typeof fileOf>;
  // Pages count from 0 here, so `truncate(3)` leaves 12288 bytes and page 3 starts just past the
  // end. `other` writes without a lock of its own, which works because `xWrite` is called
  // directly; only a fresh read by `a` can show its value.
  it.each([
    ['a write over a page it holds', (a: File) => a.write(3, 77), '77'],
    ['a truncate that cuts a page it holds off', (a: File) => a.truncate(3), 'short 0'],
    ['a lock call', (a: File, other: File) => (a.lock(SQLITE_LOCK_EXCLUSIVE), other.write(3, 66)), '66'],
    ['letting go, another tab writing, and locking again', (a: File, other: File) => (a.unlock(0), other.write(3, 55), a.lock(1)), '55'],
  ])('drop what they hold on %s, and read the file again', (_, change, expected) => {
    const reads: FileReads[] = [];
    const [a, b] = twoTabs(2000, reads);
    const [file, other] = [fileOf(a), fileOf(b)];
    file.lock(SQLITE_LOCK_SHARED);
    expect(file.read(2)).toMatch(/^\d+/);
    const trips = reads[0]!.trips;
    const was = file.read(3);
    // Were page 3 to read as an expected value already, the check after the change would prove
    // nothing.
    expect(was).not.toMatch(/^(77|66|55|short)/);
    // Page 3 came with page 2, in the same trip.
    expect(reads[0]!.trips).toBe(trips);
    change(file, other);
    expect(file.read(3)).toBe(expected);
    file.unlock(0);
  });

  it("give a tab in exclusive locking mode the other tab's rows once it has let go", () => {
    const [a, b] = twoTabs(2000);
    a.exec('PRAGMA locking_mode = EXCLUSIVE');
    expect(a.selectValue('SELECT count(*) FROM notes')).toBe(2000);
    // As the worker lets go of the file when another tab asks for it.
    a.exec('PRAGMA locking_mode = NORMAL; SELECT 1 FROM sqlite_schema LIMIT 1; PRAGMA locking_mode = EXCLUSIVE');
    b.exec("INSERT INTO notes (content) VALUES ('from the other tab')");
    expect(a.selectValue('SELECT count(*) FROM notes')).toBe(2001);
    expect(a.selectValue('SELECT content FROM notes ORDER BY id DESC LIMIT 1')).toBe('from the other tab');
  });
});

describe('the size of a read through the OPFS file systems', () => {
  // Asked for more than the helper's buffer holds, the VFS would hand back a span whose end is
  // whatever the buffer held before.
  it.each([
    ['the library as shipped, which says nothing', undefined, OPFS_READ_BYTES],
    ['a library mended larger, which says so', 1 << 20, 1 << 20],
    ['a library mended smaller, which says so', 4096, 4096],
    ['a size that is no number', '1048576', OPFS_READ_BYTES],
  ])('is what the library holds, for %s', (_, said, expected) => {
    // `1 << 20` is 1048576: the last case gives the same size as text, and falls back to 65536.
    const config = { opfsReadBytes: said };
    expect(opfsReadBytes({ config } as unknown as Sqlite3Static)).toBe(expected);
  });
});
