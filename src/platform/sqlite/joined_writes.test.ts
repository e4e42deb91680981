/*
 * Checks that joining writes changes how many reach a file but not what the file ends up holding.
 * The first group drives a WriteJoin over a made-up heap and a recording file, so that each
 * write's place, order and result code can be compared exactly. The second runs the same SQL on
 * two SQLite modules, one with its writes joined and one without, and compares what they read back
 * and how many writes were saved.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { joinWrites } from './joined_writes';
import { WriteJoin, type FileWrite, type JoinedFile } from './write_join';

/** Writes as a file received them: [file, offset, bytes]. */
type Made = [number, number, number[]];

/** A join over a heap of its own, whose files' writes are recorded, failing with `fails`' codes in turn. */
function joinOf(most: number, fails: number[] = []) {
  const heap = new Uint8Array(4096);
  const BUFFER = 2048;
  const made: Made[] = [];
  const offsets: (bigint | number)[] = [];
  const fileWrite: FileWrite = (pFile, pSrc, n, offset) => {
    // Spreading copies the bytes out: subarray is only a view, and the next write into the heap
    // would change what was recorded.
    made.push([pFile, Number(offset), [...heap.subarray(pSrc, pSrc + n)]]);
    // Kept as it was given, since the record above turns every offset into a number.
    offsets.push(offset);
    // Each write that reaches the file uses up one code; once they run out, the rest succeed with
    // 0.
    return fails.shift() ?? 0;
  };
  // The join's buffer starts at 2048, well clear of the source bytes at 16, so neither overwrites
  // the other in these small tests.
  const join = new WriteJoin(most, { buffer: () => BUFFER, heap: () => heap });
  /** SQLite's write of `bytes` to `file` at `at`, from one place in its heap that each write fills again. */
  const write = (file: number, at: bigint | number, bytes: number[], kind: JoinedFile = 'database') => {
    // Filling the same place each time shows that the join copies the bytes before it returns; one
    // that kept only the pointer would later write the newest bytes in place of the older ones.
    heap.set(bytes, 16);
    return join.write(file, 16, bytes.length, at, fileWrite, kind);
  };
  return { join, write, made, offsets };
}

