// The page's side of the SQLite worker: typed requests, answered in the order they were sent.
import {
  isHello,
  isStarted,
  type ErrorReply,
  type HandlerArgs,
  type HandlerName,
  type HandlerResult,
  type QueryResult,
  type Reply,
  type SqlValue,
} from './protocol';

/** A failure reported by SQLite (or by the worker on its behalf), with SQLite's message. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export interface Transport {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

export class SqliteClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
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
        running();
        if (data.ready) hello(data.version);
        else refused(new DatabaseError(data.message));
        return;
      }
      this.settle(data as Reply);
    });
    transport.addEventListener('error', (event: ErrorEvent) => {
      const error = new DatabaseError(`The storage worker failed: ${event.message || 'it could not be started'}`);
      running();
      refused(error);
      this.dead = error;
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
    });
  }

  request<N extends HandlerName>(name: N, args: HandlerArgs<N>): Promise<HandlerResult<N>> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.transport.postMessage({ id, name, args });
    });
  }

  private settle(reply: Reply): void {
    const pending = this.waiting.get(reply.id);
    if (!pending) return;
    this.waiting.delete(reply.id);
    if ('error' in reply) {
      const { message, code } = (reply as ErrorReply).error;
      pending.reject(new DatabaseError(message, code));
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
    private readAhead?: { sql: string; result: QueryResult },
  ) {}

  /**
   * The rows the opening read for `sql`, once, if nothing has been sent on this connection
   * since: what the query would return at the opening. Only a caller that was waiting for the
   * opening can take them as its answer; for anyone later they may be stale.
   */
  takeReadAhead(sql: string): QueryResult | undefined {
    const kept = this.readAhead;
    this.readAhead = undefined;
    return kept?.sql === sql ? kept.result : undefined;
  }

  private send<N extends HandlerName>(name: N, args: HandlerArgs<N>): Promise<HandlerResult<N>> {
    this.readAhead = undefined;
    return this.client.request(name, args);
  }

  execute(sql: string): Promise<null> {
    return this.send('exec', { connection: this.handle, sql });
  }
  query(sql: string, bind: SqlValue[] = []) {
    return this.send('query', { connection: this.handle, sql, bind });
  }
  run(sql: string, bind: SqlValue[] = []) {
    return this.send('run', { connection: this.handle, sql, bind });
  }
  /** Test builds only: the worker-side time of stepping `sql`, without the trip to the page. */
  timeQuery(sql: string) {
    return this.send('timeQuery', { connection: this.handle, sql });
  }
  inTransaction(): Promise<boolean> {
    return this.send('inTransaction', { connection: this.handle });
  }
  close(): Promise<null> {
    return this.send('close', { connection: this.handle });
  }
}

export interface OpenOptions {
  version: number;
  /**
   * A query the first use is likely to make: the worker runs it straight after opening and
   * sends its rows with the opening (see `Connection.takeReadAhead`).
   */
  readAhead?: string;
  /** Runs inside the opening's exclusive transaction when the file's version is 0. */
  onCreate(db: Connection, version: number): Promise<void>;
}

export interface SqliteOpener {
  openDatabase(path: string, options: OpenOptions): Promise<Connection>;
}

/**
 * Opens files through one worker, one connection per path: a second opening of a path
 * that is open, or being opened, yields the same connection.
 */
export class WorkerSqliteOpener implements SqliteOpener {
  private readonly openings = new Map<string, Promise<Connection>>();
  private client: SqliteClient | undefined;
  private asked!: () => void;
  /** Resolves once an opening has been sent to the worker (or failed in the sending). */
  readonly openingSent = new Promise<void>((resolve) => (this.asked = resolve));

  constructor(private readonly startWorker: () => Transport) {}

  private get worker(): SqliteClient {
    this.client ??= new SqliteClient(this.startWorker());
    return this.client;
  }

  /**
   * Starts the worker and its WebAssembly early, in parallel with the first paint. Resolves once
   * the worker's thread runs (or could not be started); the loading goes on after that.
   */
  warmUp(): Promise<void> {
    try {
      return this.worker.started;
    } catch {
      // The next real use tries again and reports why.
      return Promise.resolve();
    }
  }

  openDatabase(path: string, options: OpenOptions): Promise<Connection> {
    const existing = this.openings.get(path);
    if (existing) return existing;
    const opening = this.open(path, options);
    this.openings.set(path, opening);
    opening.catch(() => this.openings.delete(path));
    return opening;
  }

  private async open(path: string, { version, onCreate, readAhead }: OpenOptions): Promise<Connection> {
    // Sent at once: the worker holds what comes before SQLite is up, and fails it with the
    // reason if SQLite cannot start.
    let worker: SqliteClient;
    let opened: Promise<HandlerResult<'open'>>;
    try {
      worker = this.worker;
      opened = worker.request('open', { path, readAhead });
    } finally {
      this.asked();
    }
    const { connection: handle, userVersion: found, readAhead: rows } = await opened;
    const db = new Connection(worker, handle, path, readAhead && rows ? { sql: readAhead, result: rows } : undefined);
    try {
      if (found === version) return db;
      await db.execute('BEGIN EXCLUSIVE');
      if ((await userVersion(db)) === 0) await onCreate(db, version);
      await db.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
      await db.execute('COMMIT');
      return db;
    } catch (error) {
      if (await db.inTransaction().catch(() => false)) await db.execute('ROLLBACK').catch(() => null);
      await db.close().catch(() => null);
      throw error;
    }
  }
}

async function userVersion(db: Connection): Promise<number> {
  const { rows } = await db.query('PRAGMA user_version');
  return Number(rows[0]?.[0] ?? 0);
}
