import { useRef, type PointerEvent } from 'react';

/** How far a drag from the leading edge must go before it counts as opening the drawer. */
const EDGE_SWIPE_PX = 24;

/** Dragging from the leading edge opens the drawer, as on a phone. */
export function EdgeSwipe({ className, onOpen }: { className: string; onOpen(): void }) {
  const start = useRef<number | null>(null);
  const onMove = (event: PointerEvent) => {
    if (start.current !== null && event.clientX - start.current > EDGE_SWIPE_PX) {
      start.current = null;
      onOpen();
    }
  };
  return (
    <div
      className={className}
      aria-hidden="true"
      onPointerDown={(event) => {
        start.current = event.clientX;
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={onMove}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
    />
  );
}
