import { createContext, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NavigatorCore, type NavigatorApi } from './navigator_core';
import { lastDrawerIndex, topPageIndex } from './route_stack';
import { RouteContext, RouteView, type RouteApi } from './route_view';
import type { PlaceStore, Revival } from './tab_place';

export type { NavigatorApi } from './navigator_core';
export type { RouteKind } from './route_stack';
export type { RouteApi } from './route_view';
export type { Revival } from './tab_place';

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

export interface NavigatorProps {
  /** The bottom screen; it is never popped by the app, and back on it goes to the system. */
  root: ReactNode;
  /** Builds a page again from its revival, in a page loaded anew; null if it cannot. */
  revive?(revival: Revival): ReactNode | null;
  /** Where the tab's place is kept; none, and a page loaded again starts at the bottom screen. */
  store?: PlaceStore | null;
}

/**
 * The navigation stack, as the user sees it: the routes (`route_stack`) put on the page, the
 * history entries (`history_machine`) asked of the browser, and each route's place (`page_place`)
 * taken as it is covered and given back as it returns. The system back (browser back, Android
 * back in an installed app) closes what is on top, one thing per press, and on the bottom screen
 * goes to the system.
 */
export function Navigator({ root, revive = () => null, store = null }: NavigatorProps) {
  // Made once, with the stack the page starts with.
  const [core] = useState(() => new NavigatorCore(root, revive, store));
  const routes = useSyncExternalStore(core.subscribe, core.getRoutes);
  useEffect(() => core.start(), [core]);
  useLayoutEffect(() => core.shown(), [core, routes]);

  // The topmost page and whatever is drawn over it are visible; everything under it is parked.
  const topPage = topPageIndex(routes);
  const lastDrawer = lastDrawerIndex(routes);
  return (
    <NavigatorContext.Provider value={core.api}>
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
            saved={route.saved}
            slides={index > 0 && route.place === null}
            isCurrent={index === routes.length - 1}
            // A modal <dialog> makes the rest inert itself, and gives focus back on close.
            underDrawer={index < lastDrawer}
            register={core.register}
          />
        ),
      )}
    </NavigatorContext.Provider>
  );
}
