// The Material web components we use, registered once, and their JSX types.
import '@material/web/button/text-button.js';
import '@material/web/divider/divider.js';
import '@material/web/fab/fab.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/ripple/ripple.js';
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
      'md-fab': MdProps;
      'md-icon-button': MdProps;
      'md-list': MdProps;
      'md-list-item': MdProps;
      'md-ripple': MdProps;
    }
  }
}
