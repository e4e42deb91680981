// The storage worker's guard over the file: names a full storage and a damaged file as such,
// keeps deleting possible when storage is full, and stops writing to a file found damaged.
import { STORAGE_FULL_MESSAGE } from './capabilities';
import { formatOf } from './file_header';
import { errorReply, handleRequest } from './handlers';
import { unpack, type Reply, type Request, type SqliteHandlers, type StorageErrorKind } from './protocol';

export const FILE_DAMAGED_MESSAGE = 'The notes file is damaged, so nothing more is saved to it, to keep what it still holds.';
export const UTF16_FILE_MESSAGE =
  'The notes file stores its text as UTF-16, which this app cannot read. It is left as it is; convert it to UTF-8 with another tool to use it here.';
export const NOT_OURS_MESSAGE =
  "The notes file was left by another program in a form this app can't open: it already holds a notes table this app did not make. It is left as it is; move it aside with another tool to start afresh.";
export const UNREADABLE_FILE_MESSAGE =
  "The notes file can't be read: something else stands in its place, or the browser refused to read it. Nothing in it was changed. Reload to try again.";
export const WAL_FILE_MESSAGE =
  'The notes file is in write-ahead log mode, which this app cannot share between tabs, and it could not be switched back. It is left as it is.';

// SQLite's primary result codes (the low byte of an extended one).
const SQLITE_ERROR = 1;
const SQLITE_IOERR = 10;
const SQLITE_CANTOPEN = 14;
// Writes that the file system cut short or refused without a word SQLite passes on: a short
// write (Firefox past its quota), a flush or a truncation that failed.
const SQLITE_IOERR_WRITE = 778;
const SQLITE_IOERR_FSYNC = 1034;
const SQLITE_IOERR_TRUNCATE = 1546;
const SQLITE_IOERR_LOCK = 3850;
const SILENT_WRITE_FAILURES = new Set([SQLITE_IOERR_WRITE, SQLITE_IOERR_FSYNC, SQLITE_IOERR_TRUNCATE]);
/** What the file system's exceptions are named when it has no room: every engine's own. */
const NO_ROOM = new Set(['QuotaExceededError', 'NS_ERROR_FILE_NO_DEVICE_SPACE', 'NS_ERROR_DOM_QUOTA_EXCEEDED_ERR']);
/** What a refused quota turns into when the file cannot even be made. */
const SQLITE_NOTFOUND = 12;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/** Space held beside the notes file, given back only to let a delete through. */
export interface SpaceReserve {
  /** Makes sure the reserve beside `path` is there; quietly does nothing when there is no room. */
  ensure(path: string): Promise<void>;
  /** Gives the reserve's space back; false when there was none to give. */
  release(path: string): Promise<boolean>;
}

export interface StorageSignals {
  /** The name of the last exception the file system raised since `clear` (its kind), if any. */
  raised(): string | undefined;
  clear(): void;
}

export interface GuardDeps {
  handlers: SqliteHandlers;
  pathOf(request: Request): string | undefined;
  reserve: SpaceReserve;
  signals: StorageSignals;
  /** The first bytes of the file at `path`, if it is there and can be read. */
  readHeader(path: string): Promise<Uint8Array | undefined>;
  /** Where SQLite's own words go once a reply says it in plain ones: the console, for developers. */
  log?(...args: unknown[]): void;
}

const isDelete = (request: Request) => request.name === 'run' && /^\s*DELETE\b/i.test(request.args.sql);
// What may still run on a damaged file: reading it, and ending what is under way.
const isReadOnly = (request: Request) =>
  request.name === 'query' ||
  request.name === 'list' ||
  request.name === 'listed' ||
  request.name === 'forget' ||
  request.name === 'close' ||
  request.name === 'inTransaction' ||
  (request.name === 'exec' && /^\s*ROLLBACK\s*;?\s*$/i.test(request.args.sql));

const isCreateTable = (request: Request) => request.name === 'exec' && /^\s*CREATE\s+TABLE\b/i.test(request.args.sql);

/**
 * What a failure was, by SQLite's result code and the kind of the file system's exception: never
 * by the words of either, which differ between engines and versions.
 */
function kindOf(request: Request, reply: Reply, raised: string | undefined): StorageErrorKind | undefined {
  if (!('error' in reply)) return undefined;
  const code = reply.error.code ?? 0;
  const primary = code & 0xff;
  if (primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB) return 'damaged';
  if (primary === SQLITE_FULL) return 'storage-full';
  if ((primary === SQLITE_IOERR || primary === SQLITE_NOTFOUND || primary === SQLITE_CANTOPEN) && raised && NO_ROOM.has(raised)) {
    return 'storage-full';
  }
  if (raised === undefined && SILENT_WRITE_FAILURES.has(code)) return 'storage-full';
  // A lock that could not be had is another page's hold on the file, not a file that cannot be read.
  if (code === SQLITE_IOERR_LOCK) return undefined;
  if (primary === SQLITE_IOERR || primary === SQLITE_CANTOPEN) return 'unreadable';
  // A file at version 0 that already holds a table of that name: it was never ours to make.
  if (primary === SQLITE_ERROR && isCreateTable(request)) return 'unsupported-file';
  return undefined;
}

