import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './navigator.module.css';

/**
 * page: a full screen; the screens beneath it stay mounted but are hidden and inert.
 * dialog, drawer: drawn over the page beneath, which stays visible.
 */
export type RouteKind = 'page' | 'dialog' | 'drawer';

interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  readonly complete: (result: unknown) => void;
}

export interface NavigatorApi {
  /** Shows `content` on top; resolves with the pop's result once it has been popped. */
  push<T = unknown>(content: ReactNode, kind?: RouteKind): Promise<T | undefined>;
}

export interface RouteApi {
  readonly kind: RouteKind;
  /** True while this route is the topmost one. */
  readonly isCurrent: boolean;
  /** Removes this route from the stack and completes its push with `result`. */
  pop(result?: unknown): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside a Navigator');
  return api;
}

export function useRoute(): RouteApi {
  const api = useContext(RouteContext);
  if (!api) throw new Error('useRoute outside a route');
  return api;
}

interface HistoryState {
  quillmark: string;
  depth: number;
}

function isOurs(state: unknown, session: string): state is HistoryState {
  return typeof state === 'object' && state !== null && (state as HistoryState).quillmark === session;
}

export interface NavigatorProps {
  /** The bottom screen; it is never popped by the app, and back on it goes to the system. */
  root: ReactNode;
}

/**
 * The navigation stack. Each route above the root owns one browser history entry, so the
 * system back (browser back, Android back in an installed app) closes what is on top.
 */
export function Navigator({ root }: NavigatorProps) {
  const [routes, setRoutes] = useState<readonly Route[]>(() => [
    { key: 0, kind: 'page', content: root, complete: () => undefined },
  ]);
  const routesRef = useRef(routes);
  const nextKey = useRef(1);
  // History entries we are removing ourselves; their popstate events are not back requests.
  const ownPops = useRef(0);
  const session = useRef(Math.random().toString(36).slice(2));
  // Where focus was on each route when another was pushed over it, to give it back on return.
  const focusBeforePush = useRef(new Map<number, HTMLElement>());
  const pageElements = useRef(new Map<number, HTMLElement>());
  const lastTop = useRef(0);

  const commit = (next: readonly Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  };

  const remove = (key: number, result: unknown, fromHistory: boolean) => {
    const current = routesRef.current;
    const index = current.findIndex((r) => r.key === key);
    if (index <= 0) return;
    const route = current[index]!;
    commit(current.filter((r) => r.key !== key));
    if (!fromHistory) {
      ownPops.current++;
      history.back();
    }
    route.complete(result);
  };

  const api = useRef<NavigatorApi>({
    push<T>(content: ReactNode, kind: RouteKind = 'page') {
      return new Promise<T | undefined>((resolve) => {
        const route: Route = {
          key: nextKey.current++,
          kind,
          content,
          complete: resolve as (result: unknown) => void,
        };
        const below = routesRef.current[routesRef.current.length - 1]!;
        if (document.activeElement instanceof HTMLElement) focusBeforePush.current.set(below.key, document.activeElement);
        const next = [...routesRef.current, route];
        commit(next);
        history.pushState({ quillmark: session.current, depth: next.length - 1 } satisfies HistoryState, '');
      });
    },
  });

  useEffect(() => {
    // A reload starts afresh at the first screen; entries left from before are not ours.
    history.replaceState({ quillmark: session.current, depth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      if (ownPops.current > 0) {
        ownPops.current--;
        return;
      }
      const current = routesRef.current;
      if (current.length > 1) {
        remove(current[current.length - 1]!.key, undefined, true);
      } else if (!isOurs(event.state, session.current)) {
        // Back from the bottom screen onto an entry of an earlier load: keep going to the system.
        history.back();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A pushed page takes focus, so that keyboard and screen-reader users start on it; a route
  // that comes back to the top gets back the focus it had. Dialogs and drawers do this themselves.
  useLayoutEffect(() => {
    const top = routes[routes.length - 1]!;
    if (top.key === lastTop.current) return;
    const pushed = top.key > lastTop.current;
    lastTop.current = top.key;
    if (pushed) {
      if (top.kind === 'page') pageElements.current.get(top.key)?.focus({ preventScroll: true });
      return;
    }
    const saved = focusBeforePush.current.get(top.key);
    focusBeforePush.current.delete(top.key);
    if (saved?.isConnected) saved.focus({ preventScroll: true });
  }, [routes]);

  // The topmost page and whatever is drawn over it are visible; everything under it is hidden.
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage]!.kind !== 'page') topPage--;

  return (
    <NavigatorContext.Provider value={api.current}>
      {routes.map((route, index) => {
        const isCurrent = index === routes.length - 1;
        const hidden = index < topPage;
        const routeApi: RouteApi = {
          kind: route.kind,
          isCurrent,
          pop: (result?: unknown) => remove(route.key, result, false),
        };
        return (
          <RouteContext.Provider key={route.key} value={routeApi}>
            {route.kind === 'page' ? (
              <div
                ref={(element) => {
                  if (element) pageElements.current.set(route.key, element);
                  else pageElements.current.delete(route.key);
                }}
                tabIndex={-1}
                className={index === 0 ? styles.page : `${styles.page} ${styles.pushed}`}
                hidden={hidden}
                // A modal <dialog> makes the rest inert itself, and gives focus back on close.
                inert={hidden || routes.slice(index + 1).some((r) => r.kind === 'drawer')}
                aria-hidden={hidden || undefined}
              >
                {route.content}
              </div>
            ) : (
              route.content
            )}
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
