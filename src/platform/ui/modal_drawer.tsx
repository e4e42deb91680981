import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRoute } from '../navigation/navigator';
import styles from './modal_drawer.module.css';

/** How far a leftward drag must go before letting go closes the drawer. */
const CLOSE_DRAG = 80;

/**
 * The standard modal side drawer, living in its own route: a tap on the scrim, a swipe
 * towards the leading edge, Escape or the system back pops it.
 */
export function ModalDrawer({ children, label }: { children: ReactNode; label: string }) {
  const route = useRoute();
  const panel = useRef<HTMLElement>(null);
  const [drag, setDrag] = useState<{ startX: number; dx: number } | null>(null);

  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    return () => opener?.focus?.();
  }, []);

  const offset = drag ? Math.min(0, drag.dx) : 0;
  return (
    <div
      className={styles.root}
      onKeyDown={(event) => {
        if (event.key === 'Escape') route.pop();
      }}
      onPointerDown={(event) => setDrag({ startX: event.clientX, dx: 0 })}
      onPointerMove={(event) => drag && setDrag({ ...drag, dx: event.clientX - drag.startX })}
      onPointerUp={() => {
        if (drag && drag.dx < -CLOSE_DRAG) route.pop();
        setDrag(null);
      }}
      onPointerCancel={() => setDrag(null)}
    >
      <div className={styles.scrim} onClick={() => drag === null || Math.abs(drag.dx) < 8 ? route.pop() : undefined} />
      <nav
        ref={panel}
        className={drag ? `${styles.panel} ${styles.dragging}` : styles.panel}
        style={offset ? { transform: `translateX(${offset}px)` } : undefined}
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </nav>
    </div>
  );
}
