import { describe, expect, it } from 'vitest';
import { createSystemClock, type LocalDateTime } from './clock';

/** A wall clock and a fine timer that the test moves by hand. */
function device(wall: number, fine: number) {
  const state = { wall, fine };
  return {
    state,
    clock: createSystemClock(
      () => state.wall,
      () => state.fine,
    ),
  };
}

const at = (t: LocalDateTime) => new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond).getTime();

describe('the device clock', () => {
  const loaded = new Date(2025, 6, 3, 13, 17, 0, 0).getTime();

  it.each([
    ['set forward by nine hours', 9 * 3600_000],
    ['set back by two hours', -2 * 3600_000],
    ['a day later after the timer stopped during sleep', 24 * 3600_000],
  ])('follows the wall clock when it is %s after load', (_, jump) => {
    const { state, clock } = device(loaded, 5_000.25);
    expect(at(clock.now())).toBe(loaded);
    // The fine timer moves on by a second only; the wall clock says otherwise, and wins.
    state.wall = loaded + jump + 1000;
    state.fine += 1000;
    expect(at(clock.now())).toBe(loaded + jump + 1000);
  });

  it('takes the microseconds from the fine timer', () => {
    const { clock } = device(loaded + 123, 777.456789);
    expect(clock.now()).toMatchObject({ millisecond: 123, microsecond: 456 });
  });

  it('never runs the microseconds backwards within one wall millisecond', () => {
    const { state, clock } = device(loaded, 10.998);
    const readings: number[] = [];
    for (const fine of [10.998, 10.9995, 11.0003, 11.0004]) {
      state.fine = fine;
      readings.push(clock.now().microsecond);
    }
    expect(readings).toEqual([998, 999, 999, 999]);
    // The next wall millisecond starts from the fine timer again.
    state.wall += 1;
    state.fine = 11.0012;
    expect(clock.now()).toMatchObject({ millisecond: 1, microsecond: 1 });
  });
});
