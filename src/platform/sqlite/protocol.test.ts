/*
 * Checks that `transferablesOf` finds the buffers of packed rows in each shape of reply that
 * carries them. Most cases pass its list to `structuredClone`, which detaches what it moves, so
 * the sender's arrays tell whether the bytes moved or were copied.
 */
import { describe, expect, it } from 'vitest';
import { pack, transferablesOf, type PackedRows, type Reply } from './protocol';

const rows = (): PackedRows => pack(['id', 'title'], [1, 'one', 2, 'two']);
const typed = (packed: PackedRows) => [packed.kinds, packed.numbers, packed.textLengths];

describe('rows crossing to the page', () => {
  it.each<[string, (packed: PackedRows) => Reply]>([
    ['a reply', (packed) => ({ id: 1, result: packed })],
    ['a part', (packed) => ({ id: 1, part: packed })],
    ['an opening with its read-ahead', (packed) => ({ id: 1, result: { connection: 1, userVersion: 1, readAhead: packed } })],
    ['an opening sent ahead as a part', (packed) => ({ id: 1, part: { connection: 1, userVersion: 1, readAhead: packed } })],
  ])('are moved, not copied, in %s', (_, reply) => {
    const packed = rows();
    const message = reply(packed);
    const arrived = structuredClone(message, { transfer: transferablesOf(message) });
    // A moved buffer is left empty behind.
    expect(typed(packed).map((array) => array.byteLength)).toEqual([0, 0, 0]);
    // Compared with freshly packed rows, since `packed` lost its contents to the transfer.
    expect(arrived).toEqual(reply(rows()));
  });

  it('sharing one buffer are moved with it named once, as a transfer list must', () => {
    const buffer = new ArrayBuffer(64);
    // Two numbers take bytes 0 to 15, two lengths 16 to 23 and four kinds 24 to 27: widest first,
    // so that each offset is a multiple of its array's element size.
    const packed: PackedRows = {
      ...rows(),
      numbers: new Float64Array(buffer, 0, 2),
      textLengths: new Int32Array(buffer, 16, 2),
      kinds: new Uint8Array(buffer, 24, 4),
    };
    const message = { id: 1, part: packed };
    expect(() => structuredClone(message, { transfer: transferablesOf(message) })).not.toThrow();
    expect(buffer.byteLength).toBe(0);
  });

  it('leave shared memory and replies without rows out of what is moved', () => {
    const packed = rows();
    // Still a `Uint8Array`, so the rows are recognised as packed and only this buffer is filtered
    // out.
    packed.kinds = new Uint8Array(new SharedArrayBuffer(packed.kinds.length));
    expect(transferablesOf({ id: 1, result: packed })).toEqual([packed.numbers.buffer, packed.textLengths.buffer]);
    expect(transferablesOf({ id: 1, result: null })).toEqual([]);
    expect(transferablesOf({ waitingForFile: true })).toEqual([]);
  });
});
