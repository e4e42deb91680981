import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRoute } from '../navigation/navigator';
import styles from './modal_drawer.module.css';

/** How far a leftward drag must go before letting go closes the drawer. */
const CLOSE_DRAG = 80;
/** Movement below this is a finger resting or tapping, not a drag. */
const SLOP = 8;

/**
 * The standard modal side drawer, living in its own route: a tap on the scrim, a swipe
 * towards the leading edge, Escape or the system back pops it.
 */
export function ModalDrawer({ children, label }: { children: ReactNode; label: string }) {
  const route = useRoute();
  const panel = useRef<HTMLElement>(null);
  // A press is kept out of state until it moves: a re-render under a resting finger could
  // change the panel's classes, and a tap's click must land where the finger came down.
  const press = useRef<{ id: number; startX: number; moved: boolean } | null>(null);
  const [dx, setDx] = useState<number | null>(null);
  // A drag's own click, if the browser makes one, must not reach the scrim.
  const dragClickDue = useRef(false);
  // Once the slide-in has run (or a drag cut it short) it is gone for good: taking an
  // animation off and putting it back would run it again.
  const [settled, setSettled] = useState(false);

  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    return () => opener?.focus?.();
  }, []);

  const end = (pointerId: number, closeIfFar: boolean) => {
    const current = press.current;
    if (current?.id !== pointerId) return;
    press.current = null;
    if (closeIfFar && dx !== null && dx < -CLOSE_DRAG) route.pop();
    if (dx !== null) setDx(null);
    if (current.moved) window.setTimeout(() => (dragClickDue.current = false));
  };

  const offset = dx === null ? 0 : Math.min(0, dx);
  const panelClass = [styles.panel, settled ? styles.settled : '', dx !== null ? styles.dragging : ''].join(' ');
  return (
    <div
      className={styles.root}
      onKeyDown={(event) => {
        if (event.key === 'Escape') route.pop();
      }}
      onPointerDown={(event) => {
        if (event.isPrimary) press.current = { id: event.pointerId, startX: event.clientX, moved: false };
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (current?.id !== event.pointerId) return;
        const moved = event.clientX - current.startX;
        if (!current.moved && Math.abs(moved) < SLOP) return;
        if (!current.moved) {
          current.moved = true;
          dragClickDue.current = true;
          setSettled(true);
        }
        setDx(moved);
      }}
      onPointerUp={(event) => end(event.pointerId, true)}
      onPointerCancel={(event) => end(event.pointerId, false)}
    >
      <div
        className={settled ? `${styles.scrim} ${styles.settled}` : styles.scrim}
        onClick={() => {
          if (!dragClickDue.current) route.pop();
        }}
      />
      <nav
        ref={panel}
        className={panelClass}
        style={offset ? { transform: `translateX(${offset}px)` } : undefined}
        aria-label={label}
        tabIndex={-1}
        onAnimationEnd={(event) => {
          if (event.target === event.currentTarget) setSettled(true);
        }}
      >
        {children}
      </nav>
    </div>
  );
}
