/**
 * Installs the service worker that keeps the app shell, SQLite's WebAssembly and the fonts
 * on the device, so that later starts need no network. A new version waits until every
 * window of the old one has closed, then takes over on the next start.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
    console.warn('The app could not be made available offline:', error);
  });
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
