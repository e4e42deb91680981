import { memo, useMemo, useState, type AnimationEvent, type Context, type ReactNode } from 'react';
import { RouteScopeContext, type KeptValues, type RouteScope, type SavedValues } from './kept';
import type { RouteKind } from './route_stack';
import styles from './navigator.module.css';

export interface RouteApi {
  readonly kind: RouteKind;
  /** True while this route is the topmost one. */
  readonly isCurrent: boolean;
  /** Removes this route from the stack and completes its push with `result`. */
  pop(result?: unknown): void;
}

export const RouteContext = RouteScopeContext as Context<(RouteApi & RouteScope) | null>;

interface RouteViewProps {
  routeKey: number;
  kind: RouteKind;
  content: ReactNode;
  pop(result?: unknown): void;
  kept: KeptValues;
  saved: SavedValues;
  /** A page that slides in as it is built: one just pushed, not one coming back. */
  slides: boolean;
  isCurrent: boolean;
  underDrawer: boolean;
  register(key: number, element: HTMLElement | null): void;
}

/**
 * One route. Its props and its context value change only when its own place changes, so a push
 * or pop elsewhere in the stack renders nothing of it.
 */
export const RouteView = memo(function RouteView({
  routeKey,
  kind,
  content,
  pop,
  kept,
  saved,
  slides,
  isCurrent,
  underDrawer,
  register,
}: RouteViewProps) {
  const routeApi = useMemo(() => ({ kind, isCurrent, pop, kept, saved }), [kind, isCurrent, pop, kept, saved]);
  // The slide-in runs once, as the page is pushed: built again after its parking, the page
  // must not slide in a second time.
  const [entering, setEntering] = useState(slides);
  // Made once: a new ref on every build would be detached and attached again each time.
  const [ref] = useState(() => (element: HTMLElement | null) => register(routeKey, element));
  const endEntering = (event: AnimationEvent<HTMLElement>) => {
    if (event.target === event.currentTarget) setEntering(false);
  };
  return (
    <RouteContext.Provider value={routeApi}>
      {kind === 'page' ? (
        <div
          ref={ref}
          tabIndex={-1}
          className={entering ? `${styles.page} ${styles.pushed}` : styles.page}
          onAnimationEnd={entering ? endEntering : undefined}
          inert={underDrawer}
        >
          {content}
        </div>
      ) : (
        content
      )}
    </RouteContext.Provider>
  );
});