const WORDS: Record<Exclude<StorageErrorKind, 'stopped'>, string> = {
  'storage-full': STORAGE_FULL_MESSAGE,
  damaged: FILE_DAMAGED_MESSAGE,
  unreadable: UNREADABLE_FILE_MESSAGE,
  'unsupported-file': NOT_OURS_MESSAGE,
};

function named(reply: Reply, kind: Exclude<StorageErrorKind, 'stopped'>): Reply {
  if (!('error' in reply)) return reply;
  return { id: reply.id, error: { ...reply.error, message: WORDS[kind], kind } };
}

function unsupported(id: number, message: string): Reply {
  return { id, error: { message, name: 'Error', kind: 'unsupported-file' } };
}

export function createStorageGuard({ handlers, pathOf, reserve, signals, readHeader, log = console.error }: GuardDeps) {
  /** Files no write may reach any more, each with the reason it is refused. */
  const refusals = new Map<string, (id: number) => Reply>();
  const headerRead = new Set<string>();
  const inWal = (opened: Reply) => {
    const { connection } = (opened as { result: { connection: number } }).result;
    try {
      const { values } = unpack(handlers.query({ connection, sql: 'PRAGMA journal_mode', bind: [] }));
      return String(values[0]).toLowerCase() === 'wal';
    } catch {
      // A file that cannot tell its mode fails its first use with the reason.
      return false;
    }
  };
  const attempt = (request: Request, send: (reply: Reply) => void): { reply: Reply; kind: StorageErrorKind | undefined } => {
    signals.clear();
    const reply = handleRequest(handlers, request, send);
    const raised = signals.raised();
    const kind = kindOf(request, reply, raised);
    if (kind && 'error' in reply)
      log(`Storage: ${request.name} failed${raised ? ` (the file system raised ${raised})` : ''}:`, reply.error.message);
    return { reply, kind };
  };

  /**
   * Another program's file in write-ahead log mode: opened in exclusive locking mode SQLite reads
   * it without shared memory, but can never let go of its lock for another tab. Back in rollback
   * journal mode (the log written into the file first) it is a file like any other.
   */
  const leaveWal = (id: number, opened: Reply): Reply => {
    const { connection } = (opened as { result: { connection: number } }).result;
    try {
      const { values } = unpack(handlers.query({ connection, sql: 'PRAGMA journal_mode = DELETE', bind: [] }));
      if (String(values[0]).toLowerCase() === 'delete') return opened;
    } catch {
      // Said below, as plainly.
    }
    try {
      handlers.close({ connection });
    } catch {
      // Already gone.
    }
    return unsupported(id, WAL_FILE_MESSAGE);
  };

  return {
    /**
     * Carries out one request, as `handleRequest` does, with the guard's rules around it, and
     * hands its reply to `send`; resolves once the guard's own upkeep after it is done.
     */
    async handle(request: Request, send: (reply: Reply) => void): Promise<void> {
      const reply = await this.reply(request, send);
      send(reply);
      // Made at the opening, and again after a save or delete once there is room for it.
      const path = pathOf(request);
      if (!('error' in reply) && path !== undefined && (request.name === 'open' || request.name === 'run')) {
        await reserve.ensure(path);
      }
    },

    /** The final reply; parts of a reply that comes in parts go to `send` as they are made. */
    async reply(request: Request, send: (reply: Reply) => void): Promise<Reply> {
      const path = pathOf(request) ?? (request.name === 'open' ? request.args.path : undefined);
      // Once SQLite has found the file damaged, every write could spread the damage or bury
      // what is left under new pages: it is refused, before it reaches SQLite.
      const refusal = path === undefined ? undefined : refusals.get(path);
      if (refusal && !isReadOnly(request)) return refusal(request.id);
      let { reply, kind } = attempt(request, send);
      if (request.name === 'open' && !('error' in reply) && inWal(reply)) return leaveWal(request.id, reply);
      // A delete needs room for its journal; the reserve is that room. Only a delete gets it,
      // so that saves cannot use up what the next delete needs.
      if (kind === 'storage-full' && isDelete(request) && path !== undefined && (await reserve.release(path))) {
        ({ reply, kind } = attempt(request, send));
      }
      // Our SQLite build reads UTF-8 files only: a UTF-16 file fails its first read of the schema,
      // as damaged or as of another encoding. Its header tells which, once.
      if ('error' in reply && kind !== 'storage-full' && path !== undefined && !headerRead.has(path)) {
        headerRead.add(path);
        if (formatOf((await readHeader(path)) ?? new Uint8Array())?.utf16) {
          refusals.set(path, (id) => unsupported(id, UTF16_FILE_MESSAGE));
          return unsupported(request.id, UTF16_FILE_MESSAGE);
        }
      }
      if (kind === 'damaged' && path !== undefined) {
        refusals.set(path, (id) => named(errorReply(id, new Error(FILE_DAMAGED_MESSAGE)), 'damaged'));
      }
      return kind && kind !== 'stopped' ? named(reply, kind) : reply;
    },
  };
}
