import styles from './list_pending.module.css';

export interface ListPendingProps {
  /** What the home is waiting for, in the user's words. */
  message: string;
}

/** Said, with a bar that moves, where the cards will come: a home waiting on a long save is no empty notebook. */
export function ListPending({ message }: ListPendingProps) {
  return (
    <div className={styles.pending} role="status">
      <div className={styles.track} role="progressbar" aria-label={message}>
        <div className={styles.bar} />
      </div>
      <p className={styles.message}>{message}</p>
    </div>
  );
}
