/*
 * Runs one transaction under joined writes and notes, after each write, truncation or deletion,
 * what a tab killed at that moment could leave on disk. `recordFiles` wraps the default file
 * system's methods and keeps two states of each file, as written and as last synced. `joinWrites`
 * goes in after it and before the database is opened, since a file gets the recording methods when
 * it is opened. Each pair of images is then written out in a second SQLite instance, which has to
 * recover either the old rows or the new ones.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { copyOfMethods, installMember, memberFunction, type FunctionGlue, type Members } from './file_methods';
import { joinWrites } from './joined_writes';

interface Wasm extends FunctionGlue {
  heap8u(): Uint8Array;
  cstrToJs(p: number): string;
}

/**
 * Under SQLite's default file system, records what reaches each file: every write, truncation
 * and deletion as made, and what each held when last synced. A tab killed at some moment leaves
 * each file anywhere from the one to the other: `images()` gives both ends.
 */
function recordFiles(sqlite3: Sqlite3Static, onChange: () => void) {
  const wasm = sqlite3.wasm as unknown as Wasm;
  const files = new Map<string, Uint8Array>();
  const synced = new Map<string, Uint8Array>();
  const names = new Map<number, string>();
  const pVfs = sqlite3.capi.sqlite3_vfs_find(null);
  const vfs = new sqlite3.capi.sqlite3_vfs(pVfs) as unknown as Members;
  const open = memberFunction(wasm, vfs, 'xOpen');
  const del = memberFunction(wasm, vfs, 'xDelete');
  const tables = new Map<number, number>();
  const install = (s: Members, name: string, f: (...args: never[]) => number) => installMember(wasm, s, name, f);
  // SQLite's own deletion runs first, and only a successful one takes the name out of both maps. A
  // deletion therefore counts as lasting at once: from then on the file is in neither image.
  install(vfs, 'xDelete', (p: number, zName: number, sync: number) => {
    const rc = del(p, zName, sync);
    if (rc === 0) files.delete(wasm.cstrToJs(zName));
    if (rc === 0) synced.delete(wasm.cstrToJs(zName));
    onChange();
    return rc;
  });
  install(vfs, 'xOpen', (p: number, zName: number, pFile: number, flags: number, pOut: number) => {
    const rc = open(p, zName, pFile, flags, pOut);
    // A file opened without a name is left with SQLite's own methods, so nothing written to it
    // shows in an image.
    if (rc !== 0 || !zName) return rc;
    const name = wasm.cstrToJs(zName);
    names.set(pFile, name);
    if (!files.has(name)) files.set(name, new Uint8Array(0));
    const file = new sqlite3.capi.sqlite3_file(pFile) as unknown as { $pMethods: number; dispose(): void };
    const theirs = file.$pMethods;
    // Files opened with the same method table share one altered copy, so the wrappers find their
    // file by its pointer in `names`. SQLite may use a pointer again for another file, and each
    // opening sets its name anew.
    let ours = tables.get(theirs);
    if (ours === undefined) {
      const { original, table } = copyOfMethods(sqlite3, theirs);
      const write = memberFunction(wasm, original, 'xWrite');
      const truncate = memberFunction(wasm, original, 'xTruncate');
      const sync = memberFunction(wasm, original, 'xSync');
      original.dispose();
      install(table, 'xSync', (f: number, flags: number) => {
        const rc = sync(f, flags);
        const name = names.get(f)!;
        if (rc === 0) synced.set(name, files.get(name)!.slice());
        return rc;
      });
      install(table, 'xWrite', (f: number, pSrc: number, n: number, offset: bigint) => {
        const rc = write(f, pSrc, n, offset);
        const name = names.get(f)!;
        const at = Number(offset);
        const old = files.get(name)!;
        // A write may grow the file or fall inside it. With 4096 bytes held, 512 bytes at 4096
        // make 4608, while 512 at 0 leave 4096. Old bytes go in first so that the new ones cover
        // them.
        const next = new Uint8Array(Math.max(old.length, at + n));
        next.set(old);
        // The heap view is asked for at each write, because WebAssembly memory that grows detaches
        // the views made before.
        next.set(wasm.heap8u().subarray(pSrc, pSrc + n), at);
        files.set(name, next);
        onChange();
        return rc;
      });
      install(table, 'xTruncate', (f: number, size: bigint) => {
        const rc = truncate(f, size);
        const name = names.get(f)!;
        files.set(name, files.get(name)!.slice(0, Number(size)));
        onChange();
        return rc;
      });
      ours = table.pointer;
      tables.set(theirs, ours);
    }
    file.$pMethods = ours;
    file.dispose();
    return rc;
  });
  vfs.dispose();
  const copy = (of: Map<string, Uint8Array>) => new Map([...of].map(([name, bytes]) => [name, bytes.slice()]));
  // Both images list the same names. A file written but never synced is whole in the first and
  // empty in the second: a journal of 8192 unsynced bytes comes as 8192 and as 0.
  return { images: () => [copy(files), new Map([...files.keys()].map((name) => [name, synced.get(name)?.slice() ?? new Uint8Array(0)]))] };
}

