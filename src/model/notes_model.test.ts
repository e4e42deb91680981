/*
 * Checks the note record and its stored forms in both directions: rows to records and back,
 * colours to decimal text, local times to fixed-width text. The checks on stored rows build on
 * each other: fromMap is tested first with literal expectations, then serves as the reference that
 * NoteRowReader must match, both in the record it gives and in the error it throws. The colour and
 * time checks pair a write with a read of the same value, then feed the readers texts that must
 * end in a FormatError.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDateTime } from './local_date_time';
import {
  FormatError,
  NoteRowReader,
  NotesModel,
  readColorText,
  readTimestampText,
  writeColorText,
  writeTimestampText,
} from './notes_model';

/**
 * These texts are already in the form the writers give: 4294948545 is 0xffffb6c1 in decimal, and
 * the time falls exactly on a millisecond, so it has no microsecond digits. There is no id here,
 * so each case adds its own or goes without.
 */
const fields = { title: 'T', content: 'C', color: '4294948545', datetime: '2024-05-06 09:05:00.250' };

describe('a note and its row form', () => {
  it('writes an explicit null id for a note that was never stored', () => {
    const map = new NotesModel(fields).toMap();
    // Comparing the key list as an array pins the order too, which a comparison of the two objects
    // would not notice.
    expect(Object.keys(map)).toEqual(['id', 'title', 'content', 'color', 'datetime']);
    expect(map.id).toBeNull();
  });

  it('reads a stored row back into the same note, ignoring other columns', () => {
    const note = NotesModel.fromMap({ id: 7, ...fields, extra: 1 });
    expect(note.toMap()).toEqual({ id: 7, ...fields });
    // A record holds a missing id as undefined; only toMap turns it into null.
    expect(NotesModel.fromMap({ ...fields }).id).toBeUndefined();
  });

  it.each([
    ['title is NULL', { id: 1, ...fields, title: null }, /"title"/],
    ['content is a number', { id: 1, ...fields, content: 42 }, /"content"/],
    ['color is missing', { id: 1, title: 'T', content: 'C', datetime: fields.datetime }, /"color"/],
    ['datetime is a blob', { id: 1, ...fields, datetime: new Uint8Array([1]) }, /"datetime"/],
    ['id is a text', { ...fields, id: '1' }, /"id"/],
    ['id is a fraction', { ...fields, id: 1.5 }, /"id"/],
    ['the first bad key is named when several are bad', { id: 1, title: 3, content: null, color: '1', datetime: 'x' }, /"title"/],
  ])('refuses a row whose %s', (_, row, message) => {
    // One toThrow takes either a class or a pattern, so the row is read twice: once for the kind
    // of error, once for the key it names.
    expect(() => NotesModel.fromMap(row)).toThrow(TypeError);
    expect(() => NotesModel.fromMap(row)).toThrow(message);
  });

  it('keeps a 64-bit id that does not fit a JS number', () => {
    // 2^62 lies far above 2^53, where numbers stop holding every integer exactly, so an id
    // converted to a number on the way would fail this comparison with a bigint.
    expect(NotesModel.fromMap({ id: 2n ** 62n, ...fields }).id).toBe(2n ** 62n);
  });
});

describe('records made straight from row arrays', () => {
  /** The row as a query returns it: its columns, and its values in one flat array after others. */
  const flat = (row: Record<string, unknown>) => {
    const columns = Object.keys(row);
    // The filler row makes a reader that forgets the offset fail. With five columns the offset is
    // 5, so the title in column 1 must come from index 6; index 1 holds 'another row'.
    const before = columns.map(() => 'another row');
    return { columns, values: [...before, ...Object.values(row)], offset: columns.length };
  };

  it.each([
    ['a stored note', { id: 7, ...fields }],
    ['a note with a 64-bit id', { id: 2n ** 62n, ...fields }],
    [
      'columns in another order, with extras',
      { datetime: fields.datetime, extra: 1, color: fields.color, content: 'C', title: 'T', id: 3 },
    ],
    ['no id column', { ...fields }],
    ['a NULL id', { id: null, ...fields }],
    ['title is NULL', { id: 1, ...fields, title: null }],
    ['color is missing', { id: 1, title: 'T', content: 'C', datetime: fields.datetime }],
    ['datetime is a blob', { id: 1, ...fields, datetime: new Uint8Array([1]) }],
    ['id is a fraction', { ...fields, id: 1.5 }],
    ['several keys are bad', { id: 1, title: 3, content: null, color: '1', datetime: 'x' }],
  ])('gives what fromMap gives, record or error, for %s', (_, row) => {
    // The same row goes both ways, as a map and as a slice of a flat array, and fromMap's outcome
    // is the expectation. A change to the checks therefore has to reach both paths, or this
    // comparison breaks.
    const { columns, values, offset } = flat(row);
    const read = () => new NoteRowReader(columns).read(values, offset);
    let expected: unknown;
    try {
      expected = NotesModel.fromMap(row);
    } catch (error) {
      expected = error;
    }
    if (expected instanceof Error) {
      expect(read).toThrow(TypeError);
      expect(read).toThrow(expected.message);
    } else {
      expect(read()).toEqual(expected);
    }
  });

  it('reads a column named twice by its last value, as a map of the row would', () => {
    // The reader looks a column up by its last index, so title is read from index 5 and the value
    // at index 1 is ignored.
    const reader = new NoteRowReader(['id', 'title', 'content', 'color', 'datetime', 'title']);
    expect(reader.read([1, 'first', 'C', '1', fields.datetime, 'last'], 0).title).toBe('last');
  });

  it.each([
    ['the same row', {}, true],
    ['a changed title', { title: 'T2' }, false],
    ['a changed content', { content: 'C2' }, false],
    ['a changed colour', { color: '1' }, false],
    ['a changed time', { datetime: '2024-05-06 09:05:00.251' }, false],
    ['another id', { id: 8 }, false],
  ])('hands back the record it was given only for an unchanged row: %s', (_, change, shared) => {
    const held = new NotesModel({ id: 7, ...fields });
    const { columns, values, offset } = flat({ id: 7, ...fields, ...change });
    const note = new NoteRowReader(columns).read(values, offset, held);
    // Identity is what counts here: lists of the same notes share records only if the very same
    // object comes back. The two checks after it make sure the content is the row's either way,
    // and that the held record was not altered to fit.
    expect(note === held).toBe(shared);
    expect(note.toMap()).toEqual({ id: 7, ...fields, ...change });
    expect(held.toMap()).toEqual({ id: 7, ...fields });
  });

  it('does not hand back a record for a row that fails its checks', () => {
    const held = new NotesModel({ ...fields });
    // The NULL id does match the held record, whose id is undefined, so the title alone decides.
    // It differs from 'T', the shortcut is passed over, and the row reaches the type checks, which
    // throw.
    const { columns, values, offset } = flat({ id: null, ...fields, title: null });
    expect(() => new NoteRowReader(columns).read(values, offset, held)).toThrow('"title"');
  });
});

