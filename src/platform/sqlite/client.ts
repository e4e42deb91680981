// The page's side of the SQLite worker: typed requests, answered in the order they were sent.
import { TROUBLE_TEXT, type StorageTroubleKind } from './capabilities';
import {
  isHello,
  isStarted,
  type ErrorReply,
  type HandlerArgs,
  type HandlerName,
  type HandlerResult,
  type PackedRows,
  type QueryResult,
  unpack,
  type Reply,
  type SqliteParts,
  type SqlValue,
  type StorageErrorKind,
} from './protocol';

/**
 * A query's rows as they come: the first ones while the worker still reads on, then the rest.
 * Every row is in exactly one of the two.
 */
export interface RowsInParts {
  /** The first rows, sent ahead; null when every row came in `rest`. Never rejects. */
  first: Promise<PackedRows | null>;
  /** The rows after `first`. It fails when the query does, before or after its first part. */
  rest: Promise<PackedRows>;
}

/** A failure reported by SQLite (or by the worker on its behalf), with SQLite's message. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
  constructor(
    message: string,
    readonly code?: number,
    /** Set when storage is full, the file is damaged or storage cannot start; the message then says so plainly. */
    readonly kind?: StorageErrorKind | StorageTroubleKind,
  ) {
    super(message);
  }
}

/**
 * A browser without module workers runs ours as a classic script, which fails to parse its
 * imports: that browser is too old. Anything else (a worker that could not be fetched, say) is
 * told as it came.
 */
function workerFailure(message: string | undefined): DatabaseError {
  if (message && /SyntaxError/.test(message) && /import|module/i.test(message)) {
    return new DatabaseError(TROUBLE_TEXT.tooOld('module workers'), undefined, 'too-old');
  }
  return new DatabaseError(TROUBLE_TEXT.failed(`the storage worker failed: ${message || 'it could not be started'}`), undefined, 'failed');
}

export interface Transport {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

export class SqliteClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; part?(part: unknown): void }>();
  /** Resolves once the worker said hello; requests sent before that are queued by the worker itself. */
  readonly ready: Promise<string>;
  /** Resolves once the worker's thread runs, or it has failed: never rejects. */
  readonly started: Promise<void>;
  /** Set once the worker has died; a dead worker answers nothing, so requests fail at once. */
  private dead: DatabaseError | undefined;

  constructor(private readonly transport: Transport) {
    let running!: () => void;
    this.started = new Promise<void>((resolve) => (running = resolve));
    let hello!: (version: string) => void;
    let refused!: (error: Error) => void;
    this.ready = new Promise<string>((resolve, reject) => {
      hello = resolve;
      refused = reject;
    });
    this.ready.catch(() => undefined);
    transport.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (isStarted(data)) return running();
      if (isHello(data)) {
        // Where SQLite's loading ends and the work on files begins, for the bench.
        performance.mark('storage-ready');
        running();
        if (data.ready) hello(data.version);
        else refused(new DatabaseError(data.message, undefined, data.kind));
        return;
      }
      this.settle(data as Reply);
    });
    transport.addEventListener('error', (event: ErrorEvent) => {
      const error = workerFailure(event.message);
      running();
      refused(error);
      this.dead = error;
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
    });
  }

  /** `onPart` gets the part the worker may send ahead of the reply (see `SqliteParts`). */
  request<N extends HandlerName>(
    name: N,
    args: HandlerArgs<N>,
    onPart?: (part: N extends keyof SqliteParts ? SqliteParts[N] : never) => void,
  ): Promise<HandlerResult<N>> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, part: onPart as ((part: unknown) => void) | undefined });
      this.transport.postMessage({ id, name, args });
    });
  }

  private settle(reply: Reply): void {
    const pending = this.waiting.get(reply.id);
    if (!pending) return;
    if ('part' in reply) return pending.part?.(reply.part);
    this.waiting.delete(reply.id);
    if ('error' in reply) {
      const { message, code, kind } = (reply as ErrorReply).error;
      pending.reject(new DatabaseError(message, code, kind));
    } else {
      pending.resolve(reply.result);
    }
  }
}

/** One open database file. Its operations take effect in the order they are called. */
export class Connection {
  constructor(
    private readonly client: SqliteClient,
    private readonly handle: number,
    readonly path: string,
    /** The rows of the opening's read-ahead, until anything else is sent on this connection. */
    private readAhead?: { sql: string; rows: RowsInParts },
  ) {}

  /**
   * The rows the opening read for `sql`, once, if nothing has been sent on this connection
   * since: what the query would return at the opening. Only a caller that was waiting for the
   * opening can take them as its answer; for anyone later they may be stale.
   */
  takeReadAhead(sql: string): RowsInParts | undefined {
    const kept = this.readAhead;
    this.readAhead = undefined;
    return kept?.sql === sql ? kept.rows : undefined;
  }

  private send<N extends HandlerName>(name: N, args: HandlerArgs<N>): Promise<HandlerResult<N>> {
    this.readAhead = undefined;
    return this.client.request(name, args);
  }

  execute(sql: string): Promise<null> {
    return this.send('exec', { connection: this.handle, sql });
  }
  query(sql: string, bind: SqlValue[] = []): Promise<QueryResult> {
    return this.send('query', { connection: this.handle, sql, bind }).then(unpack);
  }
  /** Runs `sql` and has its first `firstRows` rows sent ahead, as soon as the worker has them. */
  queryInParts(sql: string, firstRows: number): RowsInParts {
    this.readAhead = undefined;
    return inParts((onPart) => this.client.request('query', { connection: this.handle, sql, bind: [], firstRows }, onPart));
  }
  run(sql: string, bind: SqlValue[] = []) {
    return this.send('run', { connection: this.handle, sql, bind });
  }
  inTransaction(): Promise<boolean> {
    return this.send('inTransaction', { connection: this.handle });
  }
  close(): Promise<null> {
    return this.send('close', { connection: this.handle });
  }
}

/** Sends a request whose first rows may come ahead as a part. */
function inParts(send: (onPart: (part: PackedRows) => void) => Promise<PackedRows>): RowsInParts {
  let ahead!: (part: PackedRows | null) => void;
  const first = new Promise<PackedRows | null>((resolve) => (ahead = resolve));
  const rest = send((part) => ahead(part));
  // Without a part, every row came in the reply; a reply that failed first failed them all.
  rest.then(
    () => ahead(null),
    () => ahead(null),
  );
  return { first, rest };
}
