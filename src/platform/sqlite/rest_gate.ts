// The first screen's list, held in the worker after its first rows until the page has shown
// them. On a slow phone every thread of the browser shares one small slice of a core, so the
// worker reading on through a long list, and the page making records of what it sends, slow
// the very frame the first cards are in. A flag both threads share holds the worker: it cannot
// take a message while it reads, and while it waits on the flag it costs nothing.

/** How long the rest waits at most: a page that never says it has shown the rows must not lose them. */
export const REST_WAITS_AT_MOST_MS = 1000;

/** A closed gate, opened once `after` settles; none where threads cannot share memory. */
export function restGate(after: Promise<unknown>): Int32Array | undefined {
  if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) return undefined;
  const gate = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const open = () => {
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
  };
  void after.then(open, open);
  return gate;
}

/** In the worker: waits until `gate` is open, or for at most `atMostMs`; whether the page opened it. */
export function waitAtGate(gate: Int32Array | undefined, atMostMs = REST_WAITS_AT_MOST_MS): boolean {
  if (!(gate?.buffer instanceof SharedArrayBuffer)) return true;
  return Atomics.wait(gate, 0, 0, atMostMs) !== 'timed-out';
}
