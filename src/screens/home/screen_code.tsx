// The other screens are not needed for the first cards: their code is fetched and run once the
// first cards are shown and the page is idle (fetching it earlier would slow the first paint on
// a slow network). A screen is pushed only once its code has come, so it is read as a plain
// value and no screen ever waits on a fallback.
import { Suspense, use, type ReactNode } from 'react';
import type { NotesModel } from '../../model/notes_model';
import { useKept } from '../../platform/navigation/kept';
import { BuildErrorBoundary } from '../../platform/ui/build_error_boundary';
import { longTextFieldParts } from '../../platform/ui/long_text_field_parts';
import type { DatabaseHelpar } from '../../services/detabase_handler';

// Filled in by the build: for each screen loaded late, the files its code is made of. Absent from
// the dev server, which has no such files.
declare const __SCREEN_FILES__: Record<string, readonly string[]> | undefined;
const screenFiles = typeof __SCREEN_FILES__ === 'object' ? __SCREEN_FILES__ : {};

/**
 * Fetches every file of a screen's code before the module loader is asked for it: some engines
 * (Firefox) keep a module whose fetch failed for good, and would never fetch it again. Hashed
 * files are kept by the HTTP cache (or the service worker), so the import then reads them there.
 */
async function fetchFiles(source: string): Promise<void> {
  const files = screenFiles[source] ?? [];
  await Promise.all(
    files.map(async (file) => {
      const response = await fetch(`${import.meta.env.BASE_URL}${file}`);
      if (!response.ok) throw new Error(`${file} could not be fetched: ${response.status}`);
      await response.arrayBuffer();
    }),
  );
}

/** A screen's code, fetched and run once it has come; fetched again after a failed try. */
export class ScreenCode<T> {
  private loading: Promise<void> | undefined;
  private outcome: { module: T } | { error: unknown } | undefined;

  constructor(
    /** What the user calls the screen: "The editor". */
    readonly label: string,
    /** Its module, from `src/`, without the extension, as the build names its files. */
    private readonly source: string,
    private readonly fetch: () => Promise<T>,
  ) {}

  /** True once the code has come; false before, and after a fetch that failed. */
  get ready(): boolean {
    return !!this.outcome && 'module' in this.outcome;
  }

  /** Resolves once the code has come or failed to; never rejects (the screen shows why). */
  load(): Promise<void> {
    this.loading ??= fetchFiles(this.source)
      .then(this.fetch)
      .then(
        (module) => void (this.outcome = { module }),
        (error: unknown) => {
          // A fetch that failed (offline before the code was cached, a flaky network) is not kept:
          // the next tap tries again. The failure stays only for the placeholder being shown now.
          this.outcome = { error };
          this.loading = undefined;
        },
      );
    return this.loading;
  }

  /** The module, once loaded; throws why it could not be had, for the screen's placeholder. */
  get module(): T {
    if (!this.outcome) throw new Error('This screen was shown before its code had come');
    if ('error' in this.outcome) throw this.outcome.error;
    return this.outcome.module;
  }
}

export const screens = {
  editor: new ScreenCode('The editor', 'screens/add_edit_screens', () => import('../add_edit_screens')),
  viewer: new ScreenCode('The note', 'screens/view_note_screens', () => import('../view_note_screens')),
  drawer: new ScreenCode('The menu', 'screens/drawer_page', () => import('../drawer_page')),
};

/** Since the last scroll, how long the page must be still before the next piece is run. */
const STILL_AFTER_SCROLL_MS = 500;
/** The longest an idle moment is waited for before a piece is run anyway. */
const IDLE_TIMEOUT_MS = 2000;
/** Where there are no idle callbacks, the pause between two pieces. */
const PAUSE_WITHOUT_IDLE_MS = 200;

let screensAsked = false;
/** The piece of the other screens' code on its way, if any. */
let pieceOnItsWay: Promise<unknown> = Promise.resolve();
let holds = 0;
/** The next piece, kept while the loading is held. */
let heldPiece: (() => void) | undefined;

/**
 * Holds the idle loading of the other screens' code until `release`; `settled` once the piece on
 * its way has come. A new version takes over only once the older service worker has stopped, and
 * a request reaching it as it stops starts it again: Chromium then waits for it to be idle for
 * half a minute (five minutes, with a debugger attached) before the new one takes over.
 */
export function holdScreenCode(): { settled: Promise<void>; release(): void } {
  holds++;
  let released = false;
  return {
    settled: pieceOnItsWay.then(
      () => {},
      () => {},
    ),
    release() {
      if (released) return;
      released = true;
      if (--holds > 0 || !heldPiece) return;
      const piece = heldPiece;
      heldPiece = undefined;
      piece();
    },
  };
}

/**
 * Runs the other screens' code when the page is idle and has not scrolled for a moment, once a
 * page, one piece per idle moment: each piece is fetched and run as a task of its own, so none
 * holds up a tap for long.
 */
export function loadScreensWhenIdle(): void {
  if (screensAsked) return;
  screensAsked = true;
  let lastScroll = 0;
  const scrolled = () => (lastScroll = performance.now());
  document.addEventListener('scroll', scrolled, { capture: true, passive: true });
  // The viewer comes last: it opens the editor, so it brings the editor's code with it, and run
  // before the editor's parts it would run them all in one long task.
  const steps = [() => screens.drawer.load(), ...longTextFieldParts, () => screens.editor.load(), () => screens.viewer.load()];
  const next = () => {
    if (holds > 0) return void (heldPiece = later);
    if (performance.now() - lastScroll < STILL_AFTER_SCROLL_MS) return later();
    const step = steps.shift();
    if (!step) return document.removeEventListener('scroll', scrolled, { capture: true });
    // A piece that cannot be fetched is left for its screen's placeholder to report.
    pieceOnItsWay = step();
    pieceOnItsWay.then(later, later);
  };
  const later = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(next, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(next, PAUSE_WITHOUT_IDLE_MS);
  };
  later();
}

export function EditorPage(props: { note?: NotesModel; restored?: boolean }) {
  const { AddEditNoteScreens } = screens.editor.module;
  return <AddEditNoteScreens {...props} />;
}

export function ViewerPage(props: { note: NotesModel; dbHelper: DatabaseHelpar; restored?: boolean }) {
  const { ViewNoteScreens } = screens.viewer.module;
  return <ViewNoteScreens {...props} />;
}

export function DrawerContent() {
  const { DrawerPage } = screens.drawer.module;
  return <DrawerPage />;
}

/** Said on the home screen when a tap found a screen's code could not be had; the next tap tries again. */
export const couldNotOpen = (screen: ScreenCode<unknown>) =>
  `${screen.label} could not be opened while offline: this part of the app has not been downloaded yet. Tap again once you are online.`;

// A screen is pushed only once its code has come; should it fail to build anyway, a placeholder
// that back closes stands in its place, rather than the whole app going down.
export const LateScreen = ({ children }: { children: ReactNode }) => <BuildErrorBoundary>{children}</BuildErrorBoundary>;

/**
 * A screen brought back in a page loaded again, before its code has come: shown once it has
 * (from the device, in an installed app), or as the placeholder if it cannot be had.
 */
export function RevivedScreen({ code, children }: { code: ScreenCode<unknown>; children: ReactNode }) {
  return (
    <LateScreen>
      <Suspense fallback={null}>
        <WhenLoaded code={code}>{children}</WhenLoaded>
      </Suspense>
    </LateScreen>
  );
}

function WhenLoaded({ code, children }: { code: ScreenCode<unknown>; children: ReactNode }) {
  use(useKept('screen-code', () => code.load()));
  return children;
}
