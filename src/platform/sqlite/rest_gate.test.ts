/*
 * The gate and the wait on it are run in one thread: first with a promise that settles either way,
 * then with one that never settles, then on a page where no gate is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { restGate, waitAtGate } from './rest_gate';

describe('the gate that holds the rest of the first list', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the app started', () => Promise.resolve()],
    ['the app failed to start', () => Promise.reject(new Error('no bundle'))],
  ])('lets the worker read on once %s', async (_, settle) => {
    vi.stubGlobal('crossOriginIsolated', true);
    const after = settle();
    const gate = restGate(after);
    // restGate attached its handlers to the promise first, so they have run once this await
    // resumes. That order matters: the wait blocks this thread, and no callback could open the
    // gate during it.
    await after.catch(() => undefined);
    expect(waitAtGate(gate, 5_000)).toBe(true);
  });

  it('lets the worker read on after a while when the page never opens it, so the rest is never lost', () => {
    vi.stubGlobal('crossOriginIsolated', true);
    const gate = restGate(new Promise(() => undefined));
    expect(gate).toBeDefined();
    expect(waitAtGate(gate, 20)).toBe(false);
  });

  it('holds nothing on a page whose threads cannot share memory', () => {
    vi.stubGlobal('crossOriginIsolated', false);
    const gate = restGate(new Promise(() => undefined));
    expect(gate).toBeUndefined();
    expect(waitAtGate(gate, 5_000)).toBe(true);
  });
});
