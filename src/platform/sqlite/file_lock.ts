/**
 * One lock for each file across every tab of the app. The opfs-wl VFS lets go of its shared lock
 * before it takes the exclusive one (3.55.0), so two tabs writing at once could each write from
 * a stale read and lose the other's rows. Every statement, and every explicit transaction from
 * BEGIN to its end, runs while holding this lock instead.
 *
 * The tab holding it keeps it, and SQLite keeps its own lock on the file (exclusive locking
 * mode), until another tab asks for the file: then a statement needs no trips to the VFS's helper
 * to lock, unlock and check what another tab changed, which halves the time of a save. A tab
 * that needs the file says so on a broadcast channel of the lock's name; the holder lets go
 * between two requests, never inside a transaction.
 */

/** The name of the lock, and of its broadcast channel, for the file at `path`. */
export function fileLockName(path: string): string {
  return `quillmark:${path.replace(/^\/+/, '')}`;
}

/** What another tab says on the lock's channel when it needs the file. */
export const WANT_FILE = 'want';

/**
 * How often a tab that waits for the file asks again. One ask can go unanswered: the holder was
 * busy and then failed to unlock, or its page was frozen and is running again; with nothing
 * else of its own to do, such a holder would otherwise never hand the file over.
 */
export const ASK_AGAIN_MS = 1000;

/** The holder's side of a file: what the lock asks of it before letting go. */
export interface LockedFile {
  /** A request is being carried out, or waits for its turn with the lock held. */
  busy(): boolean;
  inTransaction(): boolean;
  /** Has SQLite let go of its own lock on the file; false when it could not. */
  unlock(): boolean;
}

/** The cross-tab parts a file lock stands on: Web Locks and a broadcast channel in a browser. */
export interface LockPlatform {
  /** Takes the exclusive lock `name` once it is free; it is held until `held`'s promise settles. */
  request(name: string, held: () => Promise<void>): void;
  /** True when another tab waits for the lock `name`. */
  othersWaiting(name: string): Promise<boolean>;
  /** The channel `name`: `heard` runs for each message another tab says on it. */
  channel(name: string, heard: () => void): { say(message: string): void };
}

export const webLocks: LockPlatform = {
  request(name, held) {
    void navigator.locks.request(name, { mode: 'exclusive' }, held);
  },
  othersWaiting: (name) => navigator.locks.query().then((state) => !!state.pending?.some((lock) => lock.name === name)),
  channel(name, heard) {
    const channel = new BroadcastChannel(name);
    channel.onmessage = heard;
    return { say: (message) => channel.postMessage(message) };
  },
};

export class FileLock {
  readonly name: string;
  private readonly askers: { say(message: string): void };
  private release: (() => void) | undefined;
  /** Another tab waits for the file, or this page has been hidden. */
  private wanted = false;

  constructor(
    path: string,
    private readonly file: LockedFile,
    private readonly platform: LockPlatform = webLocks,
  ) {
    this.name = fileLockName(path);
    this.askers = platform.channel(this.name, () => this.askedToLetGo());
  }

  /** Resolves once this tab holds the file. */
  take(): Promise<void> {
    if (this.release) return Promise.resolve();
    this.askers.say(WANT_FILE);
    const again = setInterval(() => this.askers.say(WANT_FILE), ASK_AGAIN_MS);
    return new Promise((granted) => {
      this.platform.request(this.name, () => {
        clearInterval(again);
        return new Promise<void>((release) => {
          this.release = release;
          // One that asked before this tab was the holder has not been heard; it waits in line.
          void this.platform.othersWaiting(this.name).then((waiting) => waiting && this.askedToLetGo());
          granted();
        });
      });
    });
  }

  /** Another tab wants the file, or this page is hidden: let go as soon as no request runs. */
  askedToLetGo(): void {
    if (!this.release) return;
    this.wanted = true;
    if (!this.file.busy()) this.letGoIfWanted();
  }

  /** Between two requests: a waiting tab gets its turn, even when more of ours are queued. */
  letGoIfWanted(): void {
    if (!this.wanted || !this.release || this.file.inTransaction()) return;
    // Let go of the Web Lock while SQLite still holds the file, and the next tab would wait out
    // its busy timeout to be told the database is locked. Held, it is tried again after the
    // next request, or when asked again.
    if (!this.file.unlock()) return;
    this.wanted = false;
    this.release();
    this.release = undefined;
  }
}
