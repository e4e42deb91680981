import type { ReactNode } from 'react';
import styles from './app_bar.module.css';

export interface AppBarProps {
  /** Centred; none for an app bar that only carries buttons. */
  title?: string;
  leading?: ReactNode;
  actions?: ReactNode;
  /** White by default; the viewer's is transparent over the note's colour. */
  transparent?: boolean;
}

/** The small centred top app bar: 64 high, a leading button, a title, trailing actions. */
export function AppBar({ title, leading, actions, transparent = false }: AppBarProps) {
  return (
    <header className={transparent ? `${styles.appBar} ${styles.transparent}` : styles.appBar}>
      {leading}
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}