describe('writes joined', () => {
  // Each row holds the writes asked for and then the writes the file should receive, both as file,
  // offset and bytes.
  it.each<[string, [number, number, number[]][], Made[]]>([
    [
      'writes that follow on in one file go as one, byte for byte and in order',
      [
        [1, 0, [1, 2]],
        [1, 2, [3]],
        [1, 3, [4]],
      ],
      [[1, 0, [1, 2, 3, 4]]],
    ],
    [
      'a gap between two writes is neither filled in nor closed up',
      [
        [1, 0, [1]],
        [1, 2, [2]],
      ],
      [
        [1, 0, [1]],
        [1, 2, [2]],
      ],
    ],
    [
      'a write over the last one lands after it',
      [
        [1, 4, [1, 2]],
        [1, 5, [3]],
      ],
      [
        [1, 4, [1, 2]],
        [1, 5, [3]],
      ],
    ],
    [
      'a write going back lands after the one before it',
      [
        [1, 4, [1]],
        [1, 3, [2]],
      ],
      [
        [1, 4, [1]],
        [1, 3, [2]],
      ],
    ],
    [
      'another file written in between keeps its turn',
      [
        [1, 0, [1]],
        [2, 1, [2]],
        [1, 1, [3]],
      ],
      [
        [1, 0, [1]],
        [2, 1, [2]],
        [1, 1, [3]],
      ],
    ],
    [
      'a run never grows past what one write of the file may carry',
      [
        [1, 0, [1, 2, 3]],
        [1, 3, [4, 5]],
        [1, 5, [6]],
      ],
      [
        [1, 0, [1, 2, 3]],
        [1, 3, [4, 5, 6]],
      ],
    ],
    [
      'a write larger than a run goes alone, after the run before it',
      [
        [1, 0, [1]],
        [1, 1, [2, 3, 4, 5, 6]],
      ],
      [
        [1, 0, [1]],
        [1, 1, [2, 3, 4, 5, 6]],
      ],
    ],
  ])('%s', (_, writes, expected) => {
    // Runs hold at most 4 bytes. Three bytes at 0 and two at 3 would make 5, so the first run is
    // written and a new one starts at 3, which the byte at 5 then joins.
    const { join, write, made } = joinOf(4);
    for (const [file, at, bytes] of writes) expect(write(file, at, bytes)).toBe(0);
    expect(join.flush()).toBe(0);
    expect(made).toEqual(expected);
    // Compared only after the flush, since a run still waiting has been asked for but not made.
    expect(join.counts).toEqual({ asked: writes.length, made: expected.length });
  });

  it('hands a file that takes its offsets as bigints a bigint', () => {
    const { join, write, offsets } = joinOf(8);
    write(1, 8n, [1]);
    write(1, 9n, [2]);
    join.flush();
    // The two adjoining writes go as one at the first one's offset, and toEqual tells 8n from a
    // plain 8.
    expect(offsets).toEqual([8n]);
  });

  it('never keeps a journal page record waiting after its checksum, and tells its failure there', () => {
    const SQLITE_IOERR_WRITE = 778;
    // The first write to reach the file succeeds and the second fails, which is the second
    // record's.
    const { write, made } = joinOf(64, [0, SQLITE_IOERR_WRITE]);
    const header = [9, 9, 9, 9, 9, 9, 9, 9];
    // A small record of 16 bytes: a page number of 4, a page of 8 and a checksum of 4. After the
    // 8-byte header the first record fills 8 to 23, so the second starts at 24.
    const record = (page: number) => [[0, 0, 0, page], Array(8).fill(page), [5, 5, 5, 5]];
    const [number, bytes, checksum] = record(1);
    // The header and the first record go as one, made as the record's checksum is written.
    expect([write(7, 0, header, 'journal'), write(7, 8, number!, 'journal'), write(7, 12, bytes!, 'journal')]).toEqual([0, 0, 0]);
    expect(made).toEqual([]);
    expect(write(7, 20, checksum!, 'journal')).toBe(0);
    expect(made).toEqual([[7, 0, [...header, ...number!, ...bytes!, ...checksum!]]]);
    // SQLite takes a record as written once its checksum's write returns: a failure is told there.
    const [number2, bytes2, checksum2] = record(2);
    write(7, 24, number2!, 'journal');
    write(7, 28, bytes2!, 'journal');
    expect(write(7, 36, checksum2!, 'journal')).toBe(SQLITE_IOERR_WRITE);
  });

  it('never keeps back a write of a file that is neither the notes file nor its journal', () => {
    const { join, write, made } = joinOf(64);
    write(1, 0, [1], 'database');
    // The waiting database write is made first, then this one at once, so both are in the file
    // before any flush.
    expect(write(3, 0, [2], 'plain')).toBe(0);
    expect(made).toEqual([
      [1, 0, [1]],
      [3, 0, [2]],
    ]);
    expect(join.flush()).toBe(0);
    // Still two: the flush found nothing waiting.
    expect(made).toHaveLength(2);
  });

  it('tells a failed write in the call that made it, and starts afresh after it', () => {
    const SQLITE_IOERR_WRITE = 778;
    const { join, write, made } = joinOf(8, [SQLITE_IOERR_WRITE]);
    write(1, 0, [1]);
    // Not joinable: the run is written first, and its failure is this write's.
    expect(write(1, 5, [2])).toBe(SQLITE_IOERR_WRITE);
    // It would follow on from the write at 5, but that one was refused along with the failed run
    // and not kept, so a new run starts at 6.
    expect(write(1, 6, [3])).toBe(0);
    expect(join.flush()).toBe(0);
    // Nothing is left to write, so this adds no third entry below.
    expect(join.flush()).toBe(0);
    // The failed write is listed too, because the file records a write before it gives its code.
    expect(made).toEqual([
      [1, 0, [1]],
      [1, 6, [3]],
    ]);
  });
});

