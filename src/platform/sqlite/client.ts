// The page's side of the SQLite worker: typed requests, answered in the order they were sent.
import { refusalOnPage, TROUBLE_TEXT, type StorageTroubleKind } from './capabilities';
import {
  isFileWait,
  isHello,
  isStarted,
  STARTING_TICK_MS,
  type ErrorReply,
  type HandlerArgs,
  type HandlerName,
  type HandlerResult,
  type Reply,
  type SqliteParts,
  type StorageErrorKind,
} from './protocol';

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

/** A failure the worker told, as the page words it: what the worker took for a private window may be site data blocked. */
function fromWorker(message: string, code: number | undefined, kind: DatabaseError['kind']): DatabaseError {
  if (kind !== 'private') return new DatabaseError(message, code, kind);
  const trouble = refusalOnPage({ kind, message }, () => globalThis.localStorage);
  return new DatabaseError(trouble.message, code, trouble.kind);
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
  console.error('The storage worker failed:', message || 'it could not be started');
  return new DatabaseError(TROUBLE_TEXT.failed, undefined, 'failed');
}

/** A worker that was up and then died or stopped answering; `why` goes to the console only. */
function stopped(why: string | undefined): DatabaseError {
  console.error('The storage worker stopped:', why || 'no reason given');
  return new DatabaseError(WORKER_STOPPED_MESSAGE, undefined, 'stopped');
}

export interface Transport {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'messageerror', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  /** Ends the worker, one that stopped answering included; absent where there is nothing to end. */
  terminate?(): void;
}

/** Told for a worker that died or stopped answering: nothing waiting on it was done. */
export const WORKER_STOPPED_MESSAGE =
  'Storage stopped answering, so this was not done. It has been started again: what was saved before is kept, and the next try should work.';

/**
 * How long requests may wait with not a word from the worker before it is taken for stuck. A
 * statement blocks the worker's thread while it runs; the slowest (a first list of a very large
 * file, or SQLite waiting out its busy timeout) stays well inside this. Waiting for another tab
 * to hand the file over does not count: the worker says it waits.
 */
export const STALL_MS = 30_000;

/**
 * More time for each MiB a request carries: writing a note of tens of megabytes on a slow or
 * busy phone may outlast `STALL_MS`, and a worker ended in the middle of a save would tell the
 * user it failed where it may well have been done.
 */
export const STALL_MS_PER_MIB = 10_000;

const MIB = 1024 * 1024;

/** The bytes of text and blobs a request carries, roughly: what its statement has to write. */
function carried(args: unknown): number {
  if (typeof args === 'string') return args.length;
  if (args instanceof Uint8Array) return args.byteLength;
  if (Array.isArray(args)) return args.reduce((sum: number, a) => sum + carried(a), 0);
  if (args && typeof args === 'object') return Object.values(args).reduce((sum: number, a) => sum + carried(a), 0);
  return 0;
}

/**
 * How long a worker whose thread runs, but whose SQLite is not up yet, may say nothing while
 * requests wait. A starting worker says so each `STARTING_TICK_MS`, however slowly SQLite loads;
 * one whose thread is stuck says nothing again (Firefox under load, in making SQLite's helper
 * worker). None of the requests has run on it yet, so a fresh worker is given them all; each
 * fresh one is allowed twice as long, so a slow device is never caught in a loop of them.
 */
export const START_SILENCE_MS = 5 * STARTING_TICK_MS;

/** Fresh workers tried for one that could not start, before the page is told. */
export const MAX_FRESH_STARTS = 3;

interface Waiting {
  message: { id: number; name: string; args: unknown };
  resolve(value: unknown): void;
  reject(error: Error): void;
  part?(part: unknown): void;
  /** How long it may wait with no word from the worker. */
  bound: number;
}

