// Over 200 lines on purpose: it is the one place where stack, history and place meet.
import type { ReactNode } from 'react';
import { stepHistory, type HistoryEvent, type HistoryState } from './history_machine';
import { KeptValues, SavedValues } from './kept';
import { focusIn, restoreFocus, restoreFocusWhenThere, restoreScrollOffsets, scrollOffsets } from './page_place';
import { isEntry, newId, PlaceKeeper, startingStack, type EntryState, type MakeRoute } from './place_keeper';
import { topPageIndex, withPlace, without, type Route, type RouteKind } from './route_stack';
import { readValues, type PlaceStore, type Revival } from './tab_place';

export interface NavigatorApi {
  /**
   * Shows `content` on top; resolves with the pop's result once it has been popped. A page with
   * a `revival` comes back in a page loaded again in the tab, built by the navigator's `revive`.
   */
  push<T = unknown>(content: ReactNode, kind?: RouteKind, revival?: Revival): Promise<T | undefined>;
}

/**
 * The navigator's workings, outside React: the routes (`route_stack`), the history entries asked
 * of the browser (`history_machine`), each route's place (`page_place`) taken as it is covered
 * and given back as it returns, and the tab's place kept for a page loaded again (`place_keeper`).
 */
export class NavigatorCore {
  private routes: readonly Route[];
  private listeners: (() => void)[] = [];
  private nextKey = 0;
  private machine: HistoryState;
  private readonly session: string;
  private readonly restored: boolean;
  private readonly adopted: boolean;
  private readonly keeper: PlaceKeeper | null;
  private readonly elements = new Map<number, HTMLElement>();
  // Pages whose place is still being given back: until then their kept place is their place.
  private readonly settling = new Set<number>();
  // A page built again from the page before gets its place as it was; one pushed is new.
  private lastTop: number;
  private lastTopPage: number;

  constructor(
    root: ReactNode,
    revive: (revival: Revival) => ReactNode | null,
    private readonly store: PlaceStore | null,
  ) {
    const start = startingStack(store, history.state, root, revive, this.makeRoute);
    this.routes = start.routes;
    this.machine = start.machine;
    this.session = start.session;
    this.restored = start.restored;
    this.adopted = start.adopted;
    this.lastTop = this.lastTopPage = start.restored ? -1 : 0;
    this.keeper =
      store &&
      new PlaceKeeper(
        store,
        this.session,
        () => this.routes,
        () => this.machine.top,
        (key) => (this.settling.has(key) ? undefined : this.elements.get(key)),
      );
  }

  readonly getRoutes = () => this.routes;

  readonly subscribe = (listener: () => void) => {
    this.listeners = [...this.listeners, listener];
    return () => void (this.listeners = this.listeners.filter((l) => l !== listener));
  };

  readonly register = (key: number, element: HTMLElement | null) => {
    if (element) this.elements.set(key, element);
    else this.elements.delete(key);
  };

  // Made once: every screen holds it, and its push reads the stack as it is then.
  readonly api: NavigatorApi = {
    push: <T>(content: ReactNode, kind: RouteKind = 'page', revival?: Revival) =>
      new Promise<T | undefined>((resolve) => {
        const route = this.makeRoute(kind, content, kind === 'page' ? (revival ?? null) : null, {
          complete: resolve as (result: unknown) => void,
        });
        let current = this.routes;
        // Where the user is on what gets covered: the focus of the route on top, and for a page
        // pushed, the scroll offsets of the page it parks, taken while it is still laid out.
        const below = current[current.length - 1]!;
        const covered = current[topPageIndex(current)]!;
        const focus = focusIn(this.elements.get(below.key) ?? null, kind === 'page');
        const element = this.elements.get(covered.key);
        const scroll = kind === 'page' && element ? scrollOffsets(element) : [];
        if (covered !== below) current = withPlace(current, covered.key, { scroll, focus: null });
        current = withPlace(current, below.key, { scroll: covered === below ? scroll : [], focus });
        this.commit([...current, route]);
        this.stackChanged();
      }),
  };

