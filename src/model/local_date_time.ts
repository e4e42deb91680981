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
