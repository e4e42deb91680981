import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

/**
 * What the screen of one route keeps while the route is on the stack. A page parked beneath
 * another is taken down to nothing and built again as it comes back; what it keeps here is what
 * it comes back with. Released once the route has left the stack.
 */
export class KeptValues {
  private readonly values = new Map<string, unknown>();
  // Each value beside its release, not a function made per value: a route parked beneath others
  // keeps these for as long as it is on the stack.
  private releases: { value: unknown; release: (value: never) => void }[] = [];
  private released = false;

  get<T>(key: string, make: () => T, release?: (value: T) => void): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = make();
    // Asked for by a screen still built for a moment after its route left: its value goes
    // with the route.
    if (this.released) {
      release?.(value);
      return value;
    }
    this.values.set(key, value);
    if (release) this.releases.push({ value, release });
    return value;
  }

  release(): void {
    this.released = true;
    const releases = this.releases;
    this.releases = [];
    this.values.clear();
    for (const { value, release } of releases) release(value as never);
  }
}

/**
 * What the navigator gives each route's screens: the route's kept values, among what else it
 * tells them (one context for all of it, so that a parked route costs one layer, not two).
 */
export interface RouteScope {
  readonly kept: KeptValues;
  readonly saved: SavedValues;
}

/**
 * What the screens of one route keep through a page loaded again (see `tab_place`): each value
 * is read when the place is written, a moment after `changed`, never on every change.
 */
export class SavedValues {
  private readonly readers = new Map<string, () => unknown>();
  private restoredValues: Record<string, unknown> | null | undefined;
  /** Changed since last written. */
  dirty = false;

  constructor(
    private readonly restore: () => Record<string, unknown> | null = () => null,
    private readonly onChange: () => void = () => undefined,
  ) {}

  /** What was kept under `name` by the route's screens in the page before, if anything. */
  restored<T>(name: string): T | undefined {
    this.restoredValues ??= this.restore();
    return this.restoredValues?.[name] as T | undefined;
  }

  provide(name: string, read: () => unknown): void {
    this.readers.set(name, read);
  }

  readonly changed = () => {
    this.dirty = true;
    this.onChange();
  };

  /** Every value, read now; values the screens have not provided since are the ones restored. */
  read(): Record<string, unknown> {
    this.dirty = false;
    const values: Record<string, unknown> = { ...(this.restoredValues ?? this.restore() ?? {}) };
    for (const [name, read] of this.readers) values[name] = read();
    return values;
  }
}

/**
 * `read` gives what the screen keeps under `name` through a page loaded again; call `changed`
 * as it changes. Returns what was kept under `name` in the page before, if anything.
 */
export function useSaved<T>(name: string, read: () => T): { restored: T | undefined; changed(): void } {
  const scope = useContext(RouteScopeContext);
  if (!scope) throw new Error('useSaved outside a route');
  scope.saved.provide(name, read);
  return { restored: scope.saved.restored<T>(name), changed: scope.saved.changed };
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

/**
 * A value made once for the screen this is part of, and the same one through the screen's
 * rebuilds while it is on the stack; `release` runs once the screen has left the stack.
 * `key` names it among the values of its screen.
 */
export function useKept<T>(key: string, make: () => T, release?: (value: T) => void): T {
  const scope = useContext(RouteScopeContext);
  if (!scope) throw new Error('useKept outside a route');
  return scope.kept.get(key, make, release);
}

/** A kept value that the screen shows: setting it builds the screen again, if it is built. */
export class KeptCell<T> {
  // Whoever shows it now; nobody while its screen is parked. Made per showing, not kept.
  private listeners: (() => void)[] = [];
  private release: ((value: T) => void) | null = null;
  private released = false;

  constructor(private value: T) {}

  /** Releases the value, and any value set after it: the screen it was kept for is gone. */
  close(release?: (value: T) => void): void {
    this.released = true;
    this.release = release ?? null;
    this.release?.(this.value);
  }

  subscribe(listener: () => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => void (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  get(): T {
    return this.value;
  }

  /** The same function for the cell's life; works as well while the screen is taken down. */
  readonly set = (next: T | ((previous: T) => T)) => {
    const value = typeof next === 'function' ? (next as (previous: T) => T)(this.value) : next;
    if (Object.is(value, this.value)) return;
    // Set by work that ends after its screen left the stack (a load, a timer): it has nowhere to go.
    if (this.released) return void this.release?.(value);
    this.value = value;
    for (const listener of this.listeners) listener();
  };
}

// One for every cell without a release of its own: a function made per cell would hold the
// build that made it for as long as its screen is on the stack.
const closeCell = (cell: { close(): void }) => cell.close();

/**
 * As `useState`, but kept through the screen's rebuilds; the setter stays the same one
 * throughout. `release` gets the last value once the screen has left the stack.
 */
export function useKeptState<T>(key: string, initial: () => T, release?: (value: T) => void): [T, KeptCell<T>['set']] {
  const cell = useKept(key, () => new KeptCell(initial()), release ? (kept) => kept.close(release) : closeCell);
  const subscribe = useCallback((listener: () => void) => cell.subscribe(listener), [cell]);
  return [useSyncExternalStore(subscribe, () => cell.get()), cell.set];
}

/** What the route's screens kept under `name` in the page before, without keeping anything now. */
export function useRestored<T>(name: string): T | undefined {
  const scope = useContext(RouteScopeContext);
  if (!scope) throw new Error('useRestored outside a route');
  return scope.saved.restored<T>(name);
}
