/*
 * Checks how a tab's saved stack of routes is written to a map-backed store and brought back when
 * a page starts. The history entry handed to startingStack decides the outcome: one naming the
 * saved session, or none at all, brings the stack back, and any other drops it. Further tests
 * cover when a start counts as fresh, how stored values go away with their route or after a failed
 * write, and how WriteSchedule spaces its writes on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptValues, SavedValues } from './kept';
import { startingStack, type MakeRoute } from './place_keeper';
import type { Route } from './route_stack';
import {
  memoryPlaceStore,
  readStack,
  readValues,
  startsAsFresh,
  WRITE_WITHIN_MS,
  WriteSchedule,
  writeStack,
  writeValues,
  type SavedStack,
} from './tab_place';

/**
 * Without options a route gets the id 'new' and no place, so a saved id or scroll seen in a result
 * must have been passed in by startingStack.
 */
const make: MakeRoute = (kind, content, revival, options = {}) =>
  ({
    key: 0,
    kind,
    content,
    revival,
    id: options.id ?? 'new',
    place: options.place ?? null,
    complete: () => undefined,
    pop: () => undefined,
    kept: new KeptValues(),
    saved: new SavedValues(),
  }) satisfies Route;

/**
 * The default session matches the entries marked 'tab' in the tests; another session makes
 * readStack refuse the stack.
 */
const kept = (routes: SavedStack['routes'], session = 'tab'): SavedStack => ({ session, top: 3, routes });
const route = (id: string, screen: string | null) => ({
  id,
  revival: screen ? { screen } : null,
  scroll: [{ path: [0, 1], top: 480, left: 0 }],
  focus: null,
});

