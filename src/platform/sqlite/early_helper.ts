// SQLite's library starts its file-system helper worker only at the end of its own start, once
// its WebAssembly is compiled and its API built, and then waits for it: for the helper's thread,
// its script and its file-system root, 20-40 ms on a fast machine and several times that on a
// slow one, with the storage worker's thread idle. Started as the storage worker starts, the
// helper is up by then; the library is handed it when it would make its own.

/** What of a worker the hand-over touches, besides its `onmessage` and `onerror`. */
export interface HelperWorker extends EventTarget {
  terminate(): void;
}

export interface EarlyHelper {
  /** The helper, once, when asked for the script it was started with; undefined otherwise. */
  take(url: URL | string): HelperWorker | undefined;
  /** Ends the helper unless it was taken: storage could not start. */
  drop(): void;
}

/**
 * Holds what the helper says before the library listens: the library sets `onmessage` and
 * `onerror` only after it has the worker, and a worker's events with no listener are lost. Each
 * is handed to the library's listener, in order, before anything said later.
 */
function holdUntilListened(worker: HelperWorker, type: 'message' | 'error'): void {
  const property = type === 'message' ? 'onmessage' : 'onerror';
  const early: Event[] = [];
  const keep = (event: Event) => void early.push(event);
  worker.addEventListener(type, keep);
  Object.defineProperty(worker, property, {
    configurable: true,
    enumerable: true,
    get: () => null,
    set(listener: ((event: Event) => void) | null) {
      const listening = worker as unknown as Record<string, unknown>;
      delete listening[property];
      worker.removeEventListener(type, keep);
      listening[property] = listener;
      // After the library's own code that set it: an event is a task of its own, never sooner.
      if (listener) queueMicrotask(() => early.splice(0).forEach((event) => listener.call(worker, event)));
    },
  });
}

export function startEarlyHelper(url: URL, make: (url: URL) => HelperWorker = (at) => new Worker(at)): EarlyHelper {
  const worker = make(url);
  holdUntilListened(worker, 'message');
  holdUntilListened(worker, 'error');
  let taken = false;
  return {
    take(asked) {
      if (taken || String(asked) !== url.href) return undefined;
      taken = true;
      return worker;
    },
    drop() {
      if (taken) return;
      taken = true;
      worker.terminate();
    },
  };
}
