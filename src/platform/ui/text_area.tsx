import { useLayoutEffect, useRef, useState, type TextareaHTMLAttributes } from 'react';
import type { TextEditingController } from './text_editing_controller';

export interface TextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'defaultValue'> {
  controller: TextEditingController;
}

/** A plain multi-line field whose text its controller reads from the page while it is shown. */
export function TextArea({ controller, onInput, ...props }: TextAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The text it is built with; a later build leaves the field's text, and its markup, alone.
  const [initialText] = useState(() => controller.text);
  useLayoutEffect(() => {
    const element = field.current!;
    fitToContent(element);
    // Scrolling to show the caret, a browser stops where the caret's glyph shows, a few pixels
    // short of its line's box, and leaves a line cut through at the other edge: the field comes
    // to rest on whole lines.
    const toWholeLines = () => {
      const line = parseFloat(getComputedStyle(element).lineHeight);
      const top = Math.round(element.scrollTop / line) * line;
      if (line > 0 && Math.abs(top - element.scrollTop) >= 0.5) element.scrollTop = top;
    };
    element.addEventListener('scrollend', toWholeLines);
    const unbind = controller.bind({
      read: () => element.value,
      write: (text) => {
        element.value = text;
        fitToContent(element);
      },
    });
    return () => {
      element.removeEventListener('scrollend', toWholeLines);
      unbind();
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