export class SqliteClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Resolves once the worker said hello; requests sent before that are queued by the worker itself. */
  readonly ready: Promise<string>;
  /** Resolves once the worker's thread runs, or it has failed: never rejects. */
  readonly started: Promise<void>;
  /** Set once the worker has died; a dead worker answers nothing, so requests fail at once. */
  private dead: DatabaseError | undefined;
  /** Resolves once the worker has died or been given up as stuck. */
  readonly died: Promise<DatabaseError>;
  private mourn!: (error: DatabaseError) => void;
  private isReady = false;
  private lastHeard = 0;
  private stallCheck: ReturnType<typeof setTimeout> | undefined;
  private startCheck: ReturnType<typeof setTimeout> | undefined;
  private startSilence = START_SILENCE_MS;
  private freshStarts = 0;
  /** The worker's thread runs: from then on, its start is bounded by its silence. */
  private threadRuns = false;
  /** Said once SQLite is up, or could not be: the worker is past its start. */
  private answered = false;
  private transport: Transport;
  /** The worker waits for another tab to hand the file over; tells whoever shows it. */
  private waitingElsewhere = false;
  onFileWait: ((waiting: boolean) => void) | undefined;

  private readonly running: () => void;
  private readonly hello: (version: string) => void;
  private readonly refused: (error: Error) => void;

  /** `restart`, where given, starts a fresh worker in place of one stuck in its start. */
  constructor(
    transport: Transport,
    private readonly restart?: () => Transport,
  ) {
    this.died = new Promise((resolve) => (this.mourn = resolve));
    let running!: () => void;
    this.started = new Promise<void>((resolve) => (running = resolve));
    let hello!: (version: string) => void;
    let refused!: (error: Error) => void;
    this.ready = new Promise<string>((resolve, reject) => {
      hello = resolve;
      refused = reject;
    });
    this.ready.catch(() => undefined);
    this.running = running;
    this.hello = hello;
    this.refused = refused;
    this.transport = transport;
    this.listen(transport);
  }

  private listen(transport: Transport): void {
    const { running, hello, refused } = this;
    // A worker given up for stuck may still have said something on its way out: not heard.
    const current = () => transport === this.transport;
    transport.addEventListener('message', (event: MessageEvent) => {
      if (!current()) return;
      const data: unknown = event.data;
      this.heard();
      if (isStarted(data)) {
        this.threadRuns = true;
        running();
        return this.watchStart();
      }
      if (isHello(data)) {
        if (!data.ready && data.again && this.replaceWorker('it could not start SQLite in time')) return;
        this.answered = true;
        clearTimeout(this.startCheck);
        // Where SQLite's loading ends and the work on files begins, for the bench.
        performance.mark('storage-ready');
        running();
        if (data.ready) {
          this.isReady = true;
          this.watch();
          hello(data.version);
        } else {
          refused(fromWorker(data.message, undefined, data.kind));
        }
        return;
      }
      if (isFileWait(data)) {
        this.waitingElsewhere = data.waitingForFile;
        this.onFileWait?.(data.waitingForFile);
        return;
      }
      this.settle(data as Reply);
    });
    transport.addEventListener('error', (event: ErrorEvent) => {
      if (!current()) return;
      // Before it is up, a worker that fails says why it could not start; after, it stopped.
      const error = this.isReady ? stopped(event.message) : workerFailure(event.message);
      running();
      refused(error);
      this.die(error);
    });
    // A reply that could not be read leaves its request unanswered for good.
    transport.addEventListener('messageerror', () => current() && this.die(stopped('a reply could not be read')));
  }

  /** While the worker starts: one that has gone silent for the bound, with requests waiting, is replaced. */
  private watchStart(): void {
    if (this.startCheck !== undefined || !this.threadRuns || this.answered || this.dead || this.waiting.size === 0) return;
    const left = this.lastHeard + this.startSilence - performance.now();
    this.startCheck = setTimeout(
      () => {
        this.startCheck = undefined;
        if (this.answered || this.dead || this.waiting.size === 0) return;
        const silence = this.startSilence;
        if (performance.now() - this.lastHeard < silence) return this.watchStart();
        // Each fresh worker is allowed twice as long, so a slow device is not caught in a loop of them.
        this.startSilence = silence * 2;
        if (!this.replaceWorker(`it said nothing for ${silence} ms while starting`)) this.die(stopped('it stopped while starting'));
      },
      Math.max(0, left),
    );
    (this.startCheck as { unref?(): void }).unref?.();
  }

  /**
   * Ends a worker that could not start and gives what waits to a fresh one; false when there is
   * no fresh one to be had, or `MAX_FRESH_STARTS` have been tried.
   */
  private replaceWorker(why: string): boolean {
    if (!this.restart || this.freshStarts >= MAX_FRESH_STARTS) return false;
    this.freshStarts++;
    console.error(`The storage worker did not start (${why}); a fresh one takes its requests.`);
    this.transport.terminate?.();
    this.threadRuns = false;
    this.transport = this.restart();
    this.listen(this.transport);
    this.heard();
    // Held by the worker until SQLite was up, none of them has run: each is sent once more.
    for (const { message } of this.waiting.values()) this.transport.postMessage(message);
    this.watchStart();
    return true;
  }

  private heard(): void {
    this.lastHeard = performance.now();
  }

  /** Gives the worker up for stuck once requests have waited `STALL_MS` with no word from it. */
  private watch(): void {
    if (this.stallCheck !== undefined || this.dead || !this.isReady || this.waiting.size === 0) return;
    const left = this.lastHeard + this.stallBound() - performance.now();
    this.stallCheck = setTimeout(
      () => {
        this.stallCheck = undefined;
        if (this.waiting.size === 0 || this.dead) return;
        if (this.waitingElsewhere) this.heard();
        else if (performance.now() - this.lastHeard >= this.stallBound()) return this.die(stopped('it stopped answering'));
        this.watch();
      },
      Math.max(0, left),
    );
    (this.stallCheck as { unref?(): void }).unref?.();
  }

  /** The longest any waiting request may go unanswered: a large write ahead holds up the rest. */
  private stallBound(): number {
    let bound = STALL_MS;
    for (const pending of this.waiting.values()) bound = Math.max(bound, pending.bound);
    return bound;
  }

  /** True once the worker has died or been given up: a new one must be started. */
  get isDead(): boolean {
    return this.dead !== undefined;
  }

  private die(error: DatabaseError): void {
    if (this.dead) return;
    this.dead = error;
    clearTimeout(this.stallCheck);
    clearTimeout(this.startCheck);
    for (const pending of this.waiting.values()) pending.reject(error);
    this.waiting.clear();
    if (this.waitingElsewhere) this.onFileWait?.(false);
    // A stuck worker may still hold the file, and its Web Lock with it: ended, it holds nothing.
    this.transport.terminate?.();
    this.mourn(error);
  }

  /** `onPart` gets the part the worker may send ahead of the reply (see `SqliteParts`). */
  request<N extends HandlerName>(
    name: N,
    args: HandlerArgs<N>,
    onPart?: (part: N extends keyof SqliteParts ? SqliteParts[N] : never) => void,
  ): Promise<HandlerResult<N>> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    // Time spent idle is no silence: the bound counts from the first request that waits.
    if (this.waiting.size === 0) this.heard();
    return new Promise((resolve, reject) => {
      const message = { id, name, args };
      this.waiting.set(id, {
        message,
        resolve: resolve as (value: unknown) => void,
        reject,
        part: onPart as ((part: unknown) => void) | undefined,
        bound: STALL_MS + Math.floor((carried(args) / MIB) * STALL_MS_PER_MIB),
      });
      this.transport.postMessage(message);
      this.watch();
      this.watchStart();
    });
  }

  private settle(reply: Reply): void {
    const pending = this.waiting.get(reply.id);
    if (!pending) return;
    if ('part' in reply) return pending.part?.(reply.part);
    this.waiting.delete(reply.id);
    if ('error' in reply) {
      const { message, code, kind } = (reply as ErrorReply).error;
      pending.reject(fromWorker(message, code, kind));
    } else {
      pending.resolve(reply.result);
    }
  }
}
