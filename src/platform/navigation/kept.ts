import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

/**
 * What the screen of one route keeps while the route is on the stack. A page parked beneath
 * another is taken down to nothing and built again as it comes back; what it keeps here is what
 * it comes back with. Released once the route has left the stack.
 */
export class KeptValues {
  private readonly values = new Map<string, { value: unknown; release?: (value: unknown) => void }>();

  get<T>(key: string, make: () => T, release?: (value: T) => void): T {
    let entry = this.values.get(key);
    if (!entry) {
      entry = { value: make(), release: release as ((value: unknown) => void) | undefined };
      this.values.set(key, entry);
    }
    return entry.value as T;
  }

  release(): void {
    const entries = [...this.values.values()];
    this.values.clear();
    for (const entry of entries) entry.release?.(entry.value);
  }
}

/**
 * What the navigator gives each route's screens: the route's kept values, among what else it
 * tells them (one context for all of it, so that a parked route costs one layer, not two).
 */
export interface RouteScope {
  readonly kept: KeptValues;
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

/**
 * A value made once for the screen this is part of, and the same one through the screen's
 * rebuilds while it is on the stack; `release` runs once the screen has left the stack.
 * `key` names it among the values of its screen. Outside a route it lives as long as the
 * component does.
 */
export function useKept<T>(key: string, make: () => T, release?: (value: T) => void): T {
  const kept = useContext(RouteScopeContext)?.kept;
  const [own] = useState(() => (kept ? null : { value: make() }));
  useEffect(() => {
    // Made once with its component, released with it.
    if (own && release) return () => release(own.value);
    return undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return kept ? kept.get(key, make, release) : own!.value;
}

/** A kept value that the screen shows: setting it builds the screen again, if it is built. */
export class KeptCell<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly get = () => this.value;

  /** Works as well while the screen is taken down: it comes back with what was set. */
  readonly set = (next: T | ((previous: T) => T)) => {
    const value = typeof next === 'function' ? (next as (previous: T) => T)(this.value) : next;
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  };
}

/**
 * As `useState`, but kept through the screen's rebuilds; the setter stays the same one
 * throughout. `release` gets the last value once the screen has left the stack.
 */
export function useKeptState<T>(key: string, initial: () => T, release?: (value: T) => void): [T, KeptCell<T>['set']] {
  const cell = useKept(key, () => new KeptCell(initial()), release && ((kept) => release(kept.get())));
  return [useSyncExternalStore(cell.subscribe, cell.get), cell.set];
}
