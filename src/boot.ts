// Runs before the UI modules are evaluated: the SQLite worker and its WebAssembly start
// loading in parallel with them, so the first list load finds the file open or nearly so.
import { createBrowserStorage, startWorker } from './platform/browser_storage';
import { opfsDocuments } from './platform/documents';
import { provideStorage } from './platform/storage';
import { withStorageFaults } from './platform/storage_faults';
import { DatabaseHelpar } from './services/detabase_handler';

// Test builds wrap the worker so that tests can make storage fail.
const storage = import.meta.env.MODE === 'test' ? withStorageFaults(opfsDocuments, startWorker) : createBrowserStorage();
provideStorage(storage);
const started = storage.sqlite.warmUp();
// The notes file is opened, and the first screen's list asked for, now, in the worker's own
// time, rather than once the first screen has been built and asks for its notes.
const listed = DatabaseHelpar.loadEarly();

// Builds only preload the app's bundle and run it from here, once the worker's thread is up
// and the opening has been sent to it: both need this thread, so a long evaluation of the app
// would hold them back.
// A worker that is slow to say it runs must not keep the app from starting.
const APP_WAITS_AT_MOST_MS = 500;
const app = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app]');
if (app) {
  const atMost = new Promise((resolve) => setTimeout(resolve, APP_WAITS_AT_MOST_MS));
  void Promise.race([Promise.all([started, storage.sqlite.openingSent]), listed, atMost])
    .then(() => import(/* @vite-ignore */ app.href))
    .catch((error: unknown) => console.error('The app could not be started:', error));
}
