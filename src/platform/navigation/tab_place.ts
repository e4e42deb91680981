/**
 * The tab's place, kept so that a page loaded again in the same tab (discarded in the background,
 * crashed, reloaded, updated) comes back as the user left it: the stack of screens, each route's
 * scroll and focus, and what its screens said to keep. Kept per tab, in the tab's session
 * storage, beside the history entries it belongs to; never in the notes file. The stack is
 * written as it changes (it is small); what a screen keeps is read from it only when written,
 * a moment after the user stops, so that typing costs no copy of the text per key.
 */
import type { ScrollEntry } from './page_place';

/** Where the place is kept: the tab's session storage, or a map in tests. */
export interface PlaceStore {
  read(name: string): string | null;
  /** False when it could not be kept (storage full): the place is then the one written before. */
  write(name: string, text: string): boolean;
  remove(name: string): void;
  names(): string[];
}

/** The tab's place store; none in a test build asked to keep none (the bench's reference). */
export function tabPlaceStore(): PlaceStore | null {
  const keepsNone =
    import.meta.env.MODE === 'test' &&
    (window as { __quillmarkTestInit?: { keepPlace?: boolean } }).__quillmarkTestInit?.keepPlace === false;
  return keepsNone ? null : sessionPlaceStore();
}

export function sessionPlaceStore(): PlaceStore | null {
  let storage: Storage;
  try {
    storage = window.sessionStorage;
  } catch {
    return null;
  }
  return {
    read: (name) => storage.getItem(name),
    write: (name, text) => {
      try {
        storage.setItem(name, text);
        return true;
      } catch (error) {
        console.warn(`The place of this tab could not be kept: ${String(error)}`);
        return false;
      }
    },
    remove: (name) => storage.removeItem(name),
    names: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)!),
  };
}

export function memoryPlaceStore(): PlaceStore & { readonly map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    read: (name) => map.get(name) ?? null,
    write: (name, text) => (map.set(name, text), true),
    remove: (name) => void map.delete(name),
    names: () => [...map.keys()],
  };
}

/** How a route is built again in a page loaded anew: a name and plain values. */
export interface Revival {
  readonly screen: string;
  readonly [value: string]: unknown;
}

export interface SavedFocus {
  readonly path: readonly number[] | null;
  readonly selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
}

export interface SavedRoute {
  /** Names its values in the store; the same through every load of the tab. */
  readonly id: string;
  /** Null for the first route, which is always there. */
  readonly revival: Revival | null;
  readonly scroll: readonly ScrollEntry[];
  readonly focus: SavedFocus | null;
}

export interface SavedStack {
  /** The history entries it belongs to. */
  readonly session: string;
  /** The highest of those entries the browser holds. */
  readonly top: number;
  readonly routes: readonly SavedRoute[];
}

/** The history entries of one load of the app, and of the loads after it in the same tab. */
export interface EntryState {
  quillmark: string;
  index: number;
}

export function isEntry(state: unknown): state is EntryState {
  return typeof state === 'object' && state !== null && typeof (state as EntryState).quillmark === 'string';
}

const STACK = 'quillmark:stack';
const VALUES = 'quillmark:route:';

/**
 * The stack kept for the entries of `session`, or for any when null (a page whose entry lost its
 * state: Chromium loads a crashed tab again without it); null when nothing kept is of use.
 */
export function readStack(store: PlaceStore, session: string | null): SavedStack | null {
  const text = store.read(STACK);
  if (!text) return null;
  try {
    const stack = JSON.parse(text) as SavedStack;
    return (session === null || stack.session === session) && Array.isArray(stack.routes) && stack.routes.length > 0 ? stack : null;
  } catch {
    return null;
  }
}

/**
 * The stack kept for a page that starts on the history entry `entry`. An entry of ours names the
 * stack kept for it; an entry without state may be one whose state was lost. Any other entry is
 * another load's, or another page's: nothing of it comes back.
 */
export function keptStackFor(store: PlaceStore, entry: unknown): SavedStack | null {
  const ours = isEntry(entry);
  return ours || entry === null ? readStack(store, ours ? entry.quillmark : null) : null;
}

/**
 * True when a page starting on `entry` comes back to its first screen alone, as a fresh one
 * starts: nothing kept above it, at its top, and no focus to give back.
 */
export function startsAsFresh(store: PlaceStore | null, entry: unknown): boolean {
  const saved = store && keptStackFor(store, entry);
  if (!saved) return true;
  const [first, ...above] = saved.routes;
  return above.length === 0 && !first!.focus?.path && first!.scroll.every((s) => s.top === 0 && s.left === 0);
}

/** Writes the stack, and drops the values of every route no longer on it. */
export function writeStack(store: PlaceStore, stack: SavedStack): void {
  store.write(STACK, JSON.stringify(stack));
  const ids = new Set(stack.routes.map((route) => VALUES + route.id));
  for (const name of store.names()) if (name.startsWith(VALUES) && !ids.has(name)) store.remove(name);
}

/** Drops all of it: a page that starts afresh. */
export function forgetPlace(store: PlaceStore): void {
  for (const name of store.names()) if (name === STACK || name.startsWith(VALUES)) store.remove(name);
}

export function readValues(store: PlaceStore, id: string): Record<string, unknown> | null {
  const text = store.read(VALUES + id);
  if (!text) return null;
  try {
    const values: unknown = JSON.parse(text);
    return typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function writeValues(store: PlaceStore, id: string, values: Record<string, unknown>): void {
  // A value too big to keep is not kept at all: half of it would come back as if whole.
  if (!store.write(VALUES + id, JSON.stringify(values))) store.remove(VALUES + id);
}

/** Quiet time after the last change before what changed is written. */
export const WRITE_AFTER_MS = 300;
/** The longest a change waits for that quiet, while the user goes on typing. */
export const WRITE_WITHIN_MS = 2000;

/**
 * Runs `write` a moment after changes stop, and at the latest WRITE_WITHIN_MS after the first
 * change not written, in an idle moment; `flush` writes at once (the page is being hidden).
 */
export class WriteSchedule {
  private first = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idle: number | undefined;

  constructor(
    private readonly write: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  changed(): void {
    if (this.idle !== undefined) return;
    const now = this.now();
    if (this.timer === undefined) this.first = now;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.whenIdle(), Math.max(0, Math.min(WRITE_AFTER_MS, this.first + WRITE_WITHIN_MS - now)));
  }

  flush(): void {
    this.cancel();
    this.write();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.idle !== undefined && 'cancelIdleCallback' in window) cancelIdleCallback(this.idle);
    this.idle = undefined;
  }

  private whenIdle(): void {
    this.timer = undefined;
    // Safari has no idle callbacks: there the write runs as the quiet begins.
    if (typeof window !== 'undefined' && 'requestIdleCallback' in window) {
      this.idle = requestIdleCallback(
        () => {
          this.idle = undefined;
          this.write();
        },
        { timeout: 500 },
      );
    } else this.write();
  }
}
