import { describe, expect, it } from 'vitest';
import { KIND_NUMBER, KIND_TEXT, transferablesOf, unpack, type PackedRows, type Reply } from './protocol';

/** Rows as the worker reads them: their texts still UTF-8 bytes, lengths in bytes. */
function readRows(): PackedRows {
  const texts = new TextEncoder().encode('héllo, wörld');
  return {
    columns: ['id', 'title', 'content'],
    rows: 1,
    kinds: Uint8Array.of(KIND_NUMBER, KIND_TEXT, KIND_TEXT),
    numbers: Float64Array.of(7),
    texts,
    textLengths: Int32Array.of(6, 8),
    others: [],
  };
}

describe('rows crossing to the page', () => {
  it.each<[string, (rows: PackedRows) => Reply]>([
    ['a reply', (rows) => ({ id: 1, result: rows })],
    ['a part sent ahead', (rows) => ({ id: 1, part: rows })],
    ['an opening with its rows read ahead', (rows) => ({ id: 1, result: { connection: 1, userVersion: 1, readAhead: rows } })],
  ])("move their texts' bytes in %s rather than copy them", (_, reply) => {
    const rows = readRows();
    const moved = transferablesOf(reply(rows));
    // The very buffers: a test of equal contents would take any buffer for any other.
    for (const array of [rows.texts as Uint8Array, rows.kinds, rows.numbers, rows.textLengths]) expect(moved).toContain(array.buffer);
  });

  it('are read with each text decoded on its own bytes, after the move', () => {
    const rows = readRows();
    const copy = structuredClone(rows, { transfer: transferablesOf({ id: 1, result: rows }) });
    expect(unpack(copy).values).toEqual([7, 'héllo', ', wörld']);
  });
});
