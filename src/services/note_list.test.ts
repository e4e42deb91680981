/*
 * Holds the records `NoteList` makes from packed rows against those `NotesModel.fromMap` makes
 * from the same rows. `NoteList` reads plain rows straight from the packed arrays and hands over
 * to the row reader at the first row of another kind, so the cases place odd rows to cross that
 * border. The tests of reuse feed one list's records and version map to a second list, then
 * compare by identity, since an equal copy would not show sharing.
 */
import { describe, expect, it } from 'vitest';
import { NotesModel } from '../model/notes_model';
import { pack, type SqlValue } from '../platform/sqlite/protocol';
import { NoteList } from './note_list';

const LISTED = ['id', 'title', 'content', 'color', 'datetime', 'listed'];
const row = (id: SqlValue, title: SqlValue = `Note ${String(id)}`, listed: SqlValue = null): SqlValue[] => [
  id,
  title,
  'Some content',
  '4294198070',
  '2024-05-06 14:03:07.123456',
  listed,
];
/**
 * `partial` is keyed by record object, so a second list must get the map that was filled along
 * with `before`; with a new one, unchanged long notes would look changed.
 */
const listOf = (rows: SqlValue[][], before: NotesModel[] = [], partial = new WeakMap<NotesModel, number>()) => {
  const list = new NoteList(before, partial);
  list.add(pack(LISTED, rows.flat()));
  return { notes: list.notes, partial };
};
/** What the checks of a stored row make of it, one row at a time: the reference. */
const checked = (values: SqlValue[]) => NotesModel.fromMap(Object.fromEntries(LISTED.map((key, i) => [key, values[i]])));

describe('a list made from its rows', () => {
  it.each<[string, SqlValue[]]>([
    ['plain rows', row(3)],
    ['an id past 2^53', row(2n ** 60n)],
    ['a long note with its kept version', row(4, 'Long', 77)],
  ])('makes the records the row checks make, for %s', (_, odd) => {
    const rows = [row(1), row(2), odd, row(9_000_000_000)];
    expect(listOf(rows).notes).toEqual(rows.map(checked));
  });

  it.each([
    ['first', 0],
    ['in the middle', 2],
    ['last', 4],
  ])('keeps each record in its place when a row that needs the checks comes %s in a part', (_, at) => {
    const rows = [row(1), row(2, 'Ünïcode'), row(3, 'Long', 7), row(4), row(5)];
    // The reader must resume exactly where the plain walk stopped. With `at` 4, that is after 5
    // numbers (four ids and one version) and 16 texts.
    rows.splice(at, 0, row(2n ** 60n, 'Odd'));
    expect(listOf(rows).notes).toEqual(rows.map(checked));
  });

  it('tells colour texts apart that end alike, are shorter than two characters, or come in another part', () => {
    // Colours ending in '70' share a slot: 48 * 31 + 55 = 1543, and 1543 & 63 = 7. The slot only
    // picks which kept text to compare, so the whole text must match.
    const colors = ['4294198070', '4283215670', '70', '170', '7', '', 'ä70', '4294198070', '4283215670'];
    const rows = colors.map((color, i) => [i + 1, `Note ${i}`, 'Some content', color, '2024-05-06 14:03:07.123', null]);
    const list = new NoteList([], new WeakMap());
    list.add(pack(LISTED, rows.slice(0, 4).flat()));
    // Kept colours outlast a part: 'ä70' here meets the '170' left in slot 7 by the first.
    list.add(pack(LISTED, rows.slice(4).flat()));
    expect(list.notes.map((note) => note.color)).toEqual(colors);
  });

  // Each change keeps id 2 and the row's total text length. Moving the character even leaves the
  // joined texts equal, so only the separate lengths tell: a title of 5 against 6.
  it.each<[string, SqlValue[]]>([
    ['a title changed to one of the same length', row(2, 'Note X')],
    ['a character moved from the title into the content', [2, 'Note ', '2Some content', '4294198070', '2024-05-06 14:03:07.123456', null]],
    ['a colour changed to one that ends alike', [2, 'Note 2', 'Some content', '4283215670', '2024-05-06 14:03:07.123456', null]],
  ])('does not take a row for unchanged since the list before with %s', (_, changed) => {
    const { notes: before, partial } = listOf([row(1), row(2), row(3)]);
    const { notes } = listOf([row(1), changed, row(3)], before, partial);
    expect(notes.map((note) => before.includes(note))).toEqual([true, false, true]);
    expect(notes).toEqual([row(1), changed, row(3)].map(checked));
  });

  it.each<[string, SqlValue[], RegExp]>([
    ['a NULL title', row(3, null), /"title"/],
    ['a fractional id', row(2.5), /"id"/],
    ['a blob for a title', row(3, new Uint8Array([1])), /"title"/],
  ])('fails a part with %s as the row checks do, not with a record of it', (_, bad, message) => {
    // The throw leaves `add` before the part is pushed, so the record already made for row 1 is
    // not listed either.
    expect(() => listOf([row(1), bad, row(4)])).toThrow(message);
  });

  it('hands back the records of the list before for unchanged rows, and new ones for changed rows and kept versions', () => {
    const { notes: before, partial } = listOf([row(1), row(2), row(3, 'Long', 10), row(5)]);
    // Row 3 has the same texts but version 11 against 10, so it gets a new record. For id 4 the
    // walk stops at 5 without using it up, so row 5 still finds its match.
    const { notes } = listOf([row(1), row(2, 'Changed'), row(3, 'Long', 11), row(4), row(5)], before, partial);
    expect(notes.map((note) => before.includes(note))).toEqual([true, false, false, false, true]);
    expect(notes[2]!.title).toBe('Long');
    expect(partial.get(notes[2]!)).toBe(11);
    expect(notes).toEqual([row(1), row(2, 'Changed'), row(3, 'Long', 11), row(4), row(5)].map(checked));
  });
});
