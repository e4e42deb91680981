import { NOTES_FILE_GENERATION, type UpdateMessage, type UpdateReply } from './release';

const SCOPE = import.meta.env.BASE_URL;

/**
 * Installs the service worker that keeps the app shell, SQLite's WebAssembly and the fonts on
 * the device, so that later starts need no network. Null where there can be none.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return Promise.resolve(null);
  // Its precache fetches every file of the app: asked for once the first list is on show, it
  // takes nothing from what the first cards wait for.
  return new Promise<void>((resolve) => afterFirstList(resolve)).then(register);
}

function register(): Promise<ServiceWorkerRegistration | null> {
  return navigator.serviceWorker.register(`${SCOPE}sw.js`, { scope: SCOPE }).catch((error: unknown) => {
    console.warn('The app could not be made available offline:', error);
    return null;
  });
}

/** A start whose list never comes (storage that cannot start) is still made available offline, this long after its load. */
const LIST_WAITED_FOR_AT_MOST_MS = 5000;

/** Runs `then` once: when the home screen has marked its first whole list, or at the latest a while after the page's load. */
export function afterFirstList(then: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    then();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('notes-loaded').length) go();
  });
  observer.observe({ type: 'mark', buffered: true });
  const later = () => setTimeout(go, LIST_WAITED_FOR_AT_MOST_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** Set for the life of the tab once it has reloaded itself to be served isolated. */
const RELOADED_FOR_ISOLATION = 'quillmark-reloaded-for-isolation';

/**
 * On a host that sends no isolation headers, the service worker adds them to what it serves;
 * a page loaded before it was in place reloads itself, once, to be served by it. True when this
 * page is about to reload: it then starts nothing. `giveUp` runs if the worker could not be
 * installed after all, and the page starts as it is, saying what is missing.
 */
export function reloadIntoIsolation(giveUp: () => void): boolean {
  if (window.crossOriginIsolated) {
    forgetReload();
    return false;
  }
  if (!('serviceWorker' in navigator) || !window.isSecureContext || reloadedBefore()) return false;
  // At once: this page shows no list, and waits for the worker alone.
  void register().then((found) => {
    const worker = found && (found.active ?? found.waiting ?? found.installing);
    if (!worker) return giveUp();
    const reload = () => {
      try {
        sessionStorage.setItem(RELOADED_FOR_ISOLATION, '1');
      } catch {
        return giveUp();
      }
      location.reload();
    };
    if (worker.state === 'activated') return reload();
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') reload();
      else if (worker.state === 'redundant') giveUp();
    });
  });
  return true;
}

function reloadedBefore(): boolean {
  try {
    return sessionStorage.getItem(RELOADED_FOR_ISOLATION) !== null;
  } catch {
    // No session storage to remember the reload in: never risk a second one.
    return true;
  }
}

function forgetReload(): void {
  try {
    sessionStorage.removeItem(RELOADED_FOR_ISOLATION);
  } catch {
    // Nothing was kept.
  }
}

/** Whether a new version is ready, and whether it is waiting for other windows to close. */
export type UpdateState = { ready: false } | { ready: true; otherWindows: number };

/** The app's updates as the home screen shows them. */
export interface AppUpdates {
  current(): UpdateState;
  subscribe(listener: () => void): () => void;
  /**
   * The user asked for the new version: it takes over, and the page reloads into it. False when
   * it waits for other windows to close.
   */
  take(): Promise<boolean>;
}

const NONE: UpdateState = { ready: false };

/**
 * Registers the service worker once the home screen watches for updates (and its first list is
 * on show), then watches for a new version installed while this page runs an older one. It never
 * takes over by itself: only `take` lets it, and reloads.
 */
export function createAppUpdates(register = registerServiceWorker): AppUpdates {
  let state: UpdateState = NONE;
  let taking = false;
  let found: Promise<unknown> | undefined;
  let reg: ServiceWorkerRegistration | null = null;
  const listeners = new Set<() => void>();
  const set = (next: UpdateState) => {
    state = next;
    listeners.forEach((l) => l());
  };
  const waitingOne = () => {
    if (reg?.waiting && navigator.serviceWorker.controller) set({ ready: true, otherWindows: 0 });
  };
  const watch = (r: ServiceWorkerRegistration | null) => {
    if (!r) return;
    reg = r;
    waitingOne();
    r.addEventListener('updatefound', () => {
      const installing = r.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') waitingOne();
      });
    });
    // Another window took the update: this one's code is now the older, so it offers the reload.
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (taking) location.reload();
      else set({ ready: true, otherWindows: 0 });
    });
    // An app kept open for days asks for a new version each time it comes back into view.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') r.update().catch(() => {});
    });
  };
  return {
    current: () => state,
    subscribe(listener) {
      found ??= register().then(watch);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    take() {
      const waiting = reg?.waiting;
      if (!waiting) {
        location.reload();
        return Promise.resolve(true);
      }
      taking = true;
      const channel = new MessageChannel();
      const taken = new Promise<boolean>((resolve) => {
        channel.port1.onmessage = ({ data }: MessageEvent<UpdateReply>) => {
          resolve(data.taken);
          if (data.taken) return;
          taking = false;
          set({ ready: true, otherWindows: data.otherWindows });
        };
      });
      waiting.postMessage({ type: 'take-over', generation: NOTES_FILE_GENERATION } satisfies UpdateMessage, [channel.port2]);
      return taken;
    },
  };
}

let persistenceAsked = false;

/**
 * Asks the browser not to evict our storage under pressure; notes are the only copy. Asked once
 * a page, after a note has been saved: Firefox puts the question to the user, who could not
 * tell why at start.
 */
export function requestPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = navigator.storage;
  if (!storage?.persist || !storage.persisted) return;
  void storage
    .persisted()
    .then((already) => already || storage.persist())
    .catch(() => false);
}