describe('a notes file with its writes joined', () => {
  let sqlite3: Sqlite3Static;
  let plain: Sqlite3Static;
  beforeAll(async () => {
    // Set before the modules start, so that SQLite's messages stay out of the test's output.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {}, error: () => {}, log: () => {} };
    // Two modules, two devices: one with its writes joined, one as SQLite ships.
    [sqlite3, plain] = await Promise.all([sqlite3InitModule(), sqlite3InitModule()]);
  });

  const open: Database[] = [];
  // splice(0) empties the list as it hands the connections over, so none is closed a second time
  // after the next test.
  afterEach(() => open.splice(0).forEach((db) => db.close()));
  // Both modules, and the files in them, outlive a single test; a new number gives each test a
  // file of its own.
  let files = 0;
  const dbOn = (module: Sqlite3Static, path: string) => {
    const db = new module.oo1.DB(path, 'c');
    open.push(db);
    return db;
  };

  /** Saves as the app's worker makes them, and one that is rolled back after its pages spilled to the file. */
  const SAVES = [
    'PRAGMA page_size = 4096',
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA cache_size = 2',
    'CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, color TEXT, datetime TEXT)',
    "INSERT INTO notes (title, content, color, datetime) VALUES ('One', 'short', '4294198070', '2024-05-06 14:03:07.123456')",
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) INSERT INTO notes (title, content, color, datetime) SELECT 'Note ' || i, printf('%.900c', char(65 + i % 26)), '1', '2' FROM n",
    "INSERT INTO notes (title, content, color, datetime) VALUES ('Long', printf('%.200000c', 'x'), '3', '4')",
    'BEGIN',
    "UPDATE notes SET content = printf('%.3000c', 'y') WHERE id % 2 = 0",
    'ROLLBACK',
    "UPDATE notes SET title = 'Edited' WHERE id = 1",
    'DELETE FROM notes WHERE id BETWEEN 10 AND 20',
  ];
  // Length and first three characters stand for the content, which runs to 200,000 characters in
  // one note.
  const READ = 'SELECT id, title, length(content), substr(content, 1, 3) FROM notes ORDER BY id';

  it('reads back what it stored, after spills and a rollback, as a file written write by write does', () => {
    const path = `/tmp/joined-${++files}.db`;
    // Must come before the file is opened, as files already open keep their own methods.
    const counts = joinWrites(sqlite3, undefined, 65536)!;
    const joined = dbOn(sqlite3, path);
    const asIs = dbOn(plain, path);
    // With a cache of two pages, the large update spills to the file before its ROLLBACK, so the
    // old pages have to be read back from a journal that was itself written in joined runs.
    for (const sql of SAVES) {
      joined.exec(sql);
      asIs.exec(sql);
    }
    const rows = (db: Database) => db.selectArrays(READ);
    expect(rows(joined)).toEqual(rows(asIs));
    expect(joined.selectValue('PRAGMA integrity_check')).toBe('ok');
    // Another connection reads the file itself, through SQLite's own cache of nothing.
    joined.exec('PRAGMA locking_mode = NORMAL; SELECT 1 FROM notes LIMIT 1');
    const again = dbOn(sqlite3, path);
    expect(rows(again)).toEqual(rows(asIs));
    expect(counts.made).toBeLessThan(counts.asked);
  });

  it('makes a save of one short note in fewer writes than SQLite asks for', () => {
    const path = `/tmp/joined-${++files}.db`;
    const counts = joinWrites(sqlite3, undefined, 65536)!;
    const db = dbOn(sqlite3, path);
    db.exec('PRAGMA page_size = 32768; PRAGMA locking_mode = EXCLUSIVE');
    db.exec(SAVES[3]!);
    db.exec(SAVES[5]!);
    // A copy, because counts is the live object, and joinWrites gives the same one for this module
    // and VFS each time, earlier tests' writes included.
    const before = { ...counts };
    db.exec(SAVES[4]!);
    const asked = counts.asked - before.asked;
    const made = counts.made - before.made;
    // Its journal's header and each page's number, bytes and checksum go in one write.
    expect(asked).toBeGreaterThanOrEqual(9);
    // If SQLite asks for 9 writes, at most 4 may reach the file.
    expect(made).toBeLessThanOrEqual(asked - 5);
  });
});
