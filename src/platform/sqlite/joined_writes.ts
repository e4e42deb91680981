// Fewer writes to the file system. SQLite writes a journaled page as three writes (its number,
// its bytes, its checksum), one after the other, and every write through the OPFS VFSes is a
// round trip to their helper and a write of the browser's, which cost about the same for four
// bytes as for a page: a save of one note made eleven of them. Here writes that follow on from
// one another in the notes file or its journal, with no other call of SQLite's in between, are
// gathered and made as one: a journal's at the end of each page's record, the rest once SQLite
// asks for anything else (a sync, a read, a lock, another file). See write_join.ts for when a
// failure is told.
//
// What reaches the file, and in what order, is what SQLite wrote: no write is ever made after a
// call that came after it. Until its file is synced, SQLite counts on none of its writes having
// reached the file, so one that never gets there (the tab killed meanwhile) is a case it always
// recovers from.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { copyOfMethods, installMember, memberFunction, type FunctionGlue, type Members } from './file_methods';
import { WriteJoin, type JoinedFile, type WriteCounts } from './write_join';

/** The parts of SQLite's WebAssembly glue this needs, as they are spelt there. */
interface Wasm extends FunctionGlue {
  alloc(n: number): number;
  heap8u(): Uint8Array;
}

/** Calls on a file that leave it as it is, and see nothing of what was written. */
const PURE = new Set(['xSectorSize', 'xDeviceCharacteristics']);
// How SQLite opens a file says what it is.
const SQLITE_OPEN_MAIN_DB = 0x100;
const SQLITE_OPEN_MAIN_JOURNAL = 0x800;

const joined = new WeakMap<Sqlite3Static, Map<number, WriteJoin>>();

/**
 * From now on, files opened through the VFS `vfs` (SQLite's default when absent) have their
 * writes joined, in runs of up to `most` bytes: as much as one write of that VFS may carry.
 * Files already open are left as they are. Once for each VFS; later calls change nothing. Gives
 * the VFS's counts of writes, asked and made, none when there is no such VFS.
 */
export function joinWrites(sqlite3: Sqlite3Static, vfs: string | undefined, most: number): WriteCounts | undefined {
  const pVfs = sqlite3.capi.sqlite3_vfs_find(vfs ?? null);
  if (!pVfs) return undefined;
  const done = joined.get(sqlite3) ?? new Map<number, WriteJoin>();
  joined.set(sqlite3, done);
  const already = done.get(pVfs);
  if (already) return already.counts;
  const wasm = sqlite3.wasm as unknown as Wasm;
  let buffer = 0;
  const join = new WriteJoin(most, {
    buffer: () => (buffer ||= wasm.alloc(most)),
    heap: () => wasm.heap8u(),
  });
  done.set(pVfs, join);

  const struct = new sqlite3.capi.sqlite3_vfs(pVfs) as unknown as Members;
  try {
    const tables = new Map<number, number>();
    const kinds = new Map<number, JoinedFile>();
    const open = memberFunction(wasm, struct, 'xOpen');
    installMember(wasm, struct, 'xOpen', (vfsPointer: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
      const flushed = join.flush();
      if (flushed) return flushed;
      const rc = open(vfsPointer, zName, pFile, flags, pOutFlags);
      if (rc !== 0) return rc;
      kinds.set(pFile, flags & SQLITE_OPEN_MAIN_DB ? 'database' : flags & SQLITE_OPEN_MAIN_JOURNAL ? 'journal' : 'plain');
      const file = new sqlite3.capi.sqlite3_file(pFile) as unknown as { $pMethods: number; dispose(): void };
      try {
        const theirs = file.$pMethods;
        if (!theirs) return rc;
        let ours = tables.get(theirs);
        if (ours === undefined) {
          ours = tableOver(sqlite3, wasm, theirs, join, kinds);
          tables.set(theirs, ours);
        }
        file.$pMethods = ours;
      } finally {
        file.dispose();
      }
      return rc;
    });
    for (const name of ['xDelete', 'xAccess']) {
      const theirs = memberFunction(wasm, struct, name);
      installMember(wasm, struct, name, (...args: never[]) => join.flush() || theirs(...args));
    }
  } finally {
    struct.dispose();
  }
  return join.counts;
}

/** A table of a file's methods over `theirs`: its writes joined, every other call after the writes before it. */
function tableOver(sqlite3: Sqlite3Static, wasm: Wasm, theirs: number, join: WriteJoin, kinds: Map<number, JoinedFile>): number {
  const { original, table } = copyOfMethods(sqlite3, theirs);
  const install = (name: string, f: (...args: never[]) => number) => installMember(wasm, table, name, f);
  for (const { key } of Object.values(table.structInfo.members)) {
    const name = key.replace(/^\$/, '');
    if (!name.startsWith('x') || PURE.has(name) || !original[key]) continue;
    const f = memberFunction(wasm, original, name);
    if (name === 'xWrite') {
      install(name, (pFile: number, pSrc: number, n: number, offset: bigint | number) =>
        join.write(pFile, pSrc, n, offset, f, kinds.get(pFile) ?? 'plain'),
      );
    } else if (name === 'xUnlock' || name === 'xClose') {
      // Let go of, or closed, whatever the writes came to: SQLite is told the worse of the two.
      install(name, (pFile: number, ...rest: never[]) => {
        const flushed = join.flush();
        const rc = f(pFile, ...rest);
        if (name === 'xClose') kinds.delete(pFile);
        return flushed || rc;
      });
    } else {
      install(name, (...args: never[]) => join.flush() || f(...args));
    }
  }
  original.dispose();
  return table.pointer;
}
