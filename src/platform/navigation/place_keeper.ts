import type { ReactNode } from 'react';
import { AT_START, type HistoryState } from './history_machine';
import { focusIn, scrollOffsets } from './page_place';
import { topPageIndex, type Place, type Route, type RouteKind } from './route_stack';
import {
  forgetPlace,
  isEntry,
  keptStackFor,
  WriteSchedule,
  writeStack,
  writeValues,
  type PlaceStore,
  type EntryState,
  type Revival,
  type SavedRoute,
} from './tab_place';

export { isEntry, type EntryState };

/** Names a tab's entries, or a route's kept values: unguessable within the tab, not a secret. */
export function newId(): string {
  return Math.random().toString(36).slice(2);
}

export type MakeRoute = (
  kind: RouteKind,
  content: ReactNode,
  revival: Revival | null,
  options?: { id?: string; place?: Place | null; complete?: (result: unknown) => void },
) => Route;

export interface Start {
  readonly routes: readonly Route[];
  readonly machine: HistoryState;
  readonly session: string;
  /** The routes came back from the page before. */
  readonly restored: boolean;
  /** The page goes on with the entries of the page before; else the one it is on is its base. */
  readonly adopted: boolean;
}

/**
 * The stack the page starts with: the one kept for the history entry it is on, as far as its
 * routes can be built again (an open dialog or drawer comes back closed), or the bottom screen.
 */
export function startingStack(
  store: PlaceStore | null,
  entry: unknown,
  root: ReactNode,
  revive: (revival: Revival) => ReactNode | null,
  make: MakeRoute,
): Start {
  const ours = isEntry(entry);
  const saved = store && keptStackFor(store, entry);
  if (!store || !saved) {
    if (store) forgetPlace(store);
    return { routes: [make('page', root, null)], machine: AT_START, session: newId(), restored: false, adopted: false };
  }
  const [bottom, ...above] = saved.routes;
  const routes = [make('page', root, null, { id: bottom!.id, place: placeOf(bottom!) })];
  for (const route of above) {
    const content = route.revival && revive(route.revival);
    if (!content) break;
    routes.push(make('page', content, route.revival, { id: route.id, place: placeOf(route) }));
  }
  if (!ours) return { routes, machine: AT_START, session: newId(), restored: true, adopted: false };
  const machine = { ...AT_START, open: routes.length - 1, at: entry.index, top: Math.max(saved.top, entry.index) };
  return { routes, machine, session: entry.quillmark, restored: true, adopted: true };
}

function placeOf(route: SavedRoute): Place {
  return { scroll: route.scroll, focus: route.focus && { ...route.focus, element: null } };
}

/**
 * Keeps the tab's place as the user goes: the stack at once as it changes, the rest a moment
 * after the user stops, and all of it as the page is hidden (a phone discards hidden pages).
 */
export class PlaceKeeper {
  private readonly schedule = new WriteSchedule(() => this.write());

  constructor(
    private readonly store: PlaceStore,
    private readonly session: string,
    private readonly routes: () => readonly Route[],
    private readonly historyTop: () => number,
    private readonly element: (key: number) => HTMLElement | undefined,
  ) {}

  readonly changed = () => this.schedule.changed();

  /** Written at once: a route left is gone from the place at once. */
  stackChanged(): void {
    this.writeStack();
    this.schedule.changed();
  }

  readonly flush = () => this.schedule.flush();

  /** The tab's screens are gone: nothing is to come back. */
  forget(): void {
    this.schedule.cancel();
    forgetPlace(this.store);
  }

  private write(): void {
    for (const route of this.writeStack()) if (route.saved.dirty) writeValues(this.store, route.id, route.saved.read());
  }

  /** The pages that can come back, from the bottom up to the top page. */
  private writeStack(): Route[] {
    const routes = this.routes();
    const topPage = topPageIndex(routes);
    const pages: Route[] = [];
    const saved: SavedRoute[] = [];
    for (let i = 0; i <= topPage; i++) {
      const route = routes[i]!;
      if (route.kind !== 'page') continue;
      if (i > 0 && !route.revival) break;
      const place = i === topPage ? this.livePlace(route) : route.place;
      pages.push(route);
      saved.push({
        id: route.id,
        revival: route.revival,
        scroll: place?.scroll ?? [],
        focus: place?.focus ? { path: place.focus.path, selection: place.focus.selection } : null,
      });
    }
    writeStack(this.store, { session: this.session, top: this.historyTop(), routes: saved });
    return pages;
  }

  private livePlace(route: Route): Place | null {
    const element = this.element(route.key);
    if (!element) return route.place;
    return { scroll: scrollOffsets(element), focus: focusIn(element, true) };
  }
}
