import { describe, expect, it } from 'vitest';
import { helperReadOn, READ_ON_AFTER_BYTES, type ReadOnHandle } from './read_on';

const MOST = 1 << 20;

/** A file of `size` bytes, each its offset's low byte, that counts the reads made of it. */
function file(size: number) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = i & 0xff;
  const handle: ReadOnHandle & { reads: number } = {
    reads: 0,
    read(into, { at }) {
      handle.reads++;
      const got = bytes.subarray(at, at + into.length);
      into.set(got);
      return got.length;
    },
  };
  return { bytes, handle };
}

/** Whether two byte arrays hold the same bytes (a deep comparison of megabytes takes seconds). */
const same = (a: Uint8Array, b: Uint8Array) =>
  Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

/** A read as the helper makes it: `n` bytes at `at` into its buffer, then answered. */
function ask(readOn: ReturnType<typeof helperReadOn>, handle: ReadOnHandle, at: number, n: number, { fid = 1, locked = true } = {}) {
  const into = new Uint8Array(n);
  const got = readOn.read(fid, handle, into, at);
  readOn.answered(fid, handle, at, n, locked);
  return { got, into };
}

describe('reading on in the file-system helper', () => {
  it('reads each span of a scan once, and the next before it is asked for', () => {
    const { bytes, handle } = file(5 * MOST + 1234);
    const readOn = helperReadOn(() => MOST, READ_ON_AFTER_BYTES);
    // The worker's spans: 64 KiB after a read out of order, doubling while in order, up to the buffer.
    const readAsAsked: number[] = [];
    for (let at = 0, n = 1 << 16; at < bytes.length; at += n, n = Math.min(2 * n, MOST)) {
      const length = Math.min(n, bytes.length - at);
      const into = new Uint8Array(length);
      const before = handle.reads;
      expect(readOn.read(1, handle, into, at)).toBe(length);
      if (handle.reads > before) readAsAsked.push(length);
      readOn.answered(1, handle, at, length, true);
      expect(same(into, bytes.subarray(at, at + length))).toBe(true);
    }
    // The first two spans (64 and 128 KiB) read as asked; every later one had been read on.
    expect(readAsAsked).toEqual([1 << 16, 1 << 17]);
  });

  it('gives a short span at the end of the file as the file does', () => {
    const { bytes, handle } = file(MOST + 100);
    const readOn = helperReadOn(() => MOST, READ_ON_AFTER_BYTES);
    ask(readOn, handle, 0, READ_ON_AFTER_BYTES);
    const { got, into } = ask(readOn, handle, READ_ON_AFTER_BYTES, 2 * READ_ON_AFTER_BYTES);
    expect(got).toBe(2 * READ_ON_AFTER_BYTES);
    const last = ask(readOn, handle, 3 * READ_ON_AFTER_BYTES, MOST);
    expect(last.got).toBe(bytes.length - 3 * READ_ON_AFTER_BYTES);
    expect(same(last.into.subarray(0, last.got), bytes.subarray(3 * READ_ON_AFTER_BYTES))).toBe(true);
    expect(same(into, bytes.subarray(READ_ON_AFTER_BYTES, 3 * READ_ON_AFTER_BYTES))).toBe(true);
  });

  it('never serves a span read on after the file was changed: anything asked but a read lets it go', () => {
    const { bytes, handle } = file(4 * MOST);
    const readOn = helperReadOn(() => MOST, READ_ON_AFTER_BYTES);
    ask(readOn, handle, 0, READ_ON_AFTER_BYTES);
    // A write, a truncation or a lock call in between.
    readOn.drop();
    bytes.fill(7, READ_ON_AFTER_BYTES, 3 * READ_ON_AFTER_BYTES);
    const { into } = ask(readOn, handle, READ_ON_AFTER_BYTES, 2 * READ_ON_AFTER_BYTES);
    expect(into.every((byte) => byte === 7)).toBe(true);
  });

  it.each([
    ['at another place', { at: 3 * READ_ON_AFTER_BYTES, n: 2 * READ_ON_AFTER_BYTES, fid: 1 }],
    ['of another file', { at: READ_ON_AFTER_BYTES, n: 2 * READ_ON_AFTER_BYTES, fid: 2 }],
    ['longer than what was read on', { at: READ_ON_AFTER_BYTES, n: 3 * READ_ON_AFTER_BYTES, fid: 1 }],
  ])('reads from the file when asked %s', (_, { at, n, fid }) => {
    const { bytes, handle } = file(4 * MOST);
    const other = file(4 * MOST);
    other.bytes.fill(9);
    const readOn = helperReadOn(() => MOST, READ_ON_AFTER_BYTES);
    ask(readOn, handle, 0, READ_ON_AFTER_BYTES);
    const reads = handle.reads + other.handle.reads;
    const { into } = ask(readOn, fid === 1 ? handle : other.handle, at, n, { fid, locked: false });
    expect(handle.reads + other.handle.reads).toBe(reads + 1);
    expect(same(into, (fid === 1 ? bytes : other.bytes).subarray(at, at + n))).toBe(true);
  });

  it.each([
    ['a file SQLite has not locked, which another tab may be writing', { n: 2 * READ_ON_AFTER_BYTES, locked: false }],
    ['a read out of order (a lookup, a save), which a scan does not follow', { n: READ_ON_AFTER_BYTES / 2, locked: true }],
  ])('reads nothing on after %s', (_, { n, locked }) => {
    const { handle } = file(4 * MOST);
    const readOn = helperReadOn(() => MOST, READ_ON_AFTER_BYTES);
    ask(readOn, handle, 0, n, { locked });
    expect(handle.reads).toBe(1);
  });
});
