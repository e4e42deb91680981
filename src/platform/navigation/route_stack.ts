import type { ReactNode } from 'react';
import type { KeptValues, SavedValues } from './kept';
import type { FocusEntry, ScrollEntry } from './page_place';
import type { Revival } from './tab_place';

/**
 * page: a full screen; the screens beneath it stay on the stack, with their state, but are
 * parked: taken down altogether, costing next to nothing however many, and built again from
 * what they keep (`useKept`) as they come back.
 * dialog, drawer: drawn over the page beneath, which stays visible.
 */
export type RouteKind = 'page' | 'dialog' | 'drawer';

/** Where the user was on a route as another was pushed over it. */
export interface Place {
  readonly scroll: readonly ScrollEntry[];
  readonly focus: FocusEntry | null;
}

/** One route on the stack, with all that the navigator knows of it. Replaced whole, never changed. */
export interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  /** Completes the push that made the route. */
  readonly complete: (result: unknown) => void;
  readonly pop: (result?: unknown) => void;
  readonly kept: KeptValues;
  /** Names what it keeps through a page loaded again (`saved`); the same through every load of the tab. */
  readonly id: string;
  /** How it is built again in a page loaded anew; null for one that comes back closed. */
  readonly revival: Revival | null;
  readonly saved: SavedValues;
  /** Where the user left it, taken as another route covered it; null while it never was. */
  readonly place: Place | null;
}

/** The topmost page; the first route is one whatever its kind. */
export function topPageIndex(routes: readonly Route[]): number {
  let index = routes.length - 1;
  while (index > 0 && routes[index]!.kind !== 'page') index--;
  return index;
}

/** The last drawer above the top page, -1 if none: what is beneath it is inert. */
export function lastDrawerIndex(routes: readonly Route[]): number {
  const topPage = topPageIndex(routes);
  for (let i = routes.length - 1; i > topPage; i--) if (routes[i]!.kind === 'drawer') return i;
  return -1;
}

/** The routes with the one of `key` given `place`. */
export function withPlace(routes: readonly Route[], key: number, place: Place | null): readonly Route[] {
  return routes.map((route) => (route.key === key ? { ...route, place } : route));
}

/** The routes without the one of `key`, the first never. */
export function without(routes: readonly Route[], key: number): readonly Route[] {
  return routes.filter((route, index) => index === 0 || route.key !== key);
}