describe("the tab's place", () => {
  // One test below runs on fake timers; putting the real ones back here works even when its
  // expectations fail.
  afterEach(() => vi.useRealTimers());

  it('comes back for an entry of its own tab load, as far as its pages can be built again', () => {
    const store = memoryPlaceStore();
    writeStack(store, kept([route('a', null), route('b', 'home'), route('c', 'gone-screen'), route('d', 'home')]));
    const start = startingStack(store, { quillmark: 'tab', index: 2 }, 'root', (r) => (r.screen === 'home' ? 'a home' : null), make);
    // A page that cannot be built again ends the stack there: what was above it stood on it.
    expect(start.routes.map((r) => [r.id, r.content])).toEqual([
      ['a', 'root'],
      ['b', 'a home'],
    ]);
    expect(start.routes[1]!.place?.scroll).toEqual([{ path: [0, 1], top: 480, left: 0 }]);
    // The position follows the entry's index 2 and the top stays at the saved 3, while one route
    // is open above the first.
    expect(start).toMatchObject({ restored: true, adopted: true, session: 'tab', machine: { open: 1, at: 2, top: 3 } });
  });

  it.each([
    ['an entry of another load', { quillmark: 'other', index: 1 }],
    ['an entry of another page', { some: 'state' }],
  ])('is dropped whole on %s, never shown there', (_, entry) => {
    const store = memoryPlaceStore();
    writeStack(store, kept([route('a', null), route('b', 'home')]));
    writeValues(store, 'b', { draft: 'typed' });
    const start = startingStack(store, entry, 'root', () => 'a home', make);
    expect(start).toMatchObject({ restored: false, machine: { open: 0, at: 0 } });
    expect(start.routes).toHaveLength(1);
    expect(store.map.size).toBe(0);
  });

  it('comes back for an entry that lost its state (a crashed tab loaded again), on entries of its own', () => {
    const store = memoryPlaceStore();
    writeStack(store, kept([route('a', null), route('b', 'home')]));
    // With a null entry readStack accepts a stack of any session. The start then gets a session of
    // its own and counts from 0 again, not from the saved top of 3.
    const start = startingStack(store, null, 'root', () => 'a home', make);
    expect(start).toMatchObject({ restored: true, adopted: false, machine: { open: 0, at: 0, top: 0 } });
    expect(start.session).not.toBe('tab');
    expect(start.routes).toHaveLength(2);
  });

  const alone = (scroll: { top: number; left: number }[], focus: SavedStack['routes'][0]['focus'] = null) =>
    kept([{ id: 'a', revival: null, scroll: scroll.map((s) => ({ path: [0, 1], ...s })), focus }]);
  // With nothing scrolled the check over the scroll list passes on an empty list, so in the last
  // case the focus path alone makes the start not fresh.
  it.each([
    ['nothing kept', null, null, true],
    ['the first screen alone, at its top', alone([{ top: 0, left: 0 }]), { quillmark: 'tab', index: 0 }, true],
    ['a kept stack of another load', kept([route('a', null), route('b', 'home')], 'other'), { quillmark: 'tab', index: 1 }, true],
    ['a page above the first', kept([route('a', null), route('b', 'home')]), { quillmark: 'tab', index: 1 }, false],
    ['a page above the first, for an entry that lost its state', kept([route('a', null), route('b', 'home')]), null, false],
    ['the first screen scrolled down', alone([{ top: 480, left: 0 }]), { quillmark: 'tab', index: 0 }, false],
    ['a focus to give back', alone([], { path: [0, 2, 1], selection: null }), { quillmark: 'tab', index: 0 }, false],
  ])('tells whether a page starts as a fresh one would: %s', (_, stack, entry, fresh) => {
    const store = memoryPlaceStore();
    if (stack) writeStack(store, stack);
    expect(startsAsFresh(store, entry)).toBe(fresh);
  });

  it('drops the values of a route that left the stack as the stack is written', () => {
    const store = memoryPlaceStore();
    writeValues(store, 'a', { n: 1 });
    writeValues(store, 'b', { draft: 'left by back' });
    writeStack(store, kept([route('a', null)]));
    expect(readValues(store, 'a')).toEqual({ n: 1 });
    expect(readValues(store, 'b')).toBeNull();
    expect(readStack(store, 'tab')?.routes).toHaveLength(1);
  });

  it('keeps nothing of a value too big to keep, rather than an older one', () => {
    const store = memoryPlaceStore();
    writeValues(store, 'a', { draft: 'old' });
    // Every write now fails whatever its size, so the old draft can only disappear because
    // writeValues removes it.
    store.write = () => false;
    writeValues(store, 'a', { draft: 'x'.repeat(100) });
    expect(readValues(store, 'a')).toBeNull();
  });

  it('writes a moment after typing stops, and while it goes on at least every few seconds, never per key', () => {
    vi.useFakeTimers();
    const write = vi.fn();
    const schedule = new WriteSchedule(write, () => Date.now());
    const keys = 100;
    for (let i = 0; i < keys; i++) {
      // Keys 50 ms apart never leave 300 ms of quiet, so only the 2000 ms limit lets a write
      // through: at 1950 ms the wait shrinks to the 50 ms left. Over 5000 ms the bounds work out
      // as 1 to 4 writes.
      schedule.changed();
      vi.advanceTimersByTime(50);
    }
    // 5 s of keys, one every 50 ms.
    expect(write.mock.calls.length).toBeGreaterThanOrEqual(Math.floor((keys * 50) / WRITE_WITHIN_MS) - 1);
    expect(write.mock.calls.length).toBeLessThanOrEqual(Math.ceil((keys * 50) / WRITE_WITHIN_MS) + 1);
    const during = write.mock.calls.length;
    // 1000 ms outlasts the 300 ms of quiet plus the 500 ms an idle callback may be put off.
    vi.advanceTimersByTime(1000);
    expect(write).toHaveBeenCalledTimes(during + 1);
    schedule.changed();
    schedule.flush();
    // The flush has cancelled the pending timer, so this second adds no further write.
    vi.advanceTimersByTime(1000);
    expect(write).toHaveBeenCalledTimes(during + 2);
  });
});
