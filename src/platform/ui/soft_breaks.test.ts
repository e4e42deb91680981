/*
 * Checks that a document held with soft breaks reads, edits, undoes and copies as the text without
 * them. Texts go in through replaceAll, a Field keeps the latest state as commands and
 * transactions run on it with no view, and the text read back is compared with plain string
 * slicing. Positions in the document run ahead of those in the text by one for each soft break
 * before them.
 */
import { deleteCharBackwardStrict, deleteCharForward, history, redo, undo } from '@codemirror/commands';
import { EditorSelection, EditorState, type StateCommand, type Transaction } from '@codemirror/state';
import type { Command } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { LONG_LINE_CHARS, replaceAll, selectedText, softBreaksOfLongLines, textBetween, withSoftBreaks } from './soft_breaks';

const open = (text: string) =>
  EditorState.create({ extensions: [EditorState.lineSeparator.of('\n'), history(), softBreaksOfLongLines] }).update(replaceAll(text, 0))
    .state;

/** A state and what it is told, as a field is by its keys. */
class Field {
  constructor(public state: EditorState) {}
  /**
   * An arrow property, so it keeps its `this` when undo or redo takes `dispatch` off its target by
   * destructuring.
   */
  dispatch = (tr: Transaction) => {
    this.state = tr.state;
  };
  /** A key's command, run on the state alone as CodeMirror's commands allow. */
  run(command: Command | StateCommand) {
    (command as StateCommand)(this);
  }
  get text() {
    return textBetween(this.state);
  }
  /** Where the editor holds the soft breaks: the ends of its lines that are not in the text. */
  get softBreaks(): number[] {
    const doc = this.state.doc.toString();
    const text = this.text;
    const at: number[] = [];
    // A document character that is not the text's next one is a soft break. Beside a real line
    // break the later of the two is reported: "a\n\nb" held for "a\nb" gives 2.
    for (let d = 0, t = 0; d < doc.length; d++) {
      if (doc[d] === text[t]) t++;
      else at.push(d);
    }
    return at;
  }
  /**
   * Carries no user event, so the filter for cursor steps leaves it alone and a test can stand on
   * either side of a break.
   */
  put(from: number, to = from) {
    this.state = this.state.update({ selection: EditorSelection.single(from, to) }).state;
  }
  /** The head moved one position, as an arrow key moves it; `extend` as with shift held. */
  step(by: 1 | -1, extend = false) {
    const { anchor, head } = this.state.selection.main;
    this.dispatch(this.state.update({ selection: EditorSelection.single(extend ? anchor : head + by, head + by), userEvent: 'select' }));
  }
  type(insert: string, userEvent = 'input.type') {
    this.dispatch(this.state.update(this.state.replaceSelection(insert), { userEvent }));
  }
}

const longest = (state: EditorState) =>
  Math.max(
    ...state.doc
      .toString()
      .split('\n')
      .map((l) => l.length),
  );
/**
 * Neighbouring letters differ, so a wrong character deleted shows in the comparison; chars(3, 25)
 * is "zab".
 */
const chars = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x61 + ((from + i) % 26))).join('');

describe('a text held with its long lines cut', () => {
  it.each([
    ['an empty text', ''],
    ['short lines, blank ones, a last empty one', 'Milk\n\neggs\n'],
    ['a line of exactly the limit, kept whole', 'x'.repeat(LONG_LINE_CHARS)],
    ['a line one past the limit', 'x'.repeat(LONG_LINE_CHARS + 1)],
    ['a line of megabytes with no space', 'c'.repeat(3_000_000)],
    ['words, cut after spaces', 'lorem ipsum dolor '.repeat(5000)],
    ['a long line between short ones, line breaks kept', `top\n\n${chars(50_000)}\n\nbottom\n`],
    ['characters outside the basic plane never split', '😀'.repeat(20_000)],
  ])('%s: the text comes back exactly, no line held past the limit', (_, text) => {
    const { doc, breaks } = withSoftBreaks(text);
    const state = open(text);
    expect(textBetween(state)).toBe(text);
    expect(state.doc.toString()).toBe(doc);
    expect(longest(state)).toBeLessThanOrEqual(LONG_LINE_CHARS);
    expect(breaks.every((at) => doc[at] === '\n')).toBe(true);
    if (!text.split('\n').some((l) => l.length > LONG_LINE_CHARS)) expect(breaks).toEqual([]);
  });
});

