import type { LocalDateTime } from '../model/local_date_time';

export type { LocalDateTime };

export interface Clock {
  /** The device's current local time. */
  now(): LocalDateTime;
}

export function localDateTimeFromEpochMicros(micros: number): LocalDateTime {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond: Math.floor(micros - ms * 1000),
  };
}

/**
 * The device's wall clock. Each reading takes its milliseconds from the wall clock itself, so
 * a clock set or corrected while the app is open (or a timer that stopped while the device
 * slept) is followed at once; only the microseconds within that millisecond come from the
 * finer monotonic timer, which knows nothing of the wall clock and so gives nothing else.
 */
export function createSystemClock(wallMillis: () => number, fineMillis: () => number): Clock {
  let last = { ms: Number.NaN, micro: 0 };
  return {
    now() {
      const ms = Math.floor(wallMillis());
      const fine = fineMillis();
      let micro = Math.floor(fine * 1000) % 1000;
      // The two clocks' millisecond edges do not line up: within one wall millisecond the
      // fine part may wrap round, and must not be seen to run backwards.
      if (ms === last.ms && micro < last.micro) micro = last.micro;
      last = { ms, micro };
      return localDateTimeFromEpochMicros(ms * 1000 + micro);
    },
  };
}

export const systemClock: Clock = createSystemClock(
  () => Date.now(),
  () => performance.timeOrigin + performance.now(),
);

/** A clock that reads whatever the test set last. */
export class SetClock implements Clock {
  constructor(private current: LocalDateTime) {}
  set(value: LocalDateTime): void {
    this.current = value;
  }
  now(): LocalDateTime {
    return this.current;
  }
}
