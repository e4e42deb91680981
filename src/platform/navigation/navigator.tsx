import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import styles from './navigator.module.css';

/**
 * page: a full screen; the screens beneath it stay mounted, with their state, but are parked:
 * out of layout, style and the accessibility tree, costing next to nothing however many.
 * dialog, drawer: drawn over the page beneath, which stays visible.
 */
export type RouteKind = 'page' | 'dialog' | 'drawer';

interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  readonly complete: (result: unknown) => void;
  readonly pop: (result?: unknown) => void;
}

export interface NavigatorApi {
  /** Shows `content` on top; resolves with the pop's result once it has been popped. */
  push<T = unknown>(content: ReactNode, kind?: RouteKind): Promise<T | undefined>;
}

export interface RouteApi {
  readonly kind: RouteKind;
  /** True while this route is the topmost one. */
  readonly isCurrent: boolean;
  /** True while a page lies over this one: it is out of sight, and should hold no more than it needs to come back. */
  readonly parked: boolean;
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

/** Whether the screen this is part of is parked beneath another page; false outside a route. */
export function useParked(): boolean {
  return useContext(RouteContext)?.parked ?? false;
}

/**
 * The app keeps at most two history entries, whatever the depth of its stack: the base entry
 * and, while anything is open above the bottom screen, one guard entry on top of it. A browser
 * keeps only so many entries per tab, so one entry per route would stop the system back working
 * deep in a long session.
 */
interface HistoryState {
  quillmark: string;
  guard: boolean;
}

/** Marks this page's history entries; entries left from before a reload carry another. */
function newSession(): string {
  return Math.random().toString(36).slice(2);
}

function isOurs(state: unknown, session: string): state is HistoryState {
  return typeof state === 'object' && state !== null && (state as HistoryState).quillmark === session;
}

/** Where the browser cannot tell, the guard we just left is taken to be there. */
function canGoForward(): boolean {
  const navigation = (window as { navigation?: { canGoForward: boolean } }).navigation;
  return navigation?.canGoForward ?? true;
}

export interface NavigatorProps {
  /** The bottom screen; it is never popped by the app, and back on it goes to the system. */
  root: ReactNode;
}

/**
 * The navigation stack. The system back (browser back, Android back in an installed app) closes
 * what is on top, one thing per press, and on the bottom screen goes to the system.
 */
export function Navigator({ root }: NavigatorProps) {
  const [routes, setRoutes] = useState<readonly Route[]>(() => [
    { key: 0, kind: 'page', content: root, complete: () => undefined, pop: () => undefined },
  ]);
  const routesRef = useRef(routes);
  const nextKey = useRef(1);
  // A traversal of our own under way, whose popstate is not a back request: 'back' leaves the
  // guard entry once nothing is open; 'forward' steps onto it again after a back request.
  const traversal = useRef<'back' | 'forward' | null>(null);
  const [session] = useState(newSession);
  // Where focus was on each route when another was pushed over it, to give it back on return.
  const focusBeforePush = useRef(new Map<number, HTMLElement>());
  const pageElements = useRef(new Map<number, HTMLElement>());
  // The scroll offsets of each parked page, taken as it was covered: a page out of layout
  // forgets them.
  const scrollBeforePark = useRef(new Map<number, ScrollOffsets>());
  const lastTop = useRef(0);
  const lastTopPage = useRef(0);

  const commit = (next: readonly Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  };

  /** Brings the history entries in line with the stack: a guard while anything is open. */
  const syncHistory = () => {
    if (traversal.current) return;
    const needed = routesRef.current.length > 1;
    const onGuard = isOurs(history.state, session) && history.state.guard;
    if (needed && !onGuard) {
      history.pushState({ quillmark: session, guard: true } satisfies HistoryState, '');
    } else if (!needed && onGuard) {
      traversal.current = 'back';
      history.back();
    }
  };

  const remove = (key: number, result: unknown) => {
    const current = routesRef.current;
    const index = current.findIndex((r) => r.key === key);
    if (index <= 0) return;
    const route = current[index]!;
    commit(current.filter((r) => r.key !== key));
    syncHistory();
    route.complete(result);
  };

  const closeTop = () => {
    const current = routesRef.current;
    if (current.length > 1) remove(current[current.length - 1]!.key, undefined);
  };

  // Made once: every screen below holds it, and its push reads the stack as it is then.
  const [api] = useState<NavigatorApi>(() => ({
    push<T>(content: ReactNode, kind: RouteKind = 'page') {
      return new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        const route: Route = {
          key,
          kind,
          content,
          complete: resolve as (result: unknown) => void,
          pop: (result?: unknown) => remove(key, result),
        };
        const below = routesRef.current[routesRef.current.length - 1]!;
        if (document.activeElement instanceof HTMLElement) focusBeforePush.current.set(below.key, document.activeElement);
        if (kind === 'page') {
          const covered = topPageOf(routesRef.current);
          const element = pageElements.current.get(covered.key);
          if (element) scrollBeforePark.current.set(covered.key, scrollOffsets(element));
        }
        commit([...routesRef.current, route]);
        syncHistory();
      });
    },
  }));

  useEffect(() => {
    // A reload starts afresh at the first screen; entries left from before are not ours.
    history.replaceState({ quillmark: session, guard: false } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const own = traversal.current;
      traversal.current = null;
      if (own === 'forward') {
        // Back on the guard after a back request: now close what it asked to close.
        closeTop();
        return;
      }
      if (own === 'back') {
        syncHistory();
        return;
      }
      if (!isOurs(event.state, session)) {
        // Back from the bottom screen onto an entry of an earlier load: keep going to the system.
        if (routesRef.current.length <= 1) history.back();
        else closeTop();
        return;
      }
      if (event.state.guard) {
        // Forward onto our guard: nothing to open again.
        syncHistory();
        return;
      }
      // A back request. With more left open after this one, step back onto the guard before
      // closing (a traversal, not a new entry, which the browser's back button could skip), and
      // close once there, so that the next press finds the guard in place.
      if (routesRef.current.length > 2 && canGoForward()) {
        traversal.current = 'forward';
        history.forward();
      } else {
        closeTop();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A page that comes out of its parking gets back its scroll offsets before it is painted.
  useLayoutEffect(() => {
    const top = topPageOf(routes);
    if (top.key === lastTopPage.current) return;
    lastTopPage.current = top.key;
    const saved = scrollBeforePark.current.get(top.key);
    scrollBeforePark.current.delete(top.key);
    if (saved) restoreScrollOffsets(saved);
  }, [routes]);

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

  const [registerPage] = useState(() => (key: number, element: HTMLElement | null) => {
    if (element) pageElements.current.set(key, element);
    else pageElements.current.delete(key);
  });

  // The topmost page and whatever is drawn over it are visible; everything under it is parked.
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage]!.kind !== 'page') topPage--;
  let lastDrawer = -1;
  for (let i = routes.length - 1; i > topPage; i--) {
    if (routes[i]!.kind === 'drawer') {
      lastDrawer = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={api}>
      {routes.map((route, index) => (
        <RouteView
          key={route.key}
          route={route}
          isRoot={index === 0}
          isCurrent={index === routes.length - 1}
          parked={index < topPage}
          // A modal <dialog> makes the rest inert itself, and gives focus back on close.
          underDrawer={index < lastDrawer}
          register={registerPage}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function topPageOf(routes: readonly Route[]): Route {
  for (let i = routes.length - 1; i > 0; i--) if (routes[i]!.kind === 'page') return routes[i]!;
  return routes[0]!;
}

interface RouteViewProps {
  route: Route;
  isRoot: boolean;
  isCurrent: boolean;
  parked: boolean;
  underDrawer: boolean;
  register(key: number, element: HTMLElement | null): void;
}

/**
 * One route. Its props and its context value change only when its own place changes, so a push
 * or pop elsewhere in the stack renders nothing of it.
 */
const RouteView = memo(function RouteView({ route, isRoot, isCurrent, parked, underDrawer, register }: RouteViewProps) {
  const routeApi = useMemo<RouteApi>(() => ({ kind: route.kind, isCurrent, parked, pop: route.pop }), [route, isCurrent, parked]);
  // The slide-in runs once, as the page is pushed: shown again after its parking, the page
  // must not slide in a second time.
  const [entering, setEntering] = useState(!isRoot);
  if (parked && entering) setEntering(false);
  return (
    <RouteContext.Provider value={routeApi}>
      {route.kind === 'page' ? (
        <div
          ref={(element) => register(route.key, element)}
          tabIndex={-1}
          className={entering ? `${styles.page} ${styles.pushed}` : styles.page}
          onAnimationEnd={(event) => {
            if (event.target === event.currentTarget) setEntering(false);
          }}
          hidden={parked}
          inert={parked || underDrawer}
          aria-hidden={parked || undefined}
        >
          {route.content}
        </div>
      ) : (
        route.content
      )}
    </RouteContext.Provider>
  );
});

type ScrollOffsets = [element: Element, top: number, left: number][];

/** Every element of `root` scrolled away from its start, shadow roots included. */
function scrollOffsets(root: Element): ScrollOffsets {
  const found: ScrollOffsets = [];
  const visit = (element: Element) => {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) found.push([element, element.scrollTop, element.scrollLeft]);
    if (element.shadowRoot) for (const child of element.shadowRoot.children) visit(child);
    for (const child of element.children) visit(child);
  };
  visit(root);
  return found;
}

function restoreScrollOffsets(offsets: ScrollOffsets): void {
  for (const [element, top, left] of offsets) {
    element.scrollTop = top;
    element.scrollLeft = left;
  }
}
