// The browser's storage: our SQLite worker on the origin-private file system.
import { opfsDocuments } from './documents';
import type { Transport } from './sqlite/client';
import { WorkerSqliteOpener } from './sqlite/opener';
import type { LetGo } from './sqlite/protocol';
import type { StoragePlatform } from './storage';

/** Storage on the worker, which boot can start early and wait on. */
export interface WorkerStorage extends StoragePlatform {
  readonly sqlite: WorkerSqliteOpener;
}

/** The tag of built pages that starts the worker as the page's head is read. */
type EarlyStart = HTMLScriptElement & { takeWorker?(): { worker: Worker; held: Event[] } };

export const startWorker = (): Transport => {
  const early = document.querySelector<EarlyStart>('script[data-storage-worker]')?.takeWorker?.();
  const worker = early?.worker ?? new Worker(new URL('./sqlite/worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  // The worker keeps the notes file while no other tab asks for it; a hidden page may be frozen
  // and could not answer, so it hands the file back once hidden. Not while the page is going
  // away: its worker ends with it, and work begun in it then would hold up the page's end (and
  // with it a waiting new version).
  let leaving = false;
  addEventListener('pagehide', () => (leaving = true));
  addEventListener('pageshow', () => (leaving = false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    setTimeout(() => {
      if (!leaving && document.visibilityState === 'hidden') worker.postMessage({ letGo: true } satisfies LetGo);
    });
  });
  if (!early) return worker;
  // What the worker said before it was taken over is told to each listener first, once the
  // caller has set all its listeners up (a later message comes in a task of its own).
  return {
    postMessage: (message: unknown) => worker.postMessage(message),
    terminate: () => worker.terminate(),
    addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: never) => void) {
      worker.addEventListener(type, listener as EventListener);
      const said = early.held.filter((event) => event.type === type);
      if (said.length) queueMicrotask(() => said.forEach(listener as EventListener));
    },
  };
};

export function createBrowserStorage(): WorkerStorage {
  return { documents: opfsDocuments, sqlite: new WorkerSqliteOpener(startWorker) };
}
