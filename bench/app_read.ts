// The app's own `getNotes`, on a page at rest: the app's storage (its worker, started as the
// head is read, as on the app's page) and nothing else of the app, so that no screen is painted
// or built while the list is read. The bench asks once the worker's SQLite is up and the page
// has settled; the bare page's reads are asked the same way (bare.ts, `rest`).
import { createBrowserStorage } from '../src/platform/browser_storage';
import { provideStorage } from '../src/platform/storage';
import { DatabaseHelpar } from '../src/services/detabase_handler';

const storage = createBrowserStorage();
provideStorage(storage);
void storage.sqlite.warmUp();

/** Ms from the call to the records in hand; the count of notes is its mark's detail. */
(window as unknown as { __read(): Promise<number> }).__read = async () => {
  const t0 = performance.now();
  const notes = await new DatabaseHelpar().getNotes();
  const time = performance.now() - t0;
  performance.mark('app-read', { detail: notes.length });
  return time;
};
