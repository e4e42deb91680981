import { deleteCharBackwardStrict, history, historyKeymap, insertNewline, standardKeymap } from '@codemirror/commands';
import { EditorState } from '@codemirror/state';
import { EditorView, keymap, placeholder } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import type { TextEditingController } from './text_editing_controller';

export interface LongTextFieldProps {
  controller: TextEditingController;
  /** The accessible name. */
  label: string;
  hint: string;
  className?: string;
}

// Notes are prose, not code: a new line starts at the margin and a backspace takes one character.
const proseKeys = keymap.of([
  { key: 'Enter', run: insertNewline, shift: insertNewline },
  { key: 'Backspace', run: deleteCharBackwardStrict, shift: deleteCharBackwardStrict },
  ...standardKeymap,
  ...historyKeymap,
]);

const look = EditorView.theme({
  '&': { color: 'var(--md-sys-color-on-surface)', fontFamily: 'inherit' },
  '&.cm-focused': { outline: 'none' },
  // Grows with its text up to 500 lines, then scrolls.
  '.cm-scroller': { fontFamily: 'inherit', lineHeight: 'inherit', overflowX: 'hidden', overflowY: 'auto', maxHeight: '500lh' },
  '.cm-content': { padding: '0', caretColor: 'auto' },
  '.cm-line': { padding: '0' },
  '.cm-placeholder': { color: 'var(--md-sys-color-on-surface-variant)' },
});

/**
 * A multi-line text field that lays out only the lines in view, so typing stays quick in a
 * megabyte of text. Its text is exactly what was typed or pasted: only "\n" breaks a line.
 */
export function LongTextField({ controller, label, hint, className }: LongTextFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Inside a shadow root the editor's styles are adopted sheets, which the page's policy
    // allows, where a <style> element in the document would be refused.
    const root = host.current!.shadowRoot ?? host.current!.attachShadow({ mode: 'open', delegatesFocus: true });
    const view = new EditorView({
      parent: root,
      state: EditorState.create({
        doc: controller.text,
        extensions: [
          EditorState.lineSeparator.of('\n'),
          EditorView.lineWrapping,
          EditorView.contentAttributes.of({ 'aria-label': label }),
          history(),
          proseKeys,
          placeholder(hint),
          look,
        ],
      }),
    });
    const unbind = controller.bind({
      read: () => view.state.doc.toString(),
      write: (text) => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } }),
    });
    return () => {
      unbind();
      view.destroy();
    };
  }, [controller, label, hint]);
  return <div ref={host} className={className} />;
}
