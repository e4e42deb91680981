/** Values that cross between the page and the SQLite worker. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface QueryResult {
  columns: string[];
  /** One array per row, in column order. Arrays clone far faster than objects. */
  rows: SqlValue[][];
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** The rowid of the last successful insert on this connection. */
  lastInsertRowid: number | bigint;
}

/** Everything the worker can be asked to do. Each reply resolves one request. */
export interface SqliteHandlers {
  /**
   * Opens the file and reads its user version, so that opening a file already at its version
   * takes one trip to the worker rather than two. `readAhead` is a query the page will most
   * likely ask for next: it is run straight after the opening, and its rows come back with it
   * (none if it fails: asked for again, it gives its reason).
   */
  open(args: { path: string; readAhead?: string }): { connection: number; userVersion: number; readAhead?: QueryResult };
  close(args: { connection: number }): null;
  /** Runs one or more statements with no result (BEGIN, COMMIT, PRAGMA writes, DDL). */
  exec(args: { connection: number; sql: string }): null;
  query(args: { connection: number; sql: string; bind: SqlValue[] }): QueryResult;
  run(args: { connection: number; sql: string; bind: SqlValue[] }): RunResult;
  /** True while the connection is inside an explicit transaction. */
  inTransaction(args: { connection: number }): boolean;
  /**
   * Test builds only: steps a query inside the worker with the library's own statement API,
   * without our layer, and reports the time it took there: the reference that the page's round
   * trip is measured against.
   */
  timeQuery(args: { connection: number; sql: string }): { rows: number; ms: number };
}

export type HandlerName = keyof SqliteHandlers;
export type HandlerArgs<N extends HandlerName> = Parameters<SqliteHandlers[N]>[0];
export type HandlerResult<N extends HandlerName> = ReturnType<SqliteHandlers[N]>;

export type Request = { [N in HandlerName]: { id: number; name: N; args: HandlerArgs<N> } }[HandlerName];

export interface ErrorReply {
  id: number;
  error: { message: string; name: string; code?: number };
}
export type Reply = { id: number; result: unknown } | ErrorReply;

/** The worker's very first message, before SQLite loads: its thread is running. */
export type Started = { started: true };

export function isStarted(message: unknown): message is Started {
  return typeof message === 'object' && message !== null && 'started' in message;
}

/** Once SQLite has loaded, or failed to: it is up, or it cannot be. */
export type Hello = { ready: true; version: string } | { ready: false; message: string };

export function isHello(message: unknown): message is Hello {
  return typeof message === 'object' && message !== null && 'ready' in message;
}

/**
 * From the page, when it is hidden (and may be frozen): let other tabs have the file once no
 * request or transaction of ours is under way.
 */
export type LetGo = { letGo: true };

export function isLetGo(message: unknown): message is LetGo {
  return typeof message === 'object' && message !== null && 'letGo' in message;
}
