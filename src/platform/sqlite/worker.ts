/// <reference lib="webworker" />
// The one place where SQL runs: a dedicated module worker, so the page never blocks on it.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  isLetGo,
  type Hello,
  type LetGo,
  type QueryResult,
  type Reply,
  type Request,
  type SqliteHandlers,
  type SqlValue,
  type Started,
} from './protocol';

declare const self: DedicatedWorkerGlobalScope;

// Said before SQLite's code is even fetched: the page holds its own start-up work until this
// thread is running, since it is the page's thread that starts this one.
self.postMessage({ started: true } satisfies Started);

const VFS = 'opfs-wl';
// Every page read goes through the VFS's helper worker and back, so a cold read of a large
// file is bound by the number of pages: 32 KiB pages make a first load of 100,000 notes about
// twice as fast as the default 8 KiB, with saves no slower. It applies to a new, empty file
// only; a file that already holds anything keeps its own page size.
const NEW_FILE_PAGE_SIZE = 32768;
// Another tab may hold the file's lock for a moment; wait for it rather than fail.
const BUSY_TIMEOUT_MS = 10_000;

const connections = new Map<number, Database>();
let nextConnection = 1;

function connectionOf(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error(`No open connection ${id}`);
  return db;
}

function handlersFor(sqlite3: Sqlite3Static): SqliteHandlers {
  return {
    open({ path, readAhead }) {
      const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: VFS });
      let userVersion: number;
      try {
        db.exec(`PRAGMA page_size = ${NEW_FILE_PAGE_SIZE}; PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}; PRAGMA locking_mode = EXCLUSIVE`);
        userVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
      } catch (error) {
        db.close();
        throw error;
      }
      const connection = nextConnection++;
      connections.set(connection, db);
      if (!readAhead) return { connection, userVersion };
      try {
        return { connection, userVersion, readAhead: select(sqlite3, db, readAhead, []) };
      } catch {
        // Asked for again, it fails again, with its reason.
        return { connection, userVersion };
      }
    },
    close({ connection }) {
      connectionOf(connection).close();
      connections.delete(connection);
      return null;
    },
    exec({ connection, sql }) {
      connectionOf(connection).exec(sql);
      return null;
    },
    query({ connection, sql, bind }) {
      return select(sqlite3, connectionOf(connection), sql, bind);
    },
    run({ connection, sql, bind }) {
      const db = connectionOf(connection);
      db.exec({ sql, bind: bind.length ? bind : undefined });
      return {
        changes: db.changes(),
        lastInsertRowid: safeInteger(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    },
    inTransaction({ connection }) {
      return sqlite3.capi.sqlite3_get_autocommit(connectionOf(connection)) === 0;
    },
    timeQuery({ connection, sql }) {
      if (import.meta.env.MODE !== 'test') throw new Error('timeQuery is for test builds');
      const started = performance.now();
      const stmt = connectionOf(connection).prepare(sql);
      let rows = 0;
      try {
        stmt.getColumnNames();
        while (stmt.step()) {
          stmt.get([]);
          rows++;
        }
      } finally {
        stmt.finalize();
      }
      return { rows, ms: performance.now() - started };
    },
  };
}

function select(sqlite3: Sqlite3Static, db: Database, sql: string, bind: SqlValue[]): QueryResult {
  const stmt = db.prepare(sql);
  try {
    if (bind.length) stmt.bind(bind);
    return { columns: stmt.getColumnNames(), rows: readRows(sqlite3, db, stmt) };
  } finally {
    stmt.finalize();
  }
}

const utf8 = new TextDecoder();

/**
 * Steps `stmt` to its end and reads every row straight from SQLite's C interface. The oo1
 * statement's per-value getters cost three to five times as much for a list of notes (their
 * text getter finds each text's end byte by byte in JavaScript). A text is read to its stored
 * length, so one holding a NUL character is not cut short.
 */
