// Rows an opening reads before anyone has asked for them, and the one rule for who may have
// them. They are what the file held at the opening: a caller that has waited for the opening
// since before they came asked for exactly that, and may take them; a caller that asks only
// later may see another tab's changes since, and must ask the file. Anything sent on the
// connection after they came may change the file too, so it makes them stale for everyone.

/** A caller's place, taken when the caller is issued: before or after the rows came. */
export interface Claim {
  readonly arrivalsBefore: number;
}

export class ReadAhead<T> {
  private held: T | undefined;
  /** Openings that brought rows: an opening that failed may be tried again, and bring others. */
  private arrivals = 0;

  /** Taken when a caller is issued, to be shown when its turn comes. */
  claim(): Claim {
    return { arrivalsBefore: this.arrivals };
  }

  /** The opening has read these (none, when its read failed). */
  arrive(rows: T | undefined): void {
    this.arrivals++;
    this.held = rows;
  }

  /** Something has been sent on the connection: the rows no longer tell what the file holds. */
  spoil(): void {
    this.held = undefined;
  }

  /**
   * The rows, once, for a caller that was issued before they came; nothing for anyone else.
   * Either way they are gone after this: the caller asks the file next, which spoils them.
   */
  take(claim: Claim): T | undefined {
    const rows = this.held;
    this.held = undefined;
    return claim.arrivalsBefore < this.arrivals ? rows : undefined;
  }
}
