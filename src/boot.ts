// Runs before the UI modules are evaluated: the SQLite worker and its WebAssembly start
// loading in parallel with them, so the first list load finds the file open or nearly so.
import { createBrowserStorage, startWorker } from './platform/browser_storage';
import { opfsDocuments } from './platform/documents';
import { reloadIntoIsolation } from './platform/service_worker';
import { provideStorage } from './platform/storage';
import { withStorageFaults } from './platform/storage_faults';
import { DatabaseHelpar } from './services/detabase_handler';

// Builds only preload the app's bundle and run it from here, once the worker's thread is up
// and the opening has been sent to it: both need this thread, so a long evaluation of the app
// would hold them back.
// A worker that is slow to say it runs must not keep the app from starting.
const APP_WAITS_AT_MOST_MS = 500;
const app = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app]');

function start(): void {
  // Test builds wrap the worker so that tests can make storage fail.
  const storage = import.meta.env.MODE === 'test' ? withStorageFaults(opfsDocuments, startWorker) : createBrowserStorage();
  provideStorage(storage);
  const started = storage.sqlite.warmUp();
  // The notes file is opened, and the first screen's list asked for, now, in the worker's own
  // time, rather than once the first screen has been built and asks for its notes.
  const listed = DatabaseHelpar.loadEarly();
  if (!app) return;
  const atMost = new Promise((resolve) => setTimeout(resolve, APP_WAITS_AT_MOST_MS));
  void Promise.race([Promise.all([started, storage.sqlite.openingSent]), listed, atMost])
    .then(() => import(/* @vite-ignore */ app.href))
    .catch((error: unknown) => console.error('The app could not be started:', error));
}

// A built page that its host served without isolation is reloaded, once, through the service
// worker that adds it; nothing is started on a page about to go. (The dev server sends the
// headers, and its page runs the app itself.)
if (!app || !reloadIntoIsolation(start)) start();
