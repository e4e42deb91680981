import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AT_START, stepHistory, type HistoryEvent } from './history_machine';
import { KeptValues } from './kept';
import { focusIn, restoreFocus, restoreScrollOffsets, scrollOffsets } from './page_place';
import { lastDrawerIndex, topPageIndex, withPlace, without, type Route, type RouteKind } from './route_stack';
import { RouteContext, RouteView, type RouteApi } from './route_view';

export type { RouteKind } from './route_stack';
export type { RouteApi } from './route_view';

export interface NavigatorApi {
  /** Shows `content` on top; resolves with the pop's result once it has been popped. */
  push<T = unknown>(content: ReactNode, kind?: RouteKind): Promise<T | undefined>;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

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

interface EntryState {
  quillmark: string;
  index: number;
}

/** Marks this page's history entries; entries left from before a reload carry another. */
function newSession(): string {
  return Math.random().toString(36).slice(2);
}

function isOurs(state: unknown, session: string): state is EntryState {
  return typeof state === 'object' && state !== null && (state as EntryState).quillmark === session;
}

export interface NavigatorProps {
  /** The bottom screen; it is never popped by the app, and back on it goes to the system. */
  root: ReactNode;
}

/**
 * The navigation stack, as the user sees it: the routes (`route_stack`) put on the page, the
 * history entries (`history_machine`) asked of the browser, and each route's place (`page_place`)
 * taken as it is covered and given back as it returns. The system back (browser back, Android
 * back in an installed app) closes what is on top, one thing per press, and on the bottom screen
 * goes to the system.
 */
export function Navigator({ root }: NavigatorProps) {
  const [routes, setRoutes] = useState<readonly Route[]>(() => [
    { key: 0, kind: 'page', content: root, complete: () => undefined, pop: () => undefined, kept: new KeptValues(), place: null },
  ]);
  const routesRef = useRef(routes);
  const nextKey = useRef(1);
  const machine = useRef(AT_START);
  const [session] = useState(newSession);
  const pageElements = useRef(new Map<number, HTMLElement>());
  const lastTop = useRef(0);
  const lastTopPage = useRef(0);

  const commit = (next: readonly Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  };

  /** Takes the routes off the stack, then releases and completes each, the topmost first. */
  const takeOff = (gone: readonly { route: Route; result: unknown }[]) => {
    if (!gone.length) return;
    commit(gone.reduce((left, { route }) => without(left, route.key), routesRef.current));
    for (const { route, result } of gone) {
      route.kept.release();
      route.complete(result);
    }
  };

  const dispatch = (event: HistoryEvent) => {
    const step = stepHistory(machine.current, event);
    machine.current = step.state;
    const current = routesRef.current;
    const pressed = current.slice(Math.max(1, current.length - step.close)).reverse();
    takeOff(pressed.map((route) => ({ route, result: undefined })));
    for (const index of step.push) history.pushState({ quillmark: session, index } satisfies EntryState, '');
    if (step.go) history.go(step.go);
    if (step.leave) history.back();
  };
  const stackChanged = () => dispatch({ type: 'stack', open: routesRef.current.length - 1 });

  const remove = (key: number, result: unknown) => {
    const route = routesRef.current.find((r, index) => index > 0 && r.key === key);
    if (!route) return;
    takeOff([{ route, result }]);
    stackChanged();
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
          place: null,
        };
        let current = routesRef.current;
        // Where the user is on what gets covered: the focus of the route on top, and for a page
        // pushed, the scroll offsets of the page it parks, taken while it is still laid out.
        const below = current[current.length - 1]!;
        const covered = current[topPageIndex(current)]!;
        const focus = focusIn(pageElements.current.get(below.key) ?? null, kind === 'page');
        const element = pageElements.current.get(covered.key);
        const scroll = kind === 'page' && element ? scrollOffsets(element) : [];
        if (covered !== below) current = withPlace(current, covered.key, { scroll, focus: null });
        current = withPlace(current, below.key, { scroll: covered === below ? scroll : [], focus });
        commit([...current, route]);
        stackChanged();
      });
    },
  }));

  useEffect(() => {
    // A reload starts afresh at the first screen; entries left from before are not ours.
    history.replaceState({ quillmark: session, index: 0 } satisfies EntryState, '');
    const onPopState = (event: PopStateEvent) =>
      dispatch(isOurs(event.state, session) ? { type: 'arrived', index: event.state.index } : { type: 'foreign' });
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A page that comes out of its parking gets back its scroll offsets before it is painted.
  // This is the one place scroll is given back: every scrolling part of every page, the grid,
  // the long text field and the viewer's panel, comes back from the same record.
  useLayoutEffect(() => {
    const top = routes[topPageIndex(routes)]!;
    if (top.key === lastTopPage.current) return;
    lastTopPage.current = top.key;
    const element = pageElements.current.get(top.key);
    if (top.place && element) restoreScrollOffsets(element, top.place.scroll);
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
    restoreFocus(pageElements.current.get(top.key) ?? null, top.place?.focus ?? null);
  }, [routes]);

  const [registerPage] = useState(() => (key: number, element: HTMLElement | null) => {
    if (element) pageElements.current.set(key, element);
    else pageElements.current.delete(key);
  });

  // The topmost page and whatever is drawn over it are visible; everything under it is parked.
  const topPage = topPageIndex(routes);
  const lastDrawer = lastDrawerIndex(routes);
  return (
    <NavigatorContext.Provider value={api}>
      {routes.map((route, index) =>
        // A parked page is not built at all: its screens come back from what they keep.
        index < topPage && route.kind === 'page' ? null : (
          <RouteView
            key={route.key}
            routeKey={route.key}
            kind={route.kind}
            content={route.content}
            pop={route.pop}
            kept={route.kept}
            slides={index > 0 && route.place === null}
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