describe('the stored colour text', () => {
  // 0x7fffffff and 0x80000000 sit on either side of the signed 32-bit limit, where a signed
  // conversion would turn the colour negative.
  const edges = [0, 1, 0xff000000, 0xffffffff, 0x7fffffff, 0x80000000, 0xffffb6c1, 0xfff73669];
  // A well-spread sample: a multiplicative walk over the whole 32-bit range.
  const sample = Array.from({ length: 5000 }, (_, i) => Math.imul(i + 1, 0x9e3779b1) >>> 0);

  it('reads back every written colour as the same value', () => {
    for (const argb of [...edges, ...sample]) expect(readColorText(writeColorText(argb))).toBe(argb);
  });

  it('writes digits only: ten for an opaque colour, no sign or leading zeros', () => {
    expect(writeColorText(0xffffb6c1)).toBe('4294948545');
    expect(writeColorText(0xff000000)).toBe('4278190080');
    expect(writeColorText(0)).toBe('0');
    // The unsigned shift reads -1 as all 32 bits set, hence 2^32 - 1.
    expect(writeColorText(-1)).toBe('4294967295');
  });

  it.each([
    ['a number over 32 bits keeps its low 32 bits', '4294967296', 0],
    ['a huge number keeps its low 32 bits', String(2n ** 70n + 0xff00ff00n), 0xff00ff00],
    ['a negative number wraps like a 32-bit value', '-1', 0xffffffff],
    ['surrounding spaces are allowed', ' 4294948545 ', 0xffffb6c1],
  ])('%s', (_, text, value) => {
    expect(readColorText(text)).toBe(value);
  });

  // The pattern has to turn these down before BigInt sees them, since BigInt itself would accept
  // the hexadecimal form.
  it.each(['', ' ', 'red', '0xFF00FF00', '12.5', '1e3', '--1'])('fails with a format error on %j', (text) => {
    expect(() => readColorText(text)).toThrow(FormatError);
  });
});

describe('the stored time text', () => {
  // Milliseconds and microseconds are separate fields but one run of digits in the text: 123 and
  // 456 are written as .123456, and the reader splits 123456 by 1000 to get them back.
  const at = (p: Partial<LocalDateTime>): LocalDateTime => ({
    year: 2024,
    month: 5,
    day: 6,
    hour: 14,
    minute: 3,
    second: 7,
    millisecond: 123,
    microsecond: 456,
    ...p,
  });

  it.each([
    ['with microseconds', at({}), '2024-05-06 14:03:07.123456'],
    [
      'exactly on a millisecond: no microsecond digits',
      at({ hour: 9, minute: 5, second: 0, millisecond: 250, microsecond: 0 }),
      '2024-05-06 09:05:00.250',
    ],
    [
      'in the last hour before midnight',
      at({ month: 12, day: 31, hour: 23, minute: 59, second: 59, millisecond: 999, microsecond: 999 }),
      '2024-12-31 23:59:59.999999',
    ],
    ['at midnight', at({ hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 1 }), '2024-05-06 00:00:00.000001'],
    ['in a year below 1000, padded to four digits', at({ year: 987 }), '0987-05-06 14:03:07.123456'],
    ['in a leap day', at({ year: 2024, month: 2, day: 29 }), '2024-02-29 14:03:07.123456'],
  ])('writes and reads back field by field %s', (_, t, text) => {
    expect(writeTimestampText(t)).toBe(text);
    expect(readTimestampText(text)).toEqual(t);
  });

  it('reads shorter forms of the same local time', () => {
    // Parts left out count as zero, and the T is taken in place of the space.
    expect(readTimestampText('2024-05-06T14:03')).toEqual(at({ second: 0, millisecond: 0, microsecond: 0 }));
    expect(readTimestampText('2024-05-06')).toEqual(at({ hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0 }));
  });

  // Three of these fit the pattern and fail only on their ranges: month 13, hour 24, and 29
  // February in 2023, which is not a leap year. The others do not fit the pattern at all; the
  // closing Z fails because the text carries no zone.
  it.each([
    '',
    'yesterday',
    '2024-13-01 00:00:00.000',
    '2023-02-29 10:00:00.000',
    '2024-05-06 24:00:00.000',
    '2024-05-06 14:03:07.123Z',
    '06/05/2024',
  ])('fails with a format error on %j', (text) => {
    expect(() => readTimestampText(text)).toThrow(FormatError);
  });
});
