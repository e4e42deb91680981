// Over 200 lines on purpose: every request's handler in one table, so that the protocol's names
// and what each does are read in one place.
// What the storage worker does for each request, free of any messaging: the worker runs it on
// its own thread, and tests run it in-process against the same SQLite build.
import type { StorageTroubleKind } from './capabilities';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type PackedRows, type PartReply, type Reply, type Request, type SqliteHandlers, type SqlValue } from './protocol';
import { joinWrites } from './joined_writes';
import { ListedRows } from './listed_rows';
import { readRows, safeInteger } from './read_rows';
import { waitAtGate } from './rest_gate';
import { OPFS_READ_BYTES, readInSpans } from './spanned_reads';

// Every page read goes through the VFS's helper worker and back, so a cold read of a large
// file is bound by the number of pages: 32 KiB pages make a first load of 100,000 notes about
// twice as fast as the default 8 KiB, with saves no slower. It applies to a new, empty file
// only; a file that already holds anything keeps its own page size.
const NEW_FILE_PAGE_SIZE = 32768;
// Another tab may hold the file's lock for a moment; wait for it rather than fail.
const BUSY_TIMEOUT_MS = 10_000;

export interface HandlerOptions {
  /** The VFS files are opened with; SQLite's default when absent. */
  vfs?: string;
  /**
   * How long a query (not an opening's read-ahead) that was asked for its first rows may read
   * before it sends them ahead. A list read within that time comes whole, in one reply, and the
   * page builds its screen once rather than twice.
   */
  firstPartAfterMs?: number;
  /** The most one read of the notes file may fetch, as the VFS can move it in one go. */
  readBytes?: number;
}

/** About half a frame. */
const FIRST_PART_AFTER_MS = 8;
/** SQLite's primary result code for an I/O error, a failed unlock among them. */
const SQLITE_IOERR = 10;

/** What the file lock needs to know of the files the handlers opened. */
export interface OpenFiles {
  /** The file a request works on, if it names one that is open (or is an opening). */
  pathOf(request: Request): string | undefined;
  /** True while any connection to the file is inside an explicit transaction. */
  inTransaction(path: string): boolean;
  /** Has SQLite let go of its own lock on the file, which exclusive locking mode keeps; false when it failed to. */
  unlock(path: string): boolean;
}

export interface MadeHandlers {
  handlers: SqliteHandlers;
  files: OpenFiles;
  /** The database behind an open connection; throws for one that is not open. */
  connectionOf(connection: number): Database;
}

