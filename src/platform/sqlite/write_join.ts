// The run of writes being gathered (see joined_writes.ts): one at a time, across every file,
// so that a call on any file comes after every write made before it.
//
// SQLite acts on a write's success at once only in a rollback journal: a page whose record
// (its number, its bytes, its checksum) was written is changed in memory, trusting that a
// rollback can read the record back. A record is therefore made by the time its last write
// returns, and a failure is told by that write, never by a later call. The database file's
// own writes are undone from the journal, which is synced before any of them, so they may wait
// for the next call, as may a journal's header updates before their sync. No other file (a
// statement's journal, a temporary file) has its writes joined.

/** Where the run is gathered: a buffer of the join's size in SQLite's heap, and the heap. */
export interface JoinMemory {
  buffer(): number;
  heap(): Uint8Array;
}

/** A file's own write: SQLite's result code. */
export type FileWrite = (pFile: number, pSrc: number, n: number, offset: bigint | number) => number;

/** How a file's writes are joined: see above. */
export type JoinedFile = 'database' | 'journal' | 'plain';

interface Run {
  file: number;
  at: number;
  length: number;
  /** The file's write takes its offset as a bigint. */
  big: boolean;
  write: FileWrite;
  /** The sizes of the run's last three writes, the last last. */
  last: number[];
}

/** The writes SQLite asked for, and those made of them. */
export interface WriteCounts {
  asked: number;
  made: number;
}

/** A page record's number and checksum, each around the page's bytes. */
const RECORD_WORD = 4;

export class WriteJoin {
  private run: Run | undefined;
  readonly counts: WriteCounts = { asked: 0, made: 0 };

  constructor(
    private readonly most: number,
    private readonly memory: JoinMemory,
  ) {}

  /** SQLite's write of `n` bytes at `pSrc` to `pFile` at `offset`; `write` is the file's own. */
  write(pFile: number, pSrc: number, n: number, offset: bigint | number, write: FileWrite, kind: JoinedFile): number {
    this.counts.asked++;
    const at = Number(offset);
    const run = this.run;
    if (run && !(run.file === pFile && run.write === write && run.at + run.length === at && run.length + n <= this.most)) {
      const rc = this.flush();
      if (rc) return rc;
    }
    if (kind === 'plain' || n > this.most) {
      this.counts.made++;
      return write(pFile, pSrc, n, offset);
    }
    const next = (this.run ??= { file: pFile, at, length: 0, big: typeof offset === 'bigint', write, last: [] });
    const buffer = this.memory.buffer();
    this.memory.heap().copyWithin(buffer + next.length, pSrc, pSrc + n);
    next.length += n;
    next.last = [...next.last.slice(-2), n];
    const [number, page, checksum] = next.last;
    const recordEnds = kind === 'journal' && number === RECORD_WORD && page! > RECORD_WORD && checksum === RECORD_WORD;
    return recordEnds ? this.flush() : 0;
  }

  /** Makes the run gathered so far, if any: its write's result code. */
  flush(): number {
    const run = this.run;
    if (!run) return 0;
    this.run = undefined;
    this.counts.made++;
    return run.write(run.file, this.memory.buffer(), run.length, run.big ? BigInt(run.at) : run.at);
  }
}
