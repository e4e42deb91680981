import {
  createContext,
  memo,
  type Context,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type AnimationEvent,
  type ReactNode,
} from 'react';
import { KeptValues, RouteScopeContext, type RouteScope } from './kept';
import { focusIn, restoreFocus, restoreScrollOffsets, scrollOffsets, type FocusEntry, type ScrollEntry } from './page_place';
import styles from './navigator.module.css';

/**
 * page: a full screen; the screens beneath it stay on the stack, with their state, but are
 * parked: taken down altogether, costing next to nothing however many, and built again from
 * what they keep (`useKept`) as they come back.
 * dialog, drawer: drawn over the page beneath, which stays visible.
 */
export type RouteKind = 'page' | 'dialog' | 'drawer';

interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  readonly complete: (result: unknown) => void;
  readonly pop: (result?: unknown) => void;
  readonly kept: KeptValues;
  /** Set once a page has been parked: it does not slide in again as it comes back. */
  covered: boolean;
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
const RouteContext = RouteScopeContext as Context<(RouteApi & RouteScope) | null>;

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

/**
 * The app keeps a few history entries, whatever the depth of its stack: the base entry and, while
 * screens are open above the bottom one, up to GUARDS entries above it, one per open screen. A
 * browser keeps only so many entries per tab, so one entry per route would stop the system back
 * working deep in a long session. After a back request the app steps forward onto the entries it
 * left (a traversal: a new entry made without a user's tap could be skipped by the browser's
 * back button), and the few entries absorb presses made faster than that step.
 */
const GUARDS = 3;

interface HistoryState {
  quillmark: string;
  /** 0 for the base entry, 1 to GUARDS above it. */
  index: number;
}

/** Marks this page's history entries; entries left from before a reload carry another. */
function newSession(): string {
  return Math.random().toString(36).slice(2);
}

function isOurs(state: unknown, session: string): state is HistoryState {
  return typeof state === 'object' && state !== null && (state as HistoryState).quillmark === session;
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
    { key: 0, kind: 'page', content: root, complete: () => undefined, pop: () => undefined, kept: new KeptValues(), covered: false },
  ]);
  const routesRef = useRef(routes);
  const nextKey = useRef(1);
  // Where the page is among our entries, how many stand above the base, whether a traversal of
  // ours is under way, and how many backward steps of ours are still to arrive (not requests).
  const history_ = useRef({ at: 0, top: 0, traversing: false, ownBack: 0 });
  const [session] = useState(newSession);
  // Where focus was on each route when another was pushed over it, to give it back on return.
  const focusBeforePush = useRef(new Map<number, FocusEntry>());
  const pageElements = useRef(new Map<number, HTMLElement>());
  // The scroll offsets of each parked page, taken as it was covered: a page taken down forgets them.
  const scrollBeforePark = useRef(new Map<number, readonly ScrollEntry[]>());
  const lastTop = useRef(0);
  const lastTopPage = useRef(0);

  const commit = (next: readonly Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  };

  /** Brings the history entries in line with the stack: one entry per open screen, up to GUARDS. */
  const syncHistory = () => {
    const h = history_.current;
    if (h.traversing) return;
    const want = Math.min(routesRef.current.length - 1, GUARDS);
    if (want > h.at && h.top > h.at) {
      h.traversing = true;
      history.go(Math.min(want, h.top) - h.at);
    } else if (want > h.at) {
      while (h.at < want) history.pushState({ quillmark: session, index: ++h.at } satisfies HistoryState, '');
      h.top = h.at;
    } else if (want < h.at) {
      h.traversing = true;
      h.ownBack += h.at - want;
      history.go(want - h.at);
    }
  };

  const remove = (key: number, result: unknown) => {
    const current = routesRef.current;
    const index = current.findIndex((r) => r.key === key);
    if (index <= 0) return;
    const route = current[index]!;
    commit(current.filter((r) => r.key !== key));
    syncHistory();
    focusBeforePush.current.delete(key);
    scrollBeforePark.current.delete(key);
    route.kept.release();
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
          kept: new KeptValues(),
          covered: false,
        };
        const below = routesRef.current[routesRef.current.length - 1]!;
        const focus = focusIn(pageElements.current.get(below.key) ?? null, kind === 'page');
        if (focus) focusBeforePush.current.set(below.key, focus);
        if (kind === 'page') {
          const covered = topPageOf(routesRef.current);
          covered.covered = true;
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
    history.replaceState({ quillmark: session, index: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const h = history_.current;
      h.traversing = false;
      if (!isOurs(event.state, session)) {
        // Back from the bottom screen onto an entry of an earlier load: keep going to the system.
        if (routesRef.current.length <= 1) return history.back();
        // Our entries are gone; what is open is closed one a press from new ones made here.
        h.at = h.top = h.ownBack = 0;
        closeTop();
        return;
      }
      const to = event.state.index;
      let requests = 0;
      if (to < h.at) {
        const own = Math.min(h.ownBack, h.at - to);
        h.ownBack -= own;
        requests = h.at - to - own;
      }
      h.at = to;
      // Each step back that was not ours is one press: one thing closed.
      for (let i = 0; i < requests; i++) closeTop();
      syncHistory();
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
    const element = pageElements.current.get(top.key);
    if (saved && element) restoreScrollOffsets(element, saved);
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
    restoreFocus(pageElements.current.get(top.key) ?? null, saved ?? null);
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
      {routes.map((route, index) =>
        // A parked page is not built at all: its screens come back from what they keep.
        index < topPage && route.kind === 'page' ? null : (
          <RouteView
            key={route.key}
            route={route}
            isRoot={index === 0}
            isCurrent={index === routes.length - 1}
            // A modal <dialog> makes the rest inert itself, and gives focus back on close.
            underDrawer={index < lastDrawer}
            register={registerPage}
          />
        ),
      )}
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
  underDrawer: boolean;
  register(key: number, element: HTMLElement | null): void;
}

/**
 * One route. Its props and its context value change only when its own place changes, so a push
 * or pop elsewhere in the stack renders nothing of it.
 */
const RouteView = memo(function RouteView({ route, isRoot, isCurrent, underDrawer, register }: RouteViewProps) {
  const routeApi = useMemo(() => ({ kind: route.kind, isCurrent, pop: route.pop, kept: route.kept }), [route, isCurrent]);
  // The slide-in runs once, as the page is pushed: built again after its parking, the page
  // must not slide in a second time.
  const [entering, setEntering] = useState(!isRoot && !route.covered);
  // Made once: a new ref on every build would be detached and attached again each time.
  const [ref] = useState(() => (element: HTMLElement | null) => register(route.key, element));
  const endEntering = (event: AnimationEvent<HTMLElement>) => {
    if (event.target === event.currentTarget) setEntering(false);
  };
  return (
    <RouteContext.Provider value={routeApi}>
      {route.kind === 'page' ? (
        <div
          ref={ref}
          tabIndex={-1}
          className={entering ? `${styles.page} ${styles.pushed}` : styles.page}
          onAnimationEnd={entering ? endEntering : undefined}
          inert={underDrawer}
        >
          {route.content}
        </div>
      ) : (
        route.content
      )}
    </RouteContext.Provider>
  );
});
