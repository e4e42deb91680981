// The storage worker's guard over the file: names a full storage and a damaged file as such,
// keeps deleting possible when storage is full, and stops writing to a file found damaged.
import { errorReply, handleRequest } from './handlers';
import type { Reply, Request, SqliteHandlers, StorageErrorKind } from './protocol';

export const STORAGE_FULL_MESSAGE =
  'Storage is full. Delete notes you no longer need, or free up space on this phone, then try again.';
export const FILE_DAMAGED_MESSAGE =
  'The notes file is damaged, so nothing more is saved to it, to keep what it still holds.';

// SQLite's primary result codes (the low byte of an extended one).
const SQLITE_IOERR = 10;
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
  /** True when the file system refused a write for want of quota since the last `clear`. */
  quotaRefused(): boolean;
  clear(): void;
}

export interface GuardDeps {
  handlers: SqliteHandlers;
  pathOf(request: Request): string | undefined;
  reserve: SpaceReserve;
  signals: StorageSignals;
}

const isDelete = (request: Request) => request.name === 'run' && /^\s*DELETE\b/i.test(request.args.sql);
// What may still run on a damaged file: reading it, and ending what is under way.
const isReadOnly = (request: Request) =>
  request.name === 'query' ||
  request.name === 'close' ||
  request.name === 'inTransaction' ||
  (request.name === 'exec' && /^\s*ROLLBACK\s*;?\s*$/i.test(request.args.sql));

function kindOf(reply: Reply, quotaRefused: boolean): StorageErrorKind | undefined {
  if (!('error' in reply)) return undefined;
  const primary = (reply.error.code ?? 0) & 0xff;
  if (primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB) return 'damaged';
  if (primary === SQLITE_FULL || (primary === SQLITE_IOERR && quotaRefused)) return 'storage-full';
  return undefined;
}

function named(reply: Reply, kind: StorageErrorKind): Reply {
  if (!('error' in reply)) return reply;
  const message = kind === 'damaged' ? FILE_DAMAGED_MESSAGE : STORAGE_FULL_MESSAGE;
  return { id: reply.id, error: { ...reply.error, message, kind } };
}

export function createStorageGuard({ handlers, pathOf, reserve, signals }: GuardDeps) {
  const damaged = new Set<string>();
  const attempt = (request: Request, send: (reply: Reply) => void): { reply: Reply; kind: StorageErrorKind | undefined } => {
    signals.clear();
    const reply = handleRequest(handlers, request, send);
    return { reply, kind: kindOf(reply, signals.quotaRefused()) };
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
      if (path !== undefined && damaged.has(path) && !isReadOnly(request)) {
        return named(errorReply(request.id, new Error(FILE_DAMAGED_MESSAGE)), 'damaged');
      }
      let { reply, kind } = attempt(request, send);
      // A delete needs room for its journal; the reserve is that room. Only a delete gets it,
      // so that saves cannot use up what the next delete needs.
      if (kind === 'storage-full' && isDelete(request) && path !== undefined && (await reserve.release(path))) {
        ({ reply, kind } = attempt(request, send));
      }
      if (kind === 'damaged' && path !== undefined) damaged.add(path);
      return kind ? named(reply, kind) : reply;
    },
  };
}
