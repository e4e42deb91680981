// Reading on in SQLite's file-system helper worker. A scan of the notes file asks the helper for
// one span after another, and waits for each; between two, while SQLite steps through the last,
// the helper has nothing to do. So once a span read in order has been answered, the helper reads
// the next one the scan will ask for, and answers that ask from it. Built into the helper's own
// code (`mendedOpfsHelper` in vite.config.ts) from this function's text: it uses nothing else.

/** What reading on needs of a file's synchronous access handle. */
export interface ReadOnHandle {
  read(into: Uint8Array, options: { at: number }): number;
}

/** A read at least this large followed another in order: the storage worker's spans start at 64 KiB. */
export const READ_ON_AFTER_BYTES = 131_072;

/**
 * The helper's reader. `bufferBytes` is the most one read moves (the helper's buffer), looked up
 * at the first read on; only a read of at least `after` bytes is read on from. What was read on is held only while SQLite holds a lock on the file, and
 * only until the helper is asked for anything but a read or the file's size (`drop`): a write, a
 * truncation or a lock call of any file may change what it holds.
 */
export function helperReadOn(bufferBytes: () => number, after: number) {
  let held: { fid: unknown; at: number; bytes: Uint8Array; got: number } | undefined;
  let buffer: Uint8Array | undefined;
  return {
    /** Reads `into.length` bytes at `at` of file `fid` into `into`, from what was read on if it holds them; how many it read. */
    read(fid: unknown, handle: ReadOnHandle, into: Uint8Array, at: number): number {
      const ahead = held;
      held = undefined;
      if (ahead && ahead.fid === fid && ahead.at === at && into.length <= ahead.bytes.length) {
        const got = Math.min(into.length, ahead.got);
        into.set(ahead.bytes.subarray(0, got));
        return got;
      }
      return handle.read(into, { at });
    },
    /**
     * Once a read of `n` bytes at `at` has been answered: when it was a span read in order, on a
     * file SQLite has locked, reads the span after it, twice as long (as the worker's spans grow)
     * up to the buffer.
     */
    answered(fid: unknown, handle: ReadOnHandle | undefined, at: number, n: number, locked: boolean): void {
      if (!handle || !locked || n < after) return;
      const most = bufferBytes();
      buffer ??= new Uint8Array(most);
      const bytes = buffer.subarray(0, Math.min(2 * n, most));
      try {
        held = { fid, at: at + n, bytes, got: handle.read(bytes, { at: at + n }) };
      } catch {
        // The ask itself reads the file, and fails there if it must.
        held = undefined;
      }
    },
    /** The helper was asked for something other than a read or a size. */
    drop(): void {
      held = undefined;
    },
  };
}
