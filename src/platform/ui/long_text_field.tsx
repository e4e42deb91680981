import { deleteCharBackwardStrict, history, historyKeymap, insertNewline, standardKeymap } from '@codemirror/commands';
import { EditorSelection, EditorState, Transaction } from '@codemirror/state';
import { EditorView, keymap, placeholder } from '@codemirror/view';
import { useLayoutEffect, useRef } from 'react';
import { replaceAll, selectedText, softBreaksOfLongLines, textBetween } from './soft_breaks';
import type { TextEditingController } from './text_editing_controller';

export interface LongTextFieldProps {
  controller: TextEditingController;
  /** The accessible name. */
  label: string;
  hint: string;
  className?: string;
  /** The most lines it grows to before it scrolls. */
  maxLines?: number;
  /** Called after each change of the text, the user's or not; keep it cheap. */
  onEdit?(): void;
}

/** Home and End as in any text field: to the edge of the line as shown, indentation or not. */
const toLineEdge = (forward: boolean, extend: boolean) => (view: EditorView) => {
  const ranges = view.state.selection.ranges.map((range) => {
    const moved = view.moveToLineBoundary(range, forward);
    return extend ? EditorSelection.range(range.anchor, moved.head) : moved;
  });
  view.dispatch({ selection: EditorSelection.create(ranges, view.state.selection.mainIndex), scrollIntoView: true, userEvent: 'select' });
  return true;
};

// Notes are prose, not code: a new line starts at the margin, a backspace takes one character.
const proseKeys = keymap.of([
  { key: 'Enter', run: insertNewline, shift: insertNewline },
  { key: 'Backspace', run: deleteCharBackwardStrict, shift: deleteCharBackwardStrict },
  { key: 'Home', run: toLineEdge(false, false), shift: toLineEdge(false, true) },
  { key: 'End', run: toLineEdge(true, false), shift: toLineEdge(true, true) },
  ...standardKeymap,
  ...historyKeymap,
]);

// With nothing selected, copy and cut do nothing, as in any text field, rather than take the line.
const nothingSelected = (_event: ClipboardEvent, view: EditorView) => view.state.selection.ranges.every((r) => r.empty);
const plainClipboard = [
  EditorView.domEventHandlers({ copy: nothingSelected, cut: nothingSelected }),
  EditorView.clipboardOutputFilter.of((text, state) => selectedText(state, text)),
];

const look = (maxLines: number) =>
  EditorView.theme({
    '&': { color: 'var(--md-sys-color-on-surface)', fontFamily: 'inherit', flex: '1' },
    '&.cm-focused': { outline: 'none' },
    // Grows with its text up to its most lines, then scrolls.
    '.cm-scroller': {
      flex: '1',
      fontFamily: 'inherit',
      lineHeight: 'inherit',
      overflowX: 'hidden',
      overflowY: 'auto',
      maxHeight: `${maxLines}lh`,
    },
    '.cm-content': { padding: '0', caretColor: 'auto', alignSelf: 'stretch' },
    '.cm-line': { padding: '0' },
    '.cm-placeholder': { color: 'var(--md-sys-color-on-surface-variant)' },
  });

// One empty state for each kind of field, from which each field's own is made: states made from
// one share its configuration, which is most of what a state keeps, and a page parked beneath
// another keeps its field's state.
const emptyStates = new Map<string, EditorState>();

function emptyState(label: string, hint: string, maxLines: number): EditorState {
  const kind = `${label}\n${hint}\n${maxLines}`;
  let state = emptyStates.get(kind);
  if (!state) {
    state = EditorState.create({
      extensions: [
        EditorState.lineSeparator.of('\n'),
        EditorView.lineWrapping,
        // Written as any text field is on a phone: checked, corrected, capitalised.
        EditorView.contentAttributes.of({
          'aria-label': label,
          spellcheck: 'true',
          autocorrect: 'on',
          autocapitalize: 'sentences',
          writingsuggestions: 'true',
        }),
        history(),
        softBreaksOfLongLines,
        proseKeys,
        plainClipboard,
        placeholder(hint),
        look(maxLines),
      ],
    });
    emptyStates.set(kind, state);
  }
  return state;
}

/**
 * A multi-line text field that lays out only the lines in view, so typing stays quick in a
 * megabyte of text, and holds a line of megabytes in pieces (`soft_breaks`). Its text is exactly
 * what was typed or pasted: only "\n" breaks a line.
 */
export function LongTextField({ controller, label, hint, className, maxLines = 500, onEdit }: LongTextFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  const edited = useRef(onEdit);
  useLayoutEffect(() => {
    edited.current = onEdit;
  });
  useLayoutEffect(() => {
    // A field built again for the same text (its page parked and back) takes up the editing
    // state (selection, undo) the one before left; the navigator gives back its scroll place.
    const left = controller.takeLeft() as EditorState | undefined;
    // Inside a shadow root the editor's styles are adopted sheets, which the page's policy
    // allows, where a <style> element in the document would be refused.
    const root = host.current!.shadowRoot ?? host.current!.attachShadow({ mode: 'open', delegatesFocus: true });
    const view = new EditorView({
      parent: root,
      dispatchTransactions: (transactions, view) => {
        view.update(transactions);
        if (transactions.some((t) => t.docChanged)) edited.current?.();
      },
      state:
        left ??
        emptyState(label, hint, maxLines).update({ ...replaceAll(controller.text, 0), annotations: Transaction.addToHistory.of(false) })
          .state,
    });
    const unbind = controller.bind({
      read: () => textBetween(view.state),
      write: (text) => view.dispatch(replaceAll(text, view.state.doc.length)),
    });
    return () => {
      unbind();
      controller.leave(view.state);
      view.destroy();
    };
  }, [controller, label, hint, maxLines]);
  return <div ref={host} className={className} />;
}
