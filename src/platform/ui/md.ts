// JSX types of the Material web components we use. Each screen imports the elements it
// needs itself, so that screens loaded later bring their own.
import type { CSSProperties, DetailedHTMLProps, HTMLAttributes, Ref } from 'react';

type MdProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  ref?: Ref<HTMLElement>;
  style?: CSSProperties & Record<`--${string}`, string | number>;
  'aria-label'?: string;
  disabled?: boolean;
  type?: string;
  value?: string;
  variant?: string;
  size?: string;
  label?: string;
  for?: string;
  class?: string;
};

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'md-text-button': MdProps;
      'md-divider': MdProps;
    }
  }
}