describe('a save killed after any write that reached the file', () => {
  let sqlite3: Sqlite3Static;
  let plain: Sqlite3Static;
  beforeAll(async () => {
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {}, error: () => {}, log: () => {} };
    // Only `sqlite3` gets the recorder and the joined writes. `plain` keeps SQLite's own methods,
    // so its recovery owes nothing to the code under test.
    [sqlite3, plain] = await Promise.all([sqlite3InitModule(), sqlite3InitModule()]);
  });

  // Joined writes must keep every write before the sync SQLite asked for after it, or a kill
  // between the two leaves a committed journal's pages half in the notes file.
  it('leaves the notes as they were or as saved, never a torn file', () => {
    const images: Map<string, Uint8Array>[] = [];
    let watching = false;
    const files = recordFiles(sqlite3, () => watching && images.push(...files.images()));
    joinWrites(sqlite3, undefined, 65536);
    const path = '/tmp/killed-save.db';
    const db = new sqlite3.oo1.DB(path, 'c');
    // Length and first five characters are enough to tell an edited note (2000, `zzzzz`) from an
    // untouched one (900).
    const READ = 'SELECT id, title, length(content), substr(content, 1, 5) FROM notes ORDER BY id';
    db.exec(
      [
        'PRAGMA page_size = 4096',
        'PRAGMA locking_mode = EXCLUSIVE',
        'CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, color TEXT, datetime TEXT)',
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60) INSERT INTO notes (title, content, color, datetime) SELECT 'Note ' || i, printf('%.900c', char(65 + i % 26)), '1', '2' FROM n",
      ].join(';'),
    );
    const before = db.selectArrays(READ);
    watching = true;
    // The edit reaches 20 of the 60 notes and the deletion takes 11, three of them edited (42, 45
    // and 48). `after` thus has 49 rows, 17 of them edited, spread over many pages, so a
    // half-applied save would match neither list.
    db.exec(
      "BEGIN; UPDATE notes SET title = 'Edited', content = printf('%.2000c', 'z') WHERE id % 3 = 0; DELETE FROM notes WHERE id BETWEEN 40 AND 50; COMMIT",
    );
    watching = false;
    const after = db.selectArrays(READ);
    db.close();
    // Each change adds two images, so more than three means that at least two changes were caught.
    expect(images.length).toBeGreaterThan(3);

    let n = 0;
    const seen = new Set<string>();
    for (const image of images) {
      const prefix = `/tmp/killed-${++n}`;
      // The prefix changes the database's and the journal's names alike, as in
      // `/tmp/killed-1-killed-save.db` and the same with `-journal`. SQLite looks for a journal by
      // the database's name and would otherwise not roll it back.
      for (const [name, bytes] of image) plain.capi.sqlite3_js_posix_create_file(name.replace('/tmp/', `${prefix}-`), bytes);
      const again = new plain.oo1.DB(`${prefix}-killed-save.db`, 'c');
      try {
        // The first read of the file is where SQLite rolls back a journal left behind, so this
        // check and the rows below see the recovered state.
        expect(again.selectValue('PRAGMA integrity_check')).toBe('ok');
        const rows = again.selectArrays(READ);
        expect([before, after]).toContainEqual(rows);
        seen.add(JSON.stringify(rows) === JSON.stringify(before) ? 'before' : 'after');
      } finally {
        again.close();
      }
    }
    // Both outcomes have to occur, or the images did not reach across the moment of the commit and
    // the checks above proved little.
    expect(seen).toEqual(new Set(['before', 'after']));
  });
});
