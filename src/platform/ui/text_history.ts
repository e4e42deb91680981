/** A plain field's text and selection at one moment. */
export interface TextSnapshot {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

export type EditKind = 'insert' | 'delete' | 'other';

/** Edits of one kind this close together, each starting where the last left off, undo as one. */
export const GROUP_MS = 500;
const DEPTH = 200;

const same = (a: TextSnapshot, b: TextSnapshot) => a.text === b.text && a.start === b.start && a.end === b.end;

/**
 * Undo and redo for a plain text field, held apart from the field: a browser's own history goes
 * with the element, and a field built again for the same text would start with none.
 */
export class TextHistory {
  // The field as it was before each step, oldest first; and as it was before each undo.
  private readonly done: TextSnapshot[] = [];
  private undone: TextSnapshot[] = [];
  private last: { kind: EditKind; at: number; after: TextSnapshot } | null = null;

  /** An edit the field made: it was `before`, it is `after`, at `now` in milliseconds. */
  record(before: TextSnapshot, after: TextSnapshot, kind: EditKind, now: number): void {
    const last = this.last;
    const joins = last !== null && kind !== 'other' && last.kind === kind && now - last.at < GROUP_MS && same(last.after, before);
    if (!joins) {
      this.done.push(before);
      if (this.done.length > DEPTH) this.done.shift();
    }
    this.undone = [];
    this.last = { kind, at: now, after };
  }

  /** What the field goes back to from `current`, or null with nothing to undo. */
  undo(current: TextSnapshot): TextSnapshot | null {
    return this.move(this.done, this.undone, current);
  }

  /** What the field goes forward to from `current`, or null with nothing undone. */
  redo(current: TextSnapshot): TextSnapshot | null {
    return this.move(this.undone, this.done, current);
  }

  private move(from: TextSnapshot[], to: TextSnapshot[], current: TextSnapshot): TextSnapshot | null {
    const next = from.pop();
    if (!next) return null;
    to.push(current);
    this.last = null;
    return next;
  }
}