  /** Listens to the browser while the navigator is on the page. */
  start(): () => void {
    // A page that starts afresh makes the entry it is on its base; one that came back from the
    // page before goes on with its entries, and brings them in line with what could come back.
    if (!this.adopted) history.replaceState({ quillmark: this.session, index: 0 } satisfies EntryState, '');
    if (this.restored) this.stackChanged();
    const onPopState = (event: PopStateEvent) =>
      this.dispatch(
        isEntry(event.state) && event.state.quillmark === this.session
          ? { type: 'arrived', index: event.state.index }
          : { type: 'foreign' },
      );
    // A phone discards a hidden page; a reload or an update hides it first too.
    const onHidden = () => document.visibilityState === 'hidden' && this.keeper?.flush();
    const flush = () => this.keeper?.flush();
    const changed = () => this.keeper?.changed();
    window.addEventListener('popstate', onPopState);
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', flush);
    document.addEventListener('scroll', changed, { capture: true, passive: true });
    document.addEventListener('focusin', changed);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('scroll', changed, { capture: true });
      document.removeEventListener('focusin', changed);
    };
  }

  /**
   * After each build, before it is painted: a page that comes out of its parking gets back its
   * scroll offsets, and a route back on top its focus; a pushed page takes focus, so that
   * keyboard and screen-reader users start on it (dialogs and drawers do this themselves). This
   * is the one place scroll is given back: every scrolling part of every page, the grid, the
   * long text field and the viewer's panel, comes back from the same record.
   */
  shown(): void {
    const routes = this.routes;
    const page = routes[topPageIndex(routes)]!;
    if (page.key !== this.lastTopPage) {
      this.lastTopPage = page.key;
      const element = this.elements.get(page.key);
      if (page.place && element) {
        this.settling.add(page.key);
        restoreScrollOffsets(element, page.place.scroll, () => this.settling.delete(page.key));
      }
    }
    const top = routes[routes.length - 1]!;
    if (top.key === this.lastTop) return;
    const first = this.lastTop < 0;
    const pushed = top.key > this.lastTop && !first;
    this.lastTop = top.key;
    const element = this.elements.get(top.key);
    if (first && element) return restoreFocusWhenThere(element, top.place?.focus ?? null);
    if (pushed) {
      if (top.kind === 'page') this.elements.get(top.key)?.focus({ preventScroll: true });
      return;
    }
    restoreFocus(this.elements.get(top.key) ?? null, top.place?.focus ?? null);
  }

  private readonly makeRoute: MakeRoute = (kind, content, revival, options = {}) => {
    const key = this.nextKey++;
    const id = options.id ?? newId();
    const store = this.store;
    return {
      key,
      kind,
      content,
      complete: options.complete ?? (() => undefined),
      pop: (result?: unknown) => this.remove(key, result),
      kept: new KeptValues(),
      id,
      revival,
      saved: new SavedValues(
        () => (store ? readValues(store, id) : null),
        () => this.keeper?.changed(),
      ),
      place: options.place ?? null,
    };
  };

  private commit(next: readonly Route[]): void {
    this.routes = next;
    for (const listener of this.listeners) listener();
  }

  /** Takes the routes off the stack, then releases and completes each, the topmost first. */
  private takeOff(gone: readonly { route: Route; result: unknown }[]): void {
    if (!gone.length) return;
    this.commit(gone.reduce((left, { route }) => without(left, route.key), this.routes));
    for (const { route, result } of gone) {
      route.kept.release();
      route.complete(result);
    }
  }

  private dispatch(event: HistoryEvent): void {
    const step = stepHistory(this.machine, event);
    this.machine = step.state;
    const pressed = this.routes.slice(Math.max(1, this.routes.length - step.close)).reverse();
    this.takeOff(pressed.map((route) => ({ route, result: undefined })));
    for (const index of step.push) history.pushState({ quillmark: this.session, index } satisfies EntryState, '');
    if (step.go) history.go(step.go);
    if (step.leave) {
      // The tab's screens are gone; a page loaded here again starts afresh.
      this.keeper?.forget();
      history.back();
    } else if (step.close) this.keeper?.stackChanged();
  }

  private stackChanged(): void {
    this.dispatch({ type: 'stack', open: this.routes.length - 1 });
    this.keeper?.stackChanged();
  }

  private remove(key: number, result: unknown): void {
    const route = this.routes.find((r, index) => index > 0 && r.key === key);
    if (!route) return;
    this.takeOff([{ route, result }]);
    this.stackChanged();
  }
}
