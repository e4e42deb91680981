// A line of megabytes, held as one line by the editor, costs a copy of the whole line and a
// layout of tens of thousands of characters on every key. Past LONG_LINE_CHARS a line is held
// cut into pieces, each ended by a "\n" that is not part of the text: a soft break. The field's
// text, what it copies and what a key deletes are the text without them.
import { invertedEffects } from '@codemirror/commands';
import {
  EditorSelection,
  EditorState,
  RangeSet,
  RangeValue,
  StateEffect,
  StateField,
  Transaction,
  findClusterBreak,
  type ChangeSpec,
  type Extension,
  type Text,
  type TransactionSpec,
} from '@codemirror/state';
import { textPieces } from './text_pieces';

/** Lines up to this long are held whole, as typed. */
export const LONG_LINE_CHARS = 10_000;

class SoftBreak extends RangeValue {
  // The range is the break's "\n": what is typed just before it stays before it, just after it
  // after it, and a change that takes the "\n" takes the break.
  override startSide = 1;
  override endSide = -1;
}
const SOFT = new SoftBreak();

const addBreaks = StateEffect.define<readonly number[]>({
  map: (at, mapping) => at.map((p) => mapping.mapPos(p, 1)),
});

// The "\n"s a cut inserts, by where each went in before any of them: added to a change as its
// second, sequential part, whose effects are not mapped through its own changes.
const cutAt = StateEffect.define<readonly number[]>();

const softBreaks = StateField.define<RangeSet<SoftBreak>>({
  create: () => RangeSet.empty,
  update(breaks, tr) {
    let next = breaks.map(tr.changes);
    for (const effect of tr.effects) {
      const at = effect.is(addBreaks) ? effect.value : effect.is(cutAt) ? effect.value.map((p, i) => p + i) : [];
      if (at.length) next = next.update({ add: at.map((p) => SOFT.range(p, p + 1)) });
    }
    return next;
  },
});

/** Where a line's soft breaks go: the ends of its pieces but the last, from the line's start. */
function cutsOf(line: string): number[] {
  return textPieces(line)
    .slice(0, -1)
    .map(([, end]) => end);
}

/** The text as the editor holds it, its long lines cut, and where its soft breaks are. */
export function withSoftBreaks(text: string): { doc: string; breaks: number[] } {
  const parts: string[] = [];
  const breaks: number[] = [];
  let copied = 0;
  let length = 0;
  const copyTo = (end: number) => {
    parts.push(text.slice(copied, end));
    length += end - copied;
    copied = end;
  };
  for (let start = 0; start <= text.length;) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    if (end - start > LONG_LINE_CHARS) {
      copyTo(start);
      for (const cut of cutsOf(text.slice(start, end))) {
        copyTo(start + cut);
        breaks.push(length);
        parts.push('\n');
        length++;
      }
      copyTo(end);
    }
    if (newline < 0) break;
    start = newline + 1;
  }
  copyTo(text.length);
  return { doc: parts.join(''), breaks };
}

/** The transaction that makes the editor hold `text`, from 0 to `to`. */
export function replaceAll(text: string, to: number): TransactionSpec {
  const { doc, breaks } = withSoftBreaks(text);
  return { changes: { from: 0, to, insert: doc }, effects: addBreaks.of(breaks) };
}

const breaksOf = (state: EditorState) => state.field(softBreaks, false) ?? RangeSet.empty;

/** The text from `from` to `to` of the editor's document, without its soft breaks. */
export function textBetween(state: EditorState, from = 0, to = state.doc.length): string {
  const parts: string[] = [];
  let at = from;
  breaksOf(state).between(from, to, (start, end) => {
    if (start < from || end > to) return;
    parts.push(state.doc.sliceString(at, start));
    at = end;
  });
  parts.push(state.doc.sliceString(at, to));
  return parts.join('');
}

function isSoft(breaks: RangeSet<SoftBreak>, pos: number): boolean {
  let found = false;
  breaks.between(pos, pos + 1, (from) => {
    if (from !== pos) return;
    found = true;
    return false;
  });
  return found;
}

/** How many soft breaks lie wholly within [from, to). */
function softWithin(breaks: RangeSet<SoftBreak>, from: number, to: number): number {
  let count = 0;
  breaks.between(from, to, (start, end) => {
    if (start >= from && end <= to) count++;
  });
  return count;
}