describe('editing across a soft break changes the text as in one line', () => {
  const text = chars(30_000);
  const fresh = () => new Field(open(text));

  it.each<[string, (f: Field, soft: number) => void, (t: string, at: number) => string]>([
    [
      'backspace just after a break takes the character before it',
      (f, s) => (f.put(s + 1), f.run(deleteCharBackwardStrict)),
      (t, at) => t.slice(0, at - 1) + t.slice(at),
    ],
    [
      'delete just before a break takes the character after it',
      (f, s) => (f.put(s), f.run(deleteCharForward)),
      (t, at) => t.slice(0, at) + t.slice(at + 1),
    ],
    ['a key typed before a break', (f, s) => (f.put(s), f.type('X')), (t, at) => `${t.slice(0, at)}X${t.slice(at)}`],
    ['a key typed after a break', (f, s) => (f.put(s + 1), f.type('X')), (t, at) => `${t.slice(0, at)}X${t.slice(at)}`],
    ['a line break typed at a break', (f, s) => (f.put(s + 1), f.type('\n')), (t, at) => `${t.slice(0, at)}\n${t.slice(at)}`],
    [
      'a selection across a break typed over',
      (f, s) => (f.put(s - 3, s + 4), f.type('Y')),
      (t, at) => `${t.slice(0, at - 3)}Y${t.slice(at + 3)}`,
    ],
    [
      'a selection across a break deleted',
      (f, s) => (f.put(s - 3, s + 4), f.run(deleteCharBackwardStrict)),
      (t, at) => t.slice(0, at - 3) + t.slice(at + 3),
    ],
    ['a selection of all deleted', (f) => (f.put(0, f.state.doc.length), f.run(deleteCharBackwardStrict)), () => ''],
  ])('%s', (_, edit, expected) => {
    const field = fresh();
    // No break comes before the first one, so its position is the same in document and text. The
    // selection from s - 3 to s + 4 spans seven document positions but six characters, hence at -
    // 3 to at + 3 in the expected text.
    const soft = field.softBreaks[0]!;
    edit(field, soft);
    expect(field.text).toBe(expected(text, soft));
    expect(longest(field.state)).toBeLessThanOrEqual(LONG_LINE_CHARS);
    // Undo gives the text back exactly, redo the edit.
    field.run(undo);
    expect(field.text).toBe(text);
    field.run(redo);
    expect(field.text).toBe(expected(text, soft));
    field.run(undo);
    // A break the edit took must also come back at its old place, which the text alone would not
    // tell.
    expect(field.softBreaks).toEqual(fresh().softBreaks);
  });

  it('backspace over breaks around an emptied piece takes the character before them all', () => {
    const field = fresh();
    const [a, b] = field.softBreaks as [number, number];
    // Selects the whole second piece; deleting it leaves the breaks side by side at a and a + 1.
    field.put(a + 1, b);
    field.run(deleteCharBackwardStrict);
    expect(field.softBreaks.slice(0, 2)).toEqual([a, a + 1]);
    field.put(a + 2);
    field.run(deleteCharBackwardStrict);
    // One break comes before b, so document position b is text position b - 1: the piece and the
    // one character before a are gone.
    expect(field.text).toBe(text.slice(0, a - 1) + text.slice(b - 1));
  });

  it.each([
    ['right', 0, 1],
    ['left', 1, -1],
  ] as const)('the cursor moved %s over a break steps one character of the text', (_, side, step) => {
    const field = fresh();
    const soft = field.softBreaks[0]!;
    field.put(soft + side);
    field.step(step);
    const head = field.state.selection.main.head;
    // Going right from soft, the head lands on soft + 2 with soft + 1 characters before it; going
    // left from soft + 1, it lands on soft - 1.
    expect(textBetween(field.state, 0, head).length).toBe(soft + step);
  });

  it('a selection grown over a break and copied is the text, without the break', () => {
    const field = fresh();
    const soft = field.softBreaks[0]!;
    field.put(soft - 2);
    // Four steps cover five document positions, soft - 2 to soft + 3, as the third passes over the
    // break.
    for (let i = 0; i < 4; i++) field.step(1, true);
    const { from, to } = field.state.selection.main;
    expect(selectedText(field.state, field.state.sliceDoc(from, to))).toBe(text.slice(soft - 2, soft + 2));
  });
});

describe('a long line that an edit makes', () => {
  it.each([
    ['pasted into an empty field', '', 0, chars(45_000)],
    ['pasted into the middle of a short line', 'before after', 7, chars(25_001)],
    ['pasted with line breaks in it', 'x', 1, `\n${chars(12_000)}\n${chars(30_000, 3)}\nend`],
  ])('%s is cut in the same step; one undo takes it all back, redo brings it as it was', (_, before, at, pasted) => {
    const field = new Field(open(before));
    field.put(at);
    field.type(pasted, 'input.paste');
    const after = before.slice(0, at) + pasted + before.slice(at);
    expect(field.text).toBe(after);
    expect(longest(field.state)).toBeLessThanOrEqual(LONG_LINE_CHARS);
    field.run(undo);
    expect(field.text).toBe(before);
    // The undo removed the soft breaks along with the pasted text, so redo has to bring them back
    // marked soft; returned as real line breaks, they would make the text longer than `after`.
    field.run(redo);
    expect(field.text).toBe(after);
    expect(longest(field.state)).toBeLessThanOrEqual(LONG_LINE_CHARS);
  });

  it('typed a key at a time is cut once it passes the limit; undo gives the line back', () => {
    const field = new Field(open('x'.repeat(LONG_LINE_CHARS - 1)));
    field.put(5);
    // This key brings the line to exactly the limit, the next one past it.
    field.type('A');
    expect(field.softBreaks).toEqual([]);
    field.type('B');
    expect(field.text).toBe(`xxxxxAB${'x'.repeat(LONG_LINE_CHARS - 6)}`);
    expect(longest(field.state)).toBeLessThanOrEqual(LONG_LINE_CHARS);
    // Both keys go in one undo, since history joins adjacent typing that follows closely, and the
    // cut goes with them.
    field.run(undo);
    expect(field.text).toBe('x'.repeat(LONG_LINE_CHARS - 1));
  });

  it('is not cut while a word is being composed, and is at the next key', () => {
    const field = new Field(open('x'.repeat(LONG_LINE_CHARS)));
    field.put(3);
    field.type('ab', 'input.type.compose');
    expect(field.softBreaks).toEqual([]);
    // The line already stands two past the limit; an ordinary key makes the filter measure the
    // whole line again.
    field.type('c');
    expect(field.softBreaks.length).toBeGreaterThan(0);
    expect(field.text).toBe(`xxxabc${'x'.repeat(LONG_LINE_CHARS - 3)}`);
  });
});
