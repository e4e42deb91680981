// One open notes file as the page sees it: its operations, sent in the order they are called,
// on whichever worker the file is open on.
import type { SqliteClient } from './client';
import type { Prefix } from './listed_rows';
import {
  type HandlerArgs,
  type HandlerName,
  type HandlerResult,
  type PackedRows,
  type QueryResult,
  type SqlValue,
  unpack,
} from './protocol';
import type { ReadAhead } from './read_ahead';

/**
 * A query's rows as they come: the first ones while the worker still reads on, then the rest
 * in parts. Every row is in exactly one part.
 */
export interface RowsInParts {
  /** The first rows, sent ahead; null when every row came after them. Never rejects. */
  first: Promise<PackedRows | null>;
  /**
   * Hands `each` every part after `first`, in order, as it comes (those come already at once),
   * the reply's rows last, and resolves once that one has been handed: a list is then made
   * while the worker reads on. It fails when the query does, before or after its first part,
   * or when `each` throws. Asked for once.
   */
  rest(each: (rows: PackedRows) => void): Promise<void>;
}

/** Rows fed in as their parts come, then the reply's, which is `last`. */
export class IncomingRows implements RowsInParts {
  readonly first: Promise<PackedRows | null>;
  private settleFirst!: (rows: PackedRows | null) => void;
  private parts = 0;
  private held: PackedRows[] = [];
  private each: ((rows: PackedRows) => void) | undefined;

  constructor(private readonly last: Promise<PackedRows>) {
    this.first = new Promise((resolve) => (this.settleFirst = resolve));
    // Without a part, every row came in the reply; a reply that failed first failed them all.
    last.then(
      () => this.settleFirst(null),
      () => this.settleFirst(null),
    );
    // Rows nobody asked for fail nowhere.
    last.catch(() => undefined);
  }

  /** A part, as the worker sent it. */
  part(rows: PackedRows): void {
    if (this.parts++ === 0) this.settleFirst(rows);
    else if (this.each) this.each(rows);
    else this.held.push(rows);
  }

  rest(each: (rows: PackedRows) => void): Promise<void> {
    let failure: { error: unknown } | undefined;
    // Parts are handed as their messages come: a failure is kept for the end, not thrown there.
    const hand = (rows: PackedRows) => {
      if (failure) return;
      try {
        each(rows);
      } catch (error) {
        failure = { error };
      }
    };
    this.each = hand;
    this.held.splice(0).forEach(hand);
    return this.last.then((rows) => {
      hand(rows);
      if (failure) throw failure.error;
    });
  }
}

/** Opens the same file again on a fresh worker, once the one it was open on has died. */
export type Reopen = () => Promise<{ client: SqliteClient; handle: number }>;

/** One open database file. Its operations take effect in the order they are called. */
export class Connection {
  /** While the file is opened again on a fresh worker, what is sent waits for it, in order. */
  private reopening: Promise<void> | undefined;

  constructor(
    private client: SqliteClient,
    private handle: number,
    readonly path: string,
    /** The rows its opening read ahead, which whatever is sent on this connection makes stale. */
    private readonly readAhead?: ReadAhead<RowsInParts>,
    private readonly reopen?: Reopen,
  ) {}

  /** Sends on the worker the file is open on; after that one died, on a fresh one. */
  private via<T>(send: (client: SqliteClient, handle: number) => Promise<T>): Promise<T> {
    if (this.client.isDead && this.reopen && !this.reopening) {
      this.reopening = this.reopen().then(
        ({ client, handle }) => {
          this.client = client;
          this.handle = handle;
          this.reopening = undefined;
        },
        (error: unknown) => {
          // What waits fails with why; the next request tries again.
          this.reopening = undefined;
          throw error;
        },
      );
    }
    if (this.reopening) return this.reopening.then(() => send(this.client, this.handle));
    return send(this.client, this.handle);
  }

  private send<N extends HandlerName>(name: N, args: (handle: number) => HandlerArgs<N>): Promise<HandlerResult<N>> {
    this.readAhead?.spoil();
    return this.via((client, handle) => client.request(name, args(handle)));
  }

  execute(sql: string): Promise<null> {
    return this.send('exec', (connection) => ({ connection, sql }));
  }
  query(sql: string, bind: SqlValue[] = []): Promise<QueryResult> {
    return this.send('query', (connection) => ({ connection, sql, bind })).then(unpack);
  }
  /** Runs `sql` and has its first `firstRows` rows sent ahead, as soon as the worker has them. */
  queryInParts(sql: string, firstRows: number): RowsInParts {
    this.readAhead?.spoil();
    return inParts((onPart) => this.via((client, connection) => client.request('query', { connection, sql, bind: [], firstRows }, onPart)));
  }
  /** Lists the notes, long ones by their first characters (see `SqliteHandlers.list`). */
  list(list: number, prefix: Prefix, firstRows: number): RowsInParts {
    this.readAhead?.spoil();
    return inParts((onPart) => this.via((client, connection) => client.request('list', { connection, list, prefix, firstRows }, onPart)));
  }
  /** A long note whole, as a list that is not forgotten yet listed it. */
  listed(version: number): Promise<PackedRows> {
    return this.send('listed', (connection) => ({ connection, version }));
  }
  forget(list: number): Promise<null> {
    return this.send('forget', (connection) => ({ connection, list }));
  }
  run(sql: string, bind: SqlValue[] = []) {
    return this.send('run', (connection) => ({ connection, sql, bind }));
  }
  inTransaction(): Promise<boolean> {
    return this.send('inTransaction', (connection) => ({ connection }));
  }
  close(): Promise<null> {
    return this.send('close', (connection) => ({ connection }));
  }
}

/** Sends a request whose rows may come in parts ahead of its reply. */
function inParts(send: (onPart: (part: PackedRows) => void) => Promise<PackedRows>): RowsInParts {
  // Parts come in messages of their own, never within the sending.
  const incoming: IncomingRows = new IncomingRows(send((part) => incoming.part(part)));
  return incoming;
}
