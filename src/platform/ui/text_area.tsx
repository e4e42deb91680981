import { useLayoutEffect, useRef, useState, type TextareaHTMLAttributes } from 'react';
import type { TextEditingController } from './text_editing_controller';
import { TextHistory, type EditKind, type TextSnapshot } from './text_history';

export interface TextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'defaultValue'> {
  controller: TextEditingController;
}

/** What the field leaves for the one built after it: its undo and its selection. */
interface LeftBehind {
  history: TextHistory;
  selection: readonly [number, number];
}

/**
 * A plain multi-line field whose text its controller reads from the page while it is shown. Its
 * undo is its own, kept by the controller: a field built again for the same text (its page parked
 * and back) undoes what was typed before, as the long text field does.
 */
export function TextArea({ controller, onInput, ...props }: TextAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The text it is built with; a later build leaves the field's text, and its markup, alone.
  const [initialText] = useState(() => controller.text);
  useLayoutEffect(() => {
    const element = field.current!;
    const left = controller.takeLeft() as LeftBehind | undefined;
    const history = left?.history ?? new TextHistory();
    if (left) element.setSelectionRange(...left.selection);
    fitToContent(element);
    const snapshot = (): TextSnapshot => ({ text: element.value, start: element.selectionStart, end: element.selectionEnd });
    const show = (s: TextSnapshot) => {
      element.value = s.text;
      element.setSelectionRange(s.start, s.end);
      fitToContent(element);
    };
    const step = (undo: boolean) => {
      const to = undo ? history.undo(snapshot()) : history.redo(snapshot());
      if (to) show(to);
    };
    let before: TextSnapshot | null = null;
    const onBeforeInput = (event: InputEvent) => {
      if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') {
        event.preventDefault();
        step(event.inputType === 'historyUndo');
      } else before = snapshot();
    };
    const onEdited = (event: Event) => {
      if (!before) return;
      history.record(before, snapshot(), kindOf((event as InputEvent).inputType), performance.now());
      before = null;
    };
    // The keys are taken before the browser's own undo, which knows nothing of the edits before.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const key = event.key.toLowerCase();
      const undo = key === 'z' && !event.shiftKey;
      if (!undo && !(key === 'z' || (key === 'y' && !event.shiftKey))) return;
      event.preventDefault();
      step(undo);
    };
    // Scrolling to show the caret, a browser stops where the caret's glyph shows, a few pixels
    // short of its line's box, and leaves a line cut through at the other edge: the field comes
    // to rest on whole lines.
    const toWholeLines = () => {
      const line = parseFloat(getComputedStyle(element).lineHeight);
      const top = Math.round(element.scrollTop / line) * line;
      if (line > 0 && Math.abs(top - element.scrollTop) >= 0.5) element.scrollTop = top;
    };
    element.addEventListener('scrollend', toWholeLines);
    element.addEventListener('beforeinput', onBeforeInput);
    element.addEventListener('input', onEdited);
    element.addEventListener('keydown', onKeyDown);
    const unbind = controller.bind({
      read: () => element.value,
      write: (text) => {
        const was = snapshot();
        element.value = text;
        fitToContent(element);
        history.record(was, snapshot(), 'other', performance.now());
      },
    });
    return () => {
      element.removeEventListener('scrollend', toWholeLines);
      element.removeEventListener('beforeinput', onBeforeInput);
      element.removeEventListener('input', onEdited);
      element.removeEventListener('keydown', onKeyDown);
      unbind();
      controller.leave({ history, selection: [element.selectionStart, element.selectionEnd] } satisfies LeftBehind);
    };
  }, [controller]);
  return (
    <textarea
      ref={field}
      defaultValue={initialText}
      onInput={(event) => {
        fitToContent(event.currentTarget);
        onInput?.(event);
      }}
      {...props}
    />
  );
}

function kindOf(inputType: string | undefined): EditKind {
  if (inputType === 'insertText' || inputType === 'insertCompositionText') return 'insert';
  if (inputType?.startsWith('delete')) return 'delete';
  return 'other';
}

// Safari (through 18) has no `field-sizing: content`; there the field grows with its text by
// hand, within the min and max heights its style sets.
const sizesItself = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content');

function fitToContent(element: HTMLTextAreaElement): void {
  if (sizesItself) return;
  element.style.height = 'auto';
  element.style.height = `${element.scrollHeight - paddingOf(element)}px`;
}

/** The field is content-box sized: its scroll height counts the padding, its height does not. */
function paddingOf(element: HTMLTextAreaElement): number {
  const style = getComputedStyle(element);
  return parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
}
