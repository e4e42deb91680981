/**
 * Installs the service worker that keeps the app shell, SQLite's WebAssembly and the fonts
 * on the device, so that later starts need no network. A new version waits until every
 * window of the old one has closed, then takes over on the next start.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  // Its precache fetches every file of the app: asked for once the first list is on show, it
  // takes nothing from what the first cards wait for.
  afterFirstList(() => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
      console.warn('The app could not be made available offline:', error);
    });
  });
}

/** A start whose list never comes (storage that cannot start) is still made available offline, this long after its load. */
const LIST_WAITED_FOR_AT_MOST_MS = 5000;

/** Runs `then` once: when the home screen has marked its first whole list, or at the latest a while after the page's load. */
function afterFirstList(then: () => void): void {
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
