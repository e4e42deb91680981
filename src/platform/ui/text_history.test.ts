/*
 * Drives the history the way a field would: edits are recorded with made-up times, then undone one
 * after another, and the texts seen on the way back show where one step ended and the next began.
 * The clock is a plain number, so the grouping by time is exact and needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_MS, TextHistory, type EditKind, type TextSnapshot } from './text_history';

const at = (text: string, caret = text.length): TextSnapshot => ({ text, start: caret, end: caret });

/** Types `steps` into a fresh history, each [text after, kind, ms since the last]. */
function typed(steps: [string, EditKind, number][]): { history: TextHistory; now: TextSnapshot } {
  const history = new TextHistory();
  let now = at('');
  let time = 1000;
  for (const [text, kind, gap] of steps) {
    // The gap is counted from the previous edit, not from the start of a step, so three keys 100
    // ms apart stay one step.
    time += gap;
    const after = at(text);
    history.record(now, after, kind, time);
    // Each edit starts from the very snapshot the last one ended with, so here only the kind and
    // the gap decide whether steps join.
    now = after;
  }
  return { history, now };
}

function undoAll(history: TextHistory, from: TextSnapshot): string[] {
  const seen: string[] = [];
  // Every snapshot handed back becomes the current one for the next undo, until null ends the
  // loop.
  for (let s = history.undo(from); s; s = history.undo(s)) seen.push(s.text);
  return seen;
}

describe('a plain field’s undo', () => {
  it.each<[string, [string, EditKind, number][], string[]]>([
    [
      'keys typed close together go back as one',
      [
        ['a', 'insert', 0],
        ['ab', 'insert', 100],
        ['abc', 'insert', 100],
      ],
      [''],
    ],
    [
      'a pause starts a step of its own',
      [
        ['a', 'insert', 0],
        ['ab', 'insert', GROUP_MS + 1],
      ],
      ['a', ''],
    ],
    [
      'typing, then deleting, are two steps',
      [
        ['ab', 'insert', 0],
        ['a', 'delete', 50],
      ],
      ['ab', ''],
    ],
    [
      'a paste is a step of its own, however quick',
      [
        ['a', 'insert', 0],
        ['a pasted', 'other', 10],
        ['a pastedb', 'insert', 10],
      ],
      ['a pasted', 'a', ''],
    ],
  ])('%s', (_, steps, undone) => {
    const { history, now } = typed(steps);
    expect(undoAll(history, now)).toEqual(undone);
  });

  it('starts a new step when the caret moved between two edits', () => {
    const history = new TextHistory();
    history.record(at(''), at('ab'), 'insert', 0);
    // Same kind and only 10 ms later, but the caret stands at 0 where the last edit left it at 2,
    // so the edits don't join.
    history.record(at('ab', 0), at('xab', 1), 'insert', 10);
    expect(undoAll(history, at('xab', 1))).toEqual(['ab', '']);
  });

  it('redoes what was undone, with its caret, and forgets it once something new is typed', () => {
    const { history, now } = typed([
      ['one', 'insert', 0],
      ['one two', 'other', 0],
    ]);
    const back = history.undo(now)!;
    expect(history.redo(back)).toEqual(now);
    const again = history.undo(now)!;
    // Recording empties the redo list and, as an undo came just before, always starts a step.
    history.record(again, at('one!'), 'insert', 5000);
    expect(history.redo(at('one!'))).toBeNull();
    expect(undoAll(history, at('one!'))).toEqual(['one', '']);
  });

  it('does nothing with nothing to undo or redo', () => {
    const history = new TextHistory();
    expect([history.undo(at('x')), history.redo(at('x'))]).toEqual([null, null]);
  });
});
