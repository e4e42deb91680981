import { describe, expect, it } from 'vitest';
import { ReadSpan, SQLITE_IOERR_SHORT_READ, type SpanIo } from './read_span';

const PAGE = 8;
const SHARED = 1;
const EXCLUSIVE = 4;

/** A file of pages, each filled with one byte that tells its version, as the VFS below reads it. */
class PagedFile {
  bytes: Uint8Array;
  trips = 0;
  constructor(pages: number) {
    this.bytes = new Uint8Array(pages * PAGE);
    for (let p = 0; p < pages; p++) this.bytes.fill(10 + p, p * PAGE, (p + 1) * PAGE);
  }
  write(page: number, value: number) {
    if ((page + 1) * PAGE > this.bytes.length) {
      const grown = new Uint8Array((page + 1) * PAGE);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.fill(value, page * PAGE, (page + 1) * PAGE);
  }
  truncate(pages: number) {
    this.bytes = this.bytes.slice(0, pages * PAGE);
  }
  /** A read as the VFS makes it: past the end, what is missing is zero-filled and said so. */
  read(at: number, into: Uint8Array): number {
    this.trips++;
    const got = this.bytes.subarray(at, at + into.length);
    into.fill(0).set(got);
    return got.length < into.length ? SQLITE_IOERR_SHORT_READ : 0;
  }
}

/** A connection's reads through a span of `most` bytes, from `least` after a read out of order. */
function spanned(file: PagedFile, most = 4 * PAGE, least = 2 * PAGE) {
  const span = new ReadSpan(most, least);
  const buffer = new Uint8Array(most);
  return {
    span,
    /** The page as read: its version, or `short` with the rest zero-filled. */
    read(page: number, n = PAGE): string {
      const dest = new Uint8Array(n);
      const at = page * PAGE;
      const io: SpanIo = {
        fill: (from, length) => file.read(from, buffer.subarray(0, length)),
        direct: () => file.read(at, dest),
        serve: (from, length) => dest.set(buffer.subarray(from, from + length)),
        size: () => (file.trips++, file.bytes.length),
      };
      const rc = span.read(at, n, io);
      const seen = [...new Set(dest)].join('/');
      return rc === SQLITE_IOERR_SHORT_READ ? `short ${seen}` : rc === 0 ? seen : `rc ${rc}`;
    },
  };
}

/**
 * Steps, in order, of this connection (`lock L`, `lock-fails L`, `unlock L`, `read P`,
 * `write P V`, `truncate N`) and of another tab (`other P V`, which writes page P as V,
 * straight to the file). Gives what each read gave.
 */
function run(steps: string, pages = 8): string[] {
  const file = new PagedFile(pages);
  const { span, read } = spanned(file);
  const seen: string[] = [];
  for (const step of steps.split(', ')) {
    const [verb, a, b] = step.split(' ') as [string, string, string | undefined];
    if (verb === 'lock' || verb === 'unlock') span.locked(Number(a), true);
    else if (verb === 'lock-fails') span.locked(Number(a), false);
    else if (verb === 'read') seen.push(read(Number(a)));
    else if (verb === 'write') {
      span.changed();
      file.write(Number(a), Number(b));
    } else if (verb === 'truncate') {
      span.changed();
      file.truncate(Number(a));
    } else if (verb === 'other') file.write(Number(a), Number(b));
    else throw new Error(`unknown step ${step}`);
  }
  return seen;
}

describe('a read span in front of the notes file', () => {
  it.each([
    [
      'never serves a page another tab changed while this one had let go',
      'lock 1, read 0, unlock 0, other 1 99, lock 1, read 1',
      ['10', '99'],
    ],
    ['never serves a page another tab changed before this one locked again', 'lock 1, read 0, unlock 0, other 1 99, read 1', ['10', '99']],
    ['reads nothing ahead without a lock: another tab may be writing', 'read 0, other 1 99, read 1', ['10', '99']],
    ['never serves a page it wrote over inside the span', 'lock 4, read 0, write 1 77, read 1', ['10', '77']],
    ['never serves a page cut off from the file inside the span', 'lock 4, read 0, truncate 1, read 1', ['10', 'short 0']],
    ['drops the span when locking further, whatever the outcome', 'lock 1, read 0, lock-fails 4, other 1 99, read 1', ['10', '99']],
    ['reads nothing ahead after a lock call that failed', 'lock 1, lock-fails 2, read 0, other 1 99, read 1', ['10', '99']],
    ['gives the last page whole though the span reaches past the end', 'lock 1, read 7', ['17']],
    ['says a read past the end is short, zero-filled, as the file does', 'lock 1, read 8', ['short 0']],
    ['gives a page grown onto the end after a span came back short', 'lock 4, read 7, write 8 88, read 8', ['17', '88']],
    [
      'gives a page another tab grew the file by while this one had let go',
      'lock 1, read 7, unlock 0, other 8 88, lock 1, read 8',
      ['17', '88'],
    ],
    ['serves the pages after a read from the span, each as the file held it', 'lock 1, read 2, read 3, read 2', ['12', '13', '12']],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('serves every page of a scan from few trips, right to the last', () => {
    const file = new PagedFile(400);
    // Spans of 64 pages at most, from 2.
    const { span, read } = spanned(file, 64 * PAGE, 2 * PAGE);
    span.locked(SHARED, true);
    const pages = Array.from({ length: 400 }, (_, p) => read(p));
    expect(pages).toEqual(Array.from({ length: 400 }, (_, p) => String((10 + p) & 255)));
    // 2, 4, ... 64 pages, then 64 a trip: 11 trips, and one for the size at the short end.
    expect(file.trips).toBeLessThanOrEqual(12);
  });

  it('reads little more than its page for a lookup out of order', () => {
    const file = new PagedFile(400);
    const { span, read } = spanned(file, 64 * PAGE, 2 * PAGE);
    span.locked(EXCLUSIVE, true);
    const order = [5, 300, 17, 250, 90];
    expect(order.map((p) => read(p))).toEqual(order.map((p) => String((10 + p) & 255)));
    expect(file.trips).toBe(order.length);
  });

  it('passes a read as large as the span straight through', () => {
    const file = new PagedFile(8);
    const { span, read } = spanned(file);
    span.locked(SHARED, true);
    expect(read(0, 4 * PAGE)).toBe('10/11/12/13');
    expect(file.trips).toBe(1);
  });
});