/** The position one character (a cluster, or a real line break) from `pos`, soft breaks passed over. */
function oneCharFrom(doc: Text, breaks: RangeSet<SoftBreak>, pos: number, forward: boolean): number | null {
  if (forward) while (pos < doc.length && isSoft(breaks, pos)) pos++;
  else while (pos > 0 && isSoft(breaks, pos - 1)) pos--;
  if (forward ? pos === doc.length : pos === 0) return null;
  const line = doc.lineAt(pos);
  if (pos === (forward ? line.to : line.from)) return forward ? pos + 1 : pos - 1;
  return findClusterBreak(line.text, pos - line.from, forward) + line.from;
}

// A key that would take only soft breaks takes the character beyond them instead, as it would in
// the text; the cursor stepping over a soft break steps one character further, for the same.
const keysSeeText = EditorState.transactionFilter.of((tr) => {
  const breaks = breaksOf(tr.startState);
  if (breaks.size === 0 || tr.startState.selection.ranges.length !== 1) return tr;
  const before = tr.startState.selection.main;
  const event = tr.annotation(Transaction.userEvent);
  if (tr.docChanged && (event === 'delete.backward' || event === 'delete.forward') && before.empty) {
    let onlySoft = true;
    tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
      if (inserted.length || softWithin(breaks, fromA, toA) !== toA - fromA) onlySoft = false;
    });
    if (!onlySoft) return tr;
    const forward = event === 'delete.forward';
    const target = oneCharFrom(tr.startState.doc, breaks, before.head, forward);
    if (target === null) return [];
    let from = Math.min(target, before.head);
    let to = Math.max(target, before.head);
    // The soft breaks between the cursor and the character stay.
    if (forward) while (isSoft(breaks, from)) from++;
    else while (isSoft(breaks, to - 1)) to--;
    return {
      changes: { from, to },
      selection: EditorSelection.cursor(forward ? before.head : from),
      scrollIntoView: true,
      userEvent: event,
    };
  }
  const after = tr.selection?.main;
  if (!tr.docChanged && event === 'select' && after && Math.abs(after.head - before.head) === 1) {
    const forward = after.head > before.head;
    if (!isSoft(breaks, Math.min(after.head, before.head))) return tr;
    const head = oneCharFrom(tr.startState.doc, breaks, after.head, forward);
    if (head === null) return tr;
    const range = after.empty ? EditorSelection.cursor(head) : EditorSelection.range(after.anchor, head);
    return { selection: EditorSelection.create([range]), scrollIntoView: true, userEvent: event };
  }
  return tr;
});

// A line an edit leaves longer than LONG_LINE_CHARS is cut within the same edit, so that one undo
// takes both back; not while a word is being composed, whose text the browser is still changing.
const longLinesCut = EditorState.transactionFilter.of((tr) => {
  if (!tr.docChanged || tr.isUserEvent('input.type.compose')) return tr;
  const doc = tr.newDoc;
  const cuts: number[] = [];
  let upTo = -1;
  tr.changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
    if (toB <= upTo) return;
    const first = doc.lineAt(Math.max(fromB, upTo + 1));
    const last = doc.lineAt(toB);
    let pos = first.from;
    for (const line of doc.iterLines(first.number, last.number + 1)) {
      if (line.length > LONG_LINE_CHARS) for (const cut of cutsOf(line)) cuts.push(pos + cut);
      pos += line.length + 1;
    }
    upTo = last.to;
  });
  if (!cuts.length) return tr;
  const changes: ChangeSpec[] = cuts.map((at) => ({ from: at, insert: '\n' }));
  return [tr, { changes, effects: cutAt.of(cuts), sequential: true }];
});

// Undo and redo give back a soft break a change took, as soft.
const breaksRemembered = invertedEffects.of((tr) => {
  const gone: number[] = [];
  const breaks = breaksOf(tr.startState);
  if (breaks.size === 0 || !tr.docChanged) return [];
  tr.changes.iterChanges((fromA, toA) => {
    breaks.between(fromA, toA, (start, end) => {
      if (start >= fromA && end <= toA) gone.push(start);
    });
  });
  return gone.length ? [addBreaks.of(gone)] : [];
});

/** What the field holds the text with: the breaks, the keys and the clipboard that see past them. */
export const softBreaksOfLongLines: Extension = [softBreaks, keysSeeText, longLinesCut, breaksRemembered];

/** What is copied or dragged out of the field: the selected text, without the soft breaks. */
export function selectedText(state: EditorState, text: string): string {
  const { main } = state.selection;
  if (state.selection.ranges.length !== 1 || main.empty || breaksOf(state).size === 0) return text;
  return textBetween(state, main.from, main.to);
}
