/*
 * Tests the lifetime of what a screen keeps, on `KeptValues` and `KeptCell` directly and without
 * React. Values are made or set, then released or closed, and mock functions record which releases
 * and listeners ran. Both classes are also used after their release, as late work of a screen may
 * do.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeptCell, KeptValues } from './kept';

describe('what a screen keeps', () => {
  it('is made once a key, the same through every build, and released once when the screen leaves', () => {
    const kept = new KeptValues();
    const make = vi.fn(() => ({ loaded: false }));
    const release = vi.fn();
    const first = kept.get('banner', make, release);
    // A rebuild asks again, with new functions: it gets what was made first.
    expect(kept.get('banner', () => ({ loaded: true }), vi.fn())).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    kept.release();
    // The first call emptied the list of releases, so the second finds nothing to release.
    kept.release();
    expect(release).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledWith(first);
  });

  it('releases every value, and each with its own release, even when one of them has none', () => {
    const kept = new KeptValues();
    const released: string[] = [];
    kept.get(
      'a',
      () => 'A',
      (v) => released.push(v),
    );
    kept.get('plain', () => 'P');
    kept.get(
      'b',
      () => 'B',
      (v) => released.push(v),
    );
    kept.release();
    // Releases run in the order the values were made.
    expect(released).toEqual(['A', 'B']);
  });

  it('releases at once what a screen still built asks for after its route has left', () => {
    const kept = new KeptValues();
    // After this, `get` still makes and returns a value but no longer stores it.
    kept.release();
    const release = vi.fn();
    expect(kept.get('banner', () => 'late ad', release)).toBe('late ad');
    expect(release).toHaveBeenCalledWith('late ad');
  });
});

describe('a kept cell', () => {
  it('releases its value once closed, and at once any value set after that', () => {
    const cell = new KeptCell<string | null>(null);
    const release = vi.fn();
    cell.set('ad 1');
    cell.close(release);
    expect(release).toHaveBeenLastCalledWith('ad 1');
    // A timer of the screen's that fired after the route left.
    cell.set('ad 2');
    expect(release).toHaveBeenLastCalledWith('ad 2');
    // A value set after closing goes straight to the release and does not replace the one held.
    expect(cell.get()).toBe('ad 1');
  });

  it('takes what is set while nobody shows it, and tells whoever shows it later of each change', () => {
    const cell = new KeptCell<readonly string[]>([]);
    // Taken off the cell on purpose: `set` is an arrow function in a field, so it works without
    // its object.
    const { set } = cell;
    // Set from a load that finished while the screen was taken down.
    set(['Note 1']);
    expect(cell.get()).toEqual(['Note 1']);
    const shown = vi.fn();
    const unsubscribe = cell.subscribe(shown);
    set((notes) => [...notes, 'Note 2']);
    expect(cell.get()).toEqual(['Note 1', 'Note 2']);
    expect(shown).toHaveBeenCalledTimes(1);
    // The same value again builds nothing.
    set(cell.get());
    // Sameness is by `Object.is`, so a new array with equal contents would have told the listener.
    expect(shown).toHaveBeenCalledTimes(1);
    unsubscribe();
    set([]);
    expect(shown).toHaveBeenCalledTimes(1);
  });
});