export function createHandlers(
  sqlite3: Sqlite3Static,
  { vfs, firstPartAfterMs = FIRST_PART_AFTER_MS, readBytes = OPFS_READ_BYTES }: HandlerOptions = {},
): MadeHandlers {
  // Before any file is opened: a save's writes that follow on from one another go as one.
  joinWrites(sqlite3, vfs, readBytes);
  const connections = new Map<number, { db: Database; path: string; listed?: ListedRows }>();
  let nextConnection = 1;
  const connectionOf = (id: number): Database => {
    const open = connections.get(id);
    if (!open) throw new Error(`No open connection ${id}`);
    return open.db;
  };
  const inTransaction = (db: Database) => sqlite3.capi.sqlite3_get_autocommit(db) === 0;
  const listedOf = (id: number): ListedRows => {
    connectionOf(id);
    const open = connections.get(id)!;
    return (open.listed ??= new ListedRows(sqlite3, open.db));
  };
  const connectionsTo = (path: string) => [...connections.values()].filter((open) => open.path === path).map((open) => open.db);

  const handlers: SqliteHandlers = {
    open({ path, readAhead, listAhead, firstRows, restWaits }, part) {
      const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs });
      let userVersion: number;
      try {
        readInSpans(sqlite3, db, readBytes, Math.min(readBytes, OPFS_READ_BYTES));
        db.exec(`PRAGMA page_size = ${NEW_FILE_PAGE_SIZE}; PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}; PRAGMA locking_mode = EXCLUSIVE`);
        userVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
      } catch (error) {
        db.close();
        throw error;
      }
      const connection = nextConnection++;
      connections.set(connection, { db, path });
      if (!readAhead && !listAhead) return { connection, userVersion };
      // The opening goes ahead as a part with the first rows, when more may follow.
      let sent = false;
      const ahead =
        firstRows && part
          ? (first: PackedRows) => {
              sent = true;
              part({ connection, userVersion, readAhead: first });
              waitAtGate(restWaits);
            }
          : undefined;
      try {
        // The first screen's list: its first rows go ahead whatever the rest takes.
        const first = firstRows && ahead ? { count: firstRows, afterMs: 0, send: ahead } : undefined;
        const rows = listAhead
          ? listedOf(connection).list(listAhead.list, listAhead.prefix, first)
          : select(sqlite3, db, readAhead!, [], firstRows, 0, ahead);
        return { connection, userVersion, readAhead: rows };
      } catch (error) {
        // Once the opening has gone ahead, only the rest of the rows can fail.
        if (sent) throw error;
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
    query({ connection, sql, bind, firstRows }, part) {
      return select(sqlite3, connectionOf(connection), sql, bind, firstRows, firstPartAfterMs, part);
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
      return inTransaction(connectionOf(connection));
    },
    list({ connection, list, prefix, firstRows }, part) {
      const first = firstRows && part ? { count: firstRows, afterMs: firstPartAfterMs, send: part } : undefined;
      return listedOf(connection).list(list, prefix, first);
    },
    listed({ connection, version }) {
      return listedOf(connection).listed(version);
    },
    forget({ connection, list }) {
      listedOf(connection).forget(list);
      return null;
    },
  };

  const files: OpenFiles = {
    pathOf(request) {
      if (request.name === 'open') return request.args.path;
      // Whatever the page sent, an unknown name included, gets its reply from the handlers.
      const connection = (request.args as { connection?: unknown } | undefined)?.connection;
      return typeof connection === 'number' ? connections.get(connection)?.path : undefined;
    },
    inTransaction(path) {
      return connectionsTo(path).some(inTransaction);
    },
    unlock(path) {
      let unlocked = true;
      for (const db of connectionsTo(path)) {
        try {
          db.exec('PRAGMA locking_mode = NORMAL');
          try {
            // SQLite gives up its lock at the end of the next access of the file in normal mode,
            // one that fails on what the file holds (a file it cannot read) included; a lock it
            // could not give up is an I/O error.
            db.exec('SELECT 1 FROM sqlite_schema LIMIT 1');
          } catch (error) {
            if ((((error as { resultCode?: number }).resultCode ?? 0) & 0xff) === SQLITE_IOERR) throw error;
          }
          db.exec('PRAGMA locking_mode = EXCLUSIVE');
        } catch (error) {
          unlocked = false;
          console.error('Letting go of the notes file failed; this tab keeps holding it:', error);
        }
      }
      return unlocked;
    },
  };
  return { handlers, files, connectionOf };
}

function select(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  bind: SqlValue[],
  firstRows?: number,
  firstAfterMs?: number,
  part?: (first: PackedRows) => void,
): PackedRows {
  const stmt = db.prepare(sql);
  try {
    if (bind.length) stmt.bind(bind);
    // SQLite's own helper fails on a statement that gives no columns (an INSERT, say), which
    // as a query gives no rows.
    const columns = stmt.columnCount ? stmt.getColumnNames() : [];
    const first = firstRows && part ? { count: firstRows, afterMs: firstAfterMs ?? 0, send: part } : undefined;
    return readRows(sqlite3, db, stmt, columns, first);
  } finally {
    stmt.finalize();
  }
}

/**
 * Carries out one request; a failure, or a name no handler has, comes back as an error reply.
 * A part the handler sends ahead of its result goes to `post` at once, as a part reply.
 */
export function handleRequest(handlers: SqliteHandlers, request: Request, post?: (part: PartReply) => void): Reply {
  const fn = (handlers as unknown as Record<string, ((args: unknown, part?: (value: unknown) => void) => unknown) | undefined>)[
    request.name
  ];
  if (typeof fn !== 'function' || !Object.hasOwn(handlers, request.name)) {
    return errorReply(request.id, new Error(`Unknown request "${String(request.name)}"`));
  }
  try {
    return { id: request.id, result: fn(request.args, post && ((part) => post({ id: request.id, part }))) };
  } catch (error) {
    return errorReply(request.id, error);
  }
}

export function errorReply(id: number, error: unknown): Reply {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { resultCode?: unknown }).resultCode;
  const kind = (e as { trouble?: { kind?: StorageTroubleKind } }).trouble?.kind;
  return { id, error: { message: e.message, name: e.name, code: typeof code === 'number' ? code : undefined, ...(kind ? { kind } : {}) } };
}
