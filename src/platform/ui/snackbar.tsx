/*
 * Holds a queue of messages in the host's state, shows its head and drops it after a fixed time,
 * so that the next one comes up. Components below the host add to the queue through a function
 * handed down by context.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import styles from './snackbar.module.css';

type Show = (message: string) => void;

const SnackbarContext = createContext<Show>(() => undefined);

const SHOW_FOR_MS = 4000;

/** Short messages at the bottom of the window, one at a time, in the order they came. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly { id: number; text: string }[]>([]);
  const [show] = useState<Show>(() => {
    let next = 1;
    return (text: string) => setQueue((q) => [...q, { id: next++, text }]);
  });
  const current = queue[0];

  // Adding to the queue keeps the head the same object, so a newcomer does not restart the running
  // timer.
  useEffect(() => {
    if (!current) return undefined;
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), SHOW_FOR_MS);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <SnackbarContext.Provider value={show}>
      {children}
      <div className={styles.region} role="status" aria-live="polite">
        {current && (
          <div key={current.id} className={styles.snackbar}>
            {current.text}
          </div>
        )}
      </div>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): Show {
  return useContext(SnackbarContext);
}
