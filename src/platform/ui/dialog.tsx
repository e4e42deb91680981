import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useRoute } from '../navigation/navigator';
import styles from './dialog.module.css';

export interface DialogProps {
  children: ReactNode;
  labelledBy?: string;
  label?: string;
  /** The element that says what the dialog asks, read out after its name. */
  describedBy?: string;
  className?: string;
}

/**
 * A modal dialog living in its own route: a tap outside, Escape or the system back pops it
 * with no result. The native <dialog> keeps focus inside and gives it back on close.
 */
export function Dialog({ children, labelledBy, label, describedBy, className }: DialogProps) {
  const route = useRoute();
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const opener = document.activeElement as HTMLElement | null;
    dialog.showModal();
    return () => {
      dialog.close();
      // The browser does not give focus back to a dialog's opener once the dialog has left the page.
      opener?.focus?.();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={className ? `${styles.dialog} ${className}` : styles.dialog}
      aria-labelledby={labelledBy}
      aria-label={label}
      aria-describedby={describedBy}
      onCancel={(event) => {
        event.preventDefault();
        route.pop();
      }}
      onClick={(event) => {
        // A click on the <dialog> element itself, not on its content, is a click on the scrim.
        if (event.target === event.currentTarget) route.pop();
      }}
    >
      <div className={styles.surface}>{children}</div>
    </dialog>
  );
}
