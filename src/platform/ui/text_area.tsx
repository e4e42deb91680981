import { useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';
import type { TextEditingController } from './text_editing_controller';

export interface TextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'defaultValue'> {
  controller: TextEditingController;
}

/** A plain multi-line field whose text its controller reads from the page while it is shown. */
export function TextArea({ controller, ...props }: TextAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const element = field.current!;
    return controller.bind({ read: () => element.value, write: (text) => (element.value = text) });
  }, [controller]);
  return <textarea ref={field} defaultValue={controller.text} {...props} />;
}
