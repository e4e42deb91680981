/// <reference lib="webworker" />
// The bare page's own SQLite worker: the same SQLite build and file system (`opfs-wl`) as the
// app, and nothing else of it. It reads the notes file in one of the plain ways the bench sets
// the app's reads against, or, for `saves`, stores a note as durably as the app does (the
// file's own rollback journal, SQLite's default full sync) and reads every row back. `whole` is
// the least any cold read can cost: the file read in one go through its own access handle, with
// no trips to SQLite's file-system helper, and stepped over in memory.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

/** What the page asks for: the first cards' rows, or every row read one way. */
export type BareRead = 'cards' | 'values' | 'json' | 'step' | 'whole' | 'saves';
/** A note to store, after which every row is read back (the page of `saves` asks it). */
export interface BareSave {
  save: string;
}
export type BareReply =
  | { started: true }
  | { ready: true }
  | { read: BareRead; rows: unknown; ms: number }
  | { saved: (string | number | null)[] }
  | { failed: string };

const CARDS = 'SELECT id, title, content, color, datetime FROM notes ORDER BY id LIMIT 12';
const ALL = 'SELECT id, title, content, color, datetime FROM notes';
const INSERT = 'INSERT INTO notes (id, title, content, color, datetime) VALUES (NULL, ?, ?, ?, ?)';
const JSON_TEXT = 'SELECT json_group_array(json_array(id, title, content, color, datetime)) FROM notes';

interface CApi {
  sqlite3_malloc(n: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

self.postMessage({ started: true } satisfies BareReply);
const asked: (BareRead | BareSave)[] = [];
let serve: ((read: BareRead | BareSave) => void) | undefined;
self.onmessage = (event: MessageEvent<BareRead | BareSave>) => (serve ? serve(event.data) : asked.push(event.data));

const decoder = new TextDecoder();

function readWith(sqlite3: Sqlite3Static, db: Database, read: BareRead): unknown {
  const c = sqlite3.wasm.exports as unknown as CApi;
  const stmt = db.prepare(read === 'cards' ? CARDS : read === 'json' ? JSON_TEXT : ALL);
  if (read === 'saves') read = 'values';
  if (read === 'whole') read = 'step';
  const p = stmt.pointer as number;
  try {
    if (read === 'step') {
      let rows = 0;
      while (c.sqlite3_step(p) === sqlite3.capi.SQLITE_ROW) rows++;
      return rows;
    }
    const heap = () => sqlite3.wasm.heap8u();
    const text = (i: number) => {
      const at = c.sqlite3_column_text(p, i);
      return decoder.decode(heap().subarray(at, at + c.sqlite3_column_bytes(p, i)));
    };
    if (read === 'json') return c.sqlite3_step(p) === sqlite3.capi.SQLITE_ROW ? text(0) : '[]';
    const values: (string | number | null)[] = [];
    const count = c.sqlite3_column_count(p);
    while (c.sqlite3_step(p) === sqlite3.capi.SQLITE_ROW) {
      for (let i = 0; i < count; i++) {
        const type = c.sqlite3_column_type(p, i);
        values.push(type === sqlite3.capi.SQLITE_TEXT ? text(i) : type === sqlite3.capi.SQLITE_NULL ? null : c.sqlite3_column_double(p, i));
      }
    }
    return values;
  } finally {
    stmt.finalize();
  }
}

/** The notes file read whole into SQLite's memory, as a database of its own there. */
async function wholeFile(sqlite3: Sqlite3Static): Promise<Database> {
  const root = await navigator.storage.getDirectory();
  const handle = await (await root.getDirectoryHandle('documents')).getFileHandle('my_notes.db');
  const access = await handle.createSyncAccessHandle();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const size = access.getSize();
    const c = sqlite3.wasm.exports as unknown as CApi;
    // Read straight into SQLite's heap, and handed over to it there.
    const at = c.sqlite3_malloc(size);
    if (!at) throw new Error('no memory for the file');
    if (access.read(sqlite3.wasm.heap8u().subarray(at, at + size), { at: 0 }) !== size) throw new Error('the file was read short');
    const { capi } = sqlite3;
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      at,
      size,
      size,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    if (rc) throw new Error(`sqlite3_deserialize failed: ${rc}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  } finally {
    access.close();
  }
}

async function start() {
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true } } };
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init();
  self.postMessage({ ready: true } satisfies BareReply);
  let db: Database | undefined;
  const open = (read: BareRead) => {
    const opened = new sqlite3.oo1.DB({ filename: '/documents/my_notes.db', flags: 'c', vfs: 'opfs-wl' });
    // A page that writes keeps the file to itself, so a statement needs no trips to lock it.
    if (read === 'saves') opened.exec('PRAGMA locking_mode = EXCLUSIVE');
    return opened;
  };
  serve = (read) => {
    try {
      if (typeof read === 'object') {
        if (!db) throw new Error('a save before the file was opened');
        db.exec({ sql: INSERT, bind: [read.save, 'Saved on the bare page.', '4294198070', '2024-05-06 14:03:07.123456'] });
        self.postMessage({ saved: readWith(sqlite3, db, 'values') as (string | number | null)[] } satisfies BareReply);
        return;
      }
      const t0 = performance.now();
      if (read === 'whole') {
        wholeFile(sqlite3).then(
          (whole) => {
            const rows = readWith(sqlite3, whole, read);
            whole.close();
            self.postMessage({ read, rows, ms: performance.now() - t0 } satisfies BareReply);
          },
          (error: unknown) => self.postMessage({ failed: String(error) } satisfies BareReply),
        );
        return;
      }
      db ??= open(read);
      const rows = readWith(sqlite3, db, read);
      self.postMessage({ read, rows, ms: performance.now() - t0 } satisfies BareReply);
    } catch (error) {
      self.postMessage({ failed: String(error) } satisfies BareReply);
    }
  };
  asked.splice(0).forEach(serve);
}
start().catch((error: unknown) => self.postMessage({ failed: String(error) } satisfies BareReply));