function readRows(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement): SqlValue[][] {
  const c = sqlite3.wasm.exports as unknown as CColumnApi;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_BLOB } = sqlite3.capi;
  const p = stmt.pointer as number;
  const count = c.sqlite3_column_count(p);
  const rows: SqlValue[][] = [];
  for (;;) {
    const rc = c.sqlite3_step(p);
    if (rc === SQLITE_DONE) return rows;
    // A failure is thrown with SQLite's own message, the way oo1 reports it.
    if (rc !== SQLITE_ROW) {
      db.checkRc(rc);
      throw new Error(`SQLite stopped a query with code ${rc}`);
    }
    const row = new Array<SqlValue>(count);
    for (let i = 0; i < count; i++) {
      switch (c.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER:
          row[i] = safeInteger(c.sqlite3_column_int64(p, i));
          break;
        case SQLITE_FLOAT:
          row[i] = c.sqlite3_column_double(p, i);
          break;
        case SQLITE_TEXT: {
          const at = c.sqlite3_column_text(p, i);
          const length = c.sqlite3_column_bytes(p, i);
          row[i] = length ? utf8.decode(sqlite3.wasm.heap8u().subarray(at, at + length)) : '';
          break;
        }
        case SQLITE_BLOB: {
          const at = c.sqlite3_column_blob(p, i);
          const length = c.sqlite3_column_bytes(p, i);
          row[i] = sqlite3.wasm.heap8u().slice(at, at + length);
          break;
        }
        default:
          row[i] = null;
      }
    }
    rows.push(row);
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

function safeInteger(value: bigint | number): bigint | number {
  return typeof value === 'bigint' && value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function errorReply(id: number, error: unknown): Reply {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { resultCode?: unknown }).resultCode;
  return { id, error: { message: e.message, name: e.name, code: typeof code === 'number' ? code : undefined } };
}

/**
 * One lock for the file across every tab of the app. The opfs-wl VFS lets go of its shared lock
 * before it takes the exclusive one (3.55.0), so two tabs writing at once could each write from
 * a stale read and lose the other's rows. Every statement, and every explicit transaction from
 * BEGIN to its end, runs while holding this lock instead.
 *
 * The tab holding it keeps it, and SQLite keeps its own lock on the file (exclusive locking
 * mode), until another tab asks for the file: then a statement needs no trips to the VFS's helper
 * to lock, unlock and check what another tab changed, which halves the time of a save. A tab
 * that needs the file says so on a broadcast channel; the holder lets go between two requests,
 * never inside a transaction.
 */
const FILE_LOCK = 'quillmark:documents/my_notes.db';
const askers = new BroadcastChannel(FILE_LOCK);
let releaseFileLock: (() => void) | undefined;
/** Another tab waits for the file, or this page has been hidden. */
let wanted = false;
/** A request is being carried out, or waits for its turn with the lock held. */
let busy = 0;

function takeFileLock(): Promise<void> {
  if (releaseFileLock) return Promise.resolve();
  askers.postMessage('want');
  return new Promise((granted) => {
    void navigator.locks.request(FILE_LOCK, { mode: 'exclusive' }, () => {
      return new Promise<void>((release) => {
        releaseFileLock = release;
        // One that asked before this tab was the holder has not been heard; it waits in line.
        void navigator.locks.query().then((state) => {
          if (state.pending?.some((lock) => lock.name === FILE_LOCK)) askedToLetGo();
        });
        granted();
      });
    });
  });
}

function askedToLetGo(): void {
  if (!releaseFileLock) return;
  wanted = true;
  if (busy === 0 && up) letGoUnlessInTransaction(up.sqlite3);
}

askers.onmessage = () => askedToLetGo();

function letGoUnlessInTransaction(sqlite3: Sqlite3Static): void {
  if (!wanted || !releaseFileLock) return;
  for (const db of connections.values()) if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) return;
  for (const db of connections.values()) {
    try {
      // SQLite gives up its lock at the next access of the file in normal mode.
      db.exec('PRAGMA locking_mode = NORMAL; SELECT 1 FROM sqlite_schema LIMIT 1; PRAGMA locking_mode = EXCLUSIVE');
    } catch (error) {
      console.error('Letting go of the notes file failed:', error);
    }
  }
  wanted = false;
  releaseFileLock();
  releaseFileLock = undefined;
}

// Requests wait here, in order, until SQLite is up and the file lock is ours.
const pending: Request[] = [];
let up: { sqlite3: Sqlite3Static; handlers: SqliteHandlers } | undefined;
let queue: Promise<void> = Promise.resolve();

function handle(request: Request): void {
  if (!up) {
    pending.push(request);
    return;
  }
  const { sqlite3, handlers } = up;
  busy++;
  queue = queue.then(async () => {
    await takeFileLock();
    try {
      self.postMessage(run(handlers, request));
    } finally {
      busy--;
      // A waiting tab gets its turn after this request, even when more of ours are queued.
      letGoUnlessInTransaction(sqlite3);
    }
  });
}

function run(handlers: SqliteHandlers, request: Request): Reply {
  const fn = (handlers as unknown as Record<string, ((args: unknown) => unknown) | undefined>)[request.name];
  let reply: Reply;
  if (typeof fn !== 'function' || !Object.hasOwn(handlers, request.name)) {
    reply = errorReply(request.id, new Error(`Unknown request "${String(request.name)}"`));
  } else {
    try {
      reply = { id: request.id, result: fn(request.args) };
    } catch (error) {
      reply = errorReply(request.id, error);
    }
  }
  return reply;
}

self.onmessage = (event: MessageEvent<Request | LetGo>) => (isLetGo(event.data) ? askedToLetGo() : handle(event.data));

function unavailable(): string | undefined {
  if (!self.crossOriginIsolated) {
    return 'This page is not cross-origin isolated, so the browser gives it no shared memory for on-device storage';
  }
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
    return 'This browser has no origin-private file system for on-device storage';
  }
  return undefined;
}

async function start(): Promise<void> {
  const reason = unavailable();
  if (reason) throw new Error(reason);
  // Only our VFS is set up: the plain "opfs" one would start a second helper worker for nothing.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true } } };
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  if (!sqlite3.capi.sqlite3_vfs_find(VFS)) {
    throw new Error('On-device storage could not be started in this browser (the file system refused it)');
  }
  up = { sqlite3, handlers: handlersFor(sqlite3) };
  const hello: Hello = { ready: true, version: sqlite3.version.libVersion };
  self.postMessage(hello);
  for (const request of pending.splice(0)) handle(request);
}

start().catch((error: unknown) => {
  const hello: Hello = { ready: false, message: error instanceof Error ? error.message : String(error) };
  self.postMessage(hello);
  // Fail everything queued and everything that comes later with the same clear reason.
  const fail = (request: Request) => self.postMessage(errorReply(request.id, new Error(hello.message)));
  pending.splice(0).forEach(fail);
  self.onmessage = (event: MessageEvent<Request | LetGo>) => {
    if (!isLetGo(event.data)) fail(event.data);
  };
});
