// Runs before the UI modules are evaluated: the SQLite worker and its WebAssembly start
// loading in parallel with them, so the first list load finds the file open or nearly so.
import { createBrowserStorage, startWorker } from './platform/browser_storage';
import { systemClock } from './platform/clock';
import { opfsDocuments } from './platform/documents';
import { addLateHead } from './platform/late_head';
import { startsAsFresh, tabPlaceStore } from './platform/navigation/tab_place';
import { reloadIntoIsolation } from './platform/service_worker';
import { NEW_NOTE_SHORTCUT } from './platform/shortcuts';
import { provideStorage } from './platform/storage';
import { withStorageFaults } from './platform/storage_faults';
import { startingTestClock } from './platform/test_platform';
import { paintHome, sayCouldNotStart } from './screens/home/prepaint';
import { DatabaseHelpar } from './services/detabase_handler';

// Builds only name the app's bundle, and boot runs it. A page that starts as a fresh home
// paints that home's first screen from the list read at start, and fetches the bundle only
// after that paint: fetched earlier, its bytes and its evaluation are what the first cards
// wait for. Any other page runs it once the worker's thread is up and the opening has been
// sent to it: both need this thread, so a long evaluation of the app would hold them back.
// A worker that is slow to say it runs must not keep the app from starting.
const APP_WAITS_AT_MOST_MS = 500;
// Nor a list that never comes: storage that failed, or waits for another tab, lets the app
// start at once to say so; past this, on a slow phone's cold start too, something else holds it.
const PAINT_WAITS_AT_MOST_MS = 10_000;
const app = document.querySelector<HTMLScriptElement>('script[data-app]')?.dataset.app;

function start(): void {
  // Test builds wrap the worker so that tests can make storage fail.
  const storage = import.meta.env.MODE === 'test' ? withStorageFaults(opfsDocuments, startWorker) : createBrowserStorage();
  provideStorage(storage);
  const started = storage.sqlite.warmUp();
  if (!app) {
    // The dev server's page runs the app itself, straight after this.
    void DatabaseHelpar.loadEarly();
    return;
  }
  let ran = false;
  let stopWatching = () => {};
  let appStarts = () => {};
  const starting = new Promise<void>((resolve) => (appStarts = resolve));
  const runApp = () => {
    if (ran) return;
    ran = true;
    appStarts();
    stopWatching();
    import(/* @vite-ignore */ app).catch((error: unknown) => {
      console.error('The app could not be started:', error);
      // A painted home must not stay looking as if it worked.
      sayCouldNotStart();
    });
  };
  if (!startsAsHome()) {
    const listed = DatabaseHelpar.loadEarly();
    const atMost = new Promise((resolve) => setTimeout(resolve, APP_WAITS_AT_MOST_MS));
    void Promise.race([Promise.all([started, storage.sqlite.openingSent]), listed, atMost]).then(runApp);
    return;
  }
  // The notes file is opened, and the first screen's list asked for, now, in the worker's own
  // time, rather than once the first screen has been built and asks for its notes.
  const clock = import.meta.env.MODE === 'test' ? startingTestClock() : systemClock;
  let painted = false;
  // The rest of a long list is read once the app starts, after the first screen's frame.
  const listed = DatabaseHelpar.loadEarly((notes) => {
    if (ran) return;
    // The same mark as the home's: whichever screen first has the notes in hand.
    performance.mark('first-notes-loaded', { detail: notes.length });
    try {
      painted = paintHome(notes, clock);
    } catch (error) {
      console.error('The first screen could not be painted:', error);
    }
    // A screen not painted (a card it cannot build) is the app's to show, now: the rest of a
    // long list may take seconds more.
    if (!painted) return runApp();
    // A hidden page paints no frame, and has none to wait for.
    if (document.visibilityState === 'hidden') return runApp();
    document.addEventListener('visibilitychange', runApp, { once: true });
    // Once that frame is on the screen, and after what its own callbacks queued: the app's
    // start is a long task.
    requestAnimationFrame(() => setTimeout(() => setTimeout(runApp)));
  }, starting);
  // A list that failed, or waits for another tab, is told by the app itself.
  void listed.then(() => painted || runApp());
  stopWatching = DatabaseHelpar.watchFileWait((waiting) => waiting && runApp());
  setTimeout(runApp, PAINT_WAITS_AT_MOST_MS);
}

/** The page starts as the bare home would, with nothing kept to give back and no shortcut taken. */
function startsAsHome(): boolean {
  if (new URLSearchParams(location.search).has(NEW_NOTE_SHORTCUT)) return false;
  return startsAsFresh(tabPlaceStore(), history.state);
}

// A built page that its host served without isolation is reloaded, once, through the service
// worker that adds it; nothing is started on a page about to go. (The dev server sends the
// headers, and its page runs the app itself.)
if (!app || !reloadIntoIsolation(start)) start();
addLateHead();
