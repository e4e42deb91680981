// Fewer, larger reads of the notes file. Each read the VFS makes is a round trip to its helper
// worker that costs the same for one byte as for 64 KiB, so a read that misses fetches a span
// of the pages after it, and the next reads are served from there.
//
// What is held is what the file held while this connection had its lock on it: no other tab
// can change the file meanwhile. Every lock call, locking or unlocking, drops it, and so does
// every change this connection makes (a write, a truncate), so a page is never served from
// before a change, whoever made it.

/** SQLite's result code for a read that went past the end of the file (the rest zero-filled). */
export const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_LOCK_NONE = 0;

/** How the span's file reads and moves bytes; each returns SQLite's result code where it reads. */
export interface SpanIo {
  /** Reads `length` bytes at `at` into the span's buffer, from its start. */
  fill(at: number, length: number): number;
  /** Reads what was asked straight into its destination, as without a span. */
  direct(): number;
  /** Copies `length` bytes from the span's buffer at `from` to the read's destination. */
  serve(from: number, length: number): void;
  /** The file's size, when it can be told. */
  size(): number | undefined;
}

export class ReadSpan {
  private at = 0;
  private length = 0;
  private lock = SQLITE_LOCK_NONE;
  /** Where the last read ended: the next starting there is read on in order, so the span grows. */
  private lastEnd = -1;
  private window: number;
  /** Where the file ends, once a span has come back short. */
  private end: number | undefined;

  /**
   * `least` is read ahead after a read out of order, doubled on each read in order up to
   * `most`, the span buffer's size: a lookup of one page reads little more than its page, and
   * a scan of the whole file takes few trips.
   */
  constructor(
    private readonly most: number,
    private readonly least = most,
  ) {
    this.window = least;
  }

  /** A read of `n` bytes at `at`. */
  read(at: number, n: number, io: SpanIo): number {
    const inOrder = at === this.lastEnd;
    this.lastEnd = at + n;
    if (this.length && at >= this.at && at + n <= this.at + this.length) {
      io.serve(at - this.at, n);
      return 0;
    }
    this.length = 0;
    // Outside a lock another tab may be writing: what was read would be stale at once.
    if (this.lock === SQLITE_LOCK_NONE || n >= this.most) return io.direct();
    this.window = inOrder ? Math.min(this.most, this.window * 2) : this.least;
    const length = Math.min(Math.max(n, this.window), (this.end ?? Infinity) - at);
    if (length <= n) return io.direct();
    const rc = io.fill(at, length);
    if (rc === 0) return this.hold(at, length, n, io);
    // Near the end of the file the span comes back short, the rest zero-filled: its size tells
    // how much of it the file holds. What reaches past that is read alone, as it would have been.
    const size = rc === SQLITE_IOERR_SHORT_READ ? io.size() : undefined;
    if (size === undefined) return io.direct();
    this.end = size;
    return size >= at + n ? this.hold(at, Math.min(size, at + length) - at, n, io) : io.direct();
  }

  private hold(at: number, length: number, n: number, io: SpanIo): number {
    this.at = at;
    this.length = length;
    io.serve(0, n);
    return 0;
  }

  /** The connection wrote to the file, or cut it short. */
  changed(): void {
    this.length = 0;
    this.end = undefined;
  }

  /** A call to lock or unlock the file, done (`ok`) or not; `level` is the level it asked for. */
  locked(level: number, ok: boolean): void {
    this.changed();
    // After a call that failed the lock held is unknown: none is assumed until the next.
    this.lock = ok ? level : SQLITE_LOCK_NONE;
  }
}
