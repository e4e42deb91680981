/*
 * Pins the label `_formatDateTime` makes from a stored text and a clock set by hand, so no result
 * depends on the day the tests run. The cases cover the choice between "Today" and a dated label,
 * the clock being read at each call, and unreadable text.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../model/notes_model';
import { SetClock } from '../platform/clock';
import { _formatDateTime } from './time_label';

// "Now" is 3 July 2025, 10:00.
const clock = new SetClock({ year: 2025, month: 7, day: 3, hour: 10, minute: 0, second: 0, millisecond: 0, microsecond: 0 });

describe('the note time label', () => {
  // Only year, month and day are compared, so 23:59 today is "Today" though it is later than now.
  // Dated labels start with a space and pad the time but not the date: " 4/7/2025, 08:07".
  it.each([
    ['today at midnight', '2025-07-03 00:00:00.000', 'Today, 00:00'],
    ['today at 9:05', '2025-07-03 09:05:00.250', 'Today, 09:05'],
    ['today a minute before midnight, later than now', '2025-07-03 23:59:59.999999', 'Today, 23:59'],
    ['yesterday at 23:59', '2025-07-02 23:59:00.000', ' 2/7/2025, 23:59'],
    ['the same day and month last year', '2024-07-03 09:05:00.000', ' 3/7/2024, 09:05'],
    ['tomorrow', '2025-07-04 08:07:00.000', ' 4/7/2025, 08:07'],
    ['31 December of an earlier year', '2019-12-31 08:07:00.000123', ' 31/12/2019, 08:07'],
    ['a 23-character stored text', '2025-03-07 14:30:00.000', ' 7/3/2025, 14:30'],
  ])('%s', (_, stored, label) => {
    expect(_formatDateTime(stored, clock)).toBe(label);
  });

  it('reads the clock afresh for every label', () => {
    const moving = new SetClock({ year: 2025, month: 7, day: 3, hour: 23, minute: 59, second: 0, millisecond: 0, microsecond: 0 });
    expect(_formatDateTime('2025-07-03 12:00:00.000', moving)).toBe('Today, 12:00');
    // One minute on, from 23:59 to 00:00 on the 4th, the same stored text loses its "Today".
    moving.set({ ...moving.now(), day: 4, hour: 0, minute: 0 });
    expect(_formatDateTime('2025-07-03 12:00:00.000', moving)).toBe(' 3/7/2025, 12:00');
  });

  it.each(['', 'not a time'])('fails with a format error on %j', (text) => {
    expect(() => _formatDateTime(text, clock)).toThrow(FormatError);
  });
});
