// Opening a notes file through the worker: one connection per path, made and brought to its
// version inside one exclusive transaction.
import { DatabaseError, SqliteClient, type Transport } from './client';
import { Connection, IncomingRows, type RowsInParts } from './connection';
import type { Opened } from './protocol';
import type { Prefix } from './listed_rows';
import type { ReadAhead } from './read_ahead';

export interface OpenOptions {
  version: number;
  /**
   * A query (or a list) the first use is likely to make: the worker runs it straight after opening and
   * sends its rows with the opening, into `into`, whose rule says who may have them. With
   * `firstRows`, the opening comes back with that many of them, and the rest follow; with
   * `restWaits` too, only once that gate is open.
   */
  readAhead?: {
    sql?: string;
    list?: { list: number; prefix: Prefix };
    firstRows?: number;
    restWaits?: Int32Array;
    into: ReadAhead<RowsInParts>;
  };
  /** Runs inside the opening's exclusive transaction when the file's version is 0. */
  onCreate(db: Connection, version: number): Promise<void>;
}

export interface SqliteOpener {
  openDatabase(path: string, options: OpenOptions): Promise<Connection>;
  /**
   * `listener` is told whenever storage starts or stops waiting for another tab to let go of
   * the file (one frozen or hung holds it); returns what stops the telling.
   */
  watchFileWait?(listener: (waiting: boolean) => void): () => void;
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

  private readonly fileWatchers = new Set<(waiting: boolean) => void>();
  private waitingForFile = false;

  constructor(private readonly startWorker: () => Transport) {}

  watchFileWait(listener: (waiting: boolean) => void): () => void {
    this.fileWatchers.add(listener);
    // One that starts watching mid-wait (a home pushed after a save) is told at once.
    if (this.waitingForFile) listener(true);
    return () => void this.fileWatchers.delete(listener);
  }

  private get worker(): SqliteClient {
    if (!this.client) {
      const client = new SqliteClient(this.startWorker(), this.startWorker);
      this.client = client;
      client.onFileWait = (waiting) => {
        this.waitingForFile = waiting;
        this.fileWatchers.forEach((listener) => listener(waiting));
      };
      // A worker that died is never asked again: the next request starts a fresh one.
      void client.died.then(() => {
        if (this.client === client) this.client = undefined;
      });
    }
    return this.client;
  }

  /** The file at `path` opened again, on a fresh worker: it is already at its version. */
  private async reopen(path: string): Promise<{ client: SqliteClient; handle: number }> {
    const client = this.worker;
    const { connection } = await client.request('open', { path });
    return { client, handle: connection };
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
    let reply: Promise<Opened>;
    // The opening comes back as a part, ahead of the reply, when its read-ahead has more rows
    // to follow; then the reply holds those.
    // Each later part carries the next rows.
    let ahead!: (part: Opened) => void;
    const withPart = new Promise<Opened>((resolve) => (ahead = resolve));
    let incoming: IncomingRows | undefined;
    try {
      worker = this.worker;
      reply = worker.request(
        'open',
        { path, readAhead: readAhead?.sql, listAhead: readAhead?.list, firstRows: readAhead?.firstRows, restWaits: readAhead?.restWaits },
        (part) => {
          ahead(part);
          if (part.readAhead) incoming?.part(part.readAhead);
        },
      );
      incoming = new IncomingRows(
        reply.then((r) => r.readAhead ?? Promise.reject(new DatabaseError('The rows read ahead were cut short'))),
      );
    } finally {
      this.asked();
    }
    reply.catch(() => undefined);
    const { connection: handle, userVersion: found, readAhead: rows } = await Promise.race([withPart, reply]);
    // None when the read-ahead failed before any of its rows came.
    readAhead?.into.arrive(readAhead && rows ? incoming : undefined);
    const db = new Connection(worker, handle, path, readAhead?.into, () => this.reopen(path));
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
  const { values } = await db.query('PRAGMA user_version');
  return Number(values[0] ?? 0);
}
