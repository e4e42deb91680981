/** A local wall-clock reading, field by field, with microseconds. No time zone is attached. */
export interface LocalDateTime {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  /** 1 to 31 */
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** microseconds within the millisecond, 0 to 999 */
  readonly microsecond: number;
}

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

export const systemClock = {
  now() {
    // timeOrigin + now() carries the sub-millisecond part that Date.now() drops.
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return localDateTimeFromEpochMicros(micros);
  },
} satisfies Clock;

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
