import { useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { memo, Suspense, use, useEffect, useId, useLayoutEffect, useReducer, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { BannerAds } from '../ads/bannerAds';
import { readColorText, type NotesModel } from '../model/notes_model';
import { useNavigator } from '../platform/navigation/navigator';
import { usePlatform } from '../platform/platform';
import { BuildErrorBoundary, BuildErrorPlaceholder } from '../platform/ui/build_error_boundary';
import { AppBar } from '../platform/ui/app_bar';
import { Fab, IconButton } from '../platform/ui/buttons';
import { argbToCss } from '../platform/ui/color';
import { Icon } from '../platform/ui/icon';
import { longTextFieldParts } from '../platform/ui/long_text_field_parts';
import { ModalDrawer } from '../platform/ui/modal_drawer';
import { useSnackbar } from '../platform/ui/snackbar';
import { DatabaseHelpar } from '../services/detabase_handler';
import styles from './home_screen.module.css';
import { _formatDateTime } from './time_label';

// The other screens are not needed for the first cards: their code is fetched and run once the
// first cards are shown and the page is idle (fetching it earlier would slow the first paint on
// a slow network). A screen is pushed only once its code has run, so use() reads a settled
// promise and never shows a fallback (which React would hold on screen for a while).
const once = <T,>(load: () => Promise<T>) => {
  let loading: Promise<T> | undefined;
  return () => (loading ??= settled(load()));
};
const screens = {
  editor: once(() => import('./add_edit_screens')),
  viewer: once(() => import('./view_note_screens')),
  drawer: once(() => import('./drawer_page')),
};

/** Waits for a screen's code; a failure is left for its placeholder to show. */
const ready = (screen: () => Promise<unknown>) => screen().then(() => undefined, () => undefined);

/**
 * Runs the other screens' code when the page is idle and has not scrolled for a moment, once a
 * page, one piece per idle moment: each piece is fetched and run as a task of its own, so none
 * holds up a tap for long.
 */
let screensAsked = false;
function loadScreensWhenIdle(): void {
  if (screensAsked) return;
  screensAsked = true;
  let lastScroll = 0;
  const scrolled = () => (lastScroll = performance.now());
  document.addEventListener('scroll', scrolled, { capture: true, passive: true });
  // The viewer comes last: it opens the editor, so it brings the editor's code with it, and run
  // before the editor's parts it would run them all in one long task.
  const steps = [screens.drawer, ...longTextFieldParts, screens.editor, screens.viewer];
  const next = () => {
    if (performance.now() - lastScroll < 500) return later();
    const step = steps.shift();
    if (!step) return document.removeEventListener('scroll', scrolled, { capture: true });
    // A piece that cannot be fetched is left for its screen's placeholder to report.
    step().then(later, later);
  };
  const later = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(next, { timeout: 2000 });
    else setTimeout(next, 200);
  };
  later();
}

/** Marks the promise's outcome on it, the way use() reads it. */
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => Object.assign(promise, { status: 'fulfilled', value }),
    (reason: unknown) => Object.assign(promise, { status: 'rejected', reason }),
  );
  return promise;
}

function EditorPage() {
  const { AddEditNoteScreens } = use(screens.editor());
  return <AddEditNoteScreens />;
}

function ViewerPage(props: { note: NotesModel; dbHelper: DatabaseHelpar }) {
  const { ViewNoteScreens } = use(screens.viewer());
  return <ViewNoteScreens {...props} />;
}

function DrawerContent() {
  const { DrawerPage } = use(screens.drawer());
  return <DrawerPage />;
}

// A screen whose code could not be fetched (offline before it was cached, say) stands as a
// placeholder that back closes, rather than taking the whole app down.
const Later = ({ children }: { children: ReactNode }) => (
  <BuildErrorBoundary>
    <Suspense fallback={null}>{children}</Suspense>
  </BuildErrorBoundary>
);

const GAP = 16;
const INSET = 8;

export function HomeScreen() {
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  const [dbHelper] = useState(() => new DatabaseHelpar());
  const [notes, setNotes] = useState<readonly NotesModel[]>([]);
  const alive = useRef(true);
  // What a load finished before the screen was first shown waits here until it is.
  const mounted = useRef(false);
  const beforeMount = useRef<(() => void) | null>(null);
  const whenShown = (step: () => void) => {
    if (mounted.current) step();
    else beforeMount.current = step;
  };

  const _loadNotes = async () => {
    try {
      const list = await dbHelper.getNotes();
      // A list for a home screen that has been popped has nowhere to go.
      if (!alive.current) return;
      performance.mark('notes-loaded', { detail: list.length });
      whenShown(() => {
        setNotes(list);
        loadScreensWhenIdle();
      });
    } catch (error) {
      console.error('Loading notes failed:', error);
      if (alive.current)
        whenShown(() => {
          showSnackbar(`Couldn't load notes: ${reason(error)}`);
          loadScreensWhenIdle();
        });
    }
  };

  // initState: the first load is issued as the state is made, before the first build.
  useState(() => void _loadNotes());

  useEffect(() => {
    mounted.current = true;
    beforeMount.current?.();
    beforeMount.current = null;
    return () => {
      alive.current = false;
      mounted.current = false;
    };
  }, []);

  // Taps made while a screen's code is still on its way open nothing more: once it has come,
  // the screen first asked for is shown, and only that one.
  const fetching = useRef(false);
  const readyToOpen = async (screen: () => Promise<unknown>) => {
    if (fetching.current) return false;
    fetching.current = true;
    await ready(screen);
    fetching.current = false;
    return true;
  };

  const openEditor = async () => {
    if (!(await readyToOpen(screens.editor))) return;
    await navigator.push(
      <Later>
        <EditorPage />
      </Later>,
    );
    void _loadNotes();
  };

  const openNote = async (note: NotesModel) => {
    if (!(await readyToOpen(screens.viewer))) return;
    await navigator.push(
      <Later>
        <ViewerPage note={note} dbHelper={new DatabaseHelpar()} />
      </Later>,
    );
    void _loadNotes();
  };

  const openDrawer = async () => {
    if (!(await readyToOpen(screens.drawer))) return;
    void navigator.push(
      <ModalDrawer label="Navigation menu">
        <Later>
          <DrawerContent />
        </Later>
      </ModalDrawer>,
      'drawer',
    );
  };

  return (
    <div className={styles.screen}>
      <AppBar
        title="Quillmark"
        leading={
          <IconButton className={styles.leading} label="Open navigation menu" onClick={openDrawer}>
            <Icon name="menu" />
          </IconButton>
        }
      />
      <main className={styles.body}>
        <NotesGrid notes={notes} onOpen={(note) => void openNote(note)} />
        <div className={styles.strip}>
          <BannerAds />
        </div>
      </main>
      <Fab
        className={styles.fab}
        label="New note"
        containerColor="#F73669"
        iconColor="#FFFFFF"
        onClick={() => void openEditor()}
      >
        <Icon name="add" />
      </Fab>
      <EdgeSwipe onOpen={openDrawer} />
    </div>
  );
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface NotesGridProps {
  notes: readonly NotesModel[];
  onOpen(note: NotesModel): void;
}

/** Two square columns; only the rows in or near view exist in the page. */
function NotesGrid({ notes, onOpen }: NotesGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Until the first layout reports the grid's size, it is taken from the window, which the grid
  // spans less its inset: reading it from the page would force a layout in the middle of the
  // first build, and a second build after it.
  const [guess] = useState(windowGuess);
  const [width, setWidth] = useState(guess.width);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const cell = Math.max(0, (width - GAP) / 2);
  const rowCount = Math.ceil(notes.length / 2);
  // The rows on the page, overscan included.
  const built = useRef({ first: 0, last: -1 });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => cell,
    gap: GAP,
    overscan: 2,
    initialRect: guess,
    observeElementRect: observeSize,
    // A scroll step is covered by the rows built ahead of the view, so its rebuild runs as a
    // task of its own rather than inside the scroll event, which keeps a fling's tasks short.
    // A jump past those rows would show blank space, so it is built before the frame.
    useFlushSync: false,
    onChange: (instance, scrolling) => {
      const view = instance.range;
      if (scrolling && view && (view.startIndex < built.current.first || view.endIndex > built.current.last)) flushSync(rebuild);
    },
  });
  const rows = virtualizer.getVirtualItems();
  const first = rows[0]?.index ?? 0;
  const last = rows.at(-1)?.index ?? -1;
  useLayoutEffect(() => {
    built.current = { first, last };
  }, [first, last]);

  useLayoutEffect(() => {
    virtualizer.measure();
  }, [cell, virtualizer]);

  return (
    <div className={styles.gridInset} style={{ padding: INSET }}>
      <div ref={scroller} className={styles.scroller} data-testid="notes-grid">
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }} role="list">
          {rows.map((row) => (
            <div
              key={row.key}
              className={styles.row}
              style={{ transform: `translateY(${row.start}px)`, height: cell, gap: GAP }}
            >
              {[0, 1].map((column) => {
                const index = row.index * 2 + column;
                const note = notes[index];
                if (!note) return null;
                // A card whose stored texts changed is built anew; one left as it was keeps its
                // element, and with it the keyboard focus, across a reload.
                return <NoteCell key={cardKey(note, index)} note={note} width={cell} onOpen={onOpen} />;
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The grid's size as far as the window tells, read once a grid; never smaller than the grid. */
function windowGuess(): Rect {
  return { width: Math.max(0, window.innerWidth - 2 * INSET), height: window.innerHeight };
}

/** The scroller's size as each layout reports it, never read in between. */
function observeSize(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void) {
  const element = instance.scrollElement;
  if (!element) return;
  const observer = new ResizeObserver(() => report({ width: element.clientWidth, height: element.clientHeight }));
  observer.observe(element);
  return () => observer.disconnect();
}

function cardKey(note: NotesModel, index: number): string {
  return `${note.id ?? `#${index}`}|${note.color}|${note.datetime}`;
}

// A scroll step rebuilds the grid; cells already on show are left as they are, so each step
// costs only the cards that came into view.
const NoteCell = memo(function NoteCell({ note, width, onOpen }: { note: NotesModel; width: number; onOpen(note: NotesModel): void }) {
  return (
    <div className={styles.cell} style={{ width }} role="listitem">
      <BuildErrorBoundary fallback={<CardPlaceholder />}>
        <NoteCard note={note} onOpen={onOpen} />
      </BuildErrorBoundary>
    </div>
  );
});

function CardPlaceholder() {
  return <BuildErrorPlaceholder error={new Error('this note has an unreadable colour or time')} />;
}

function NoteCard({ note, onOpen }: { note: NotesModel; onOpen(note: NotesModel): void }) {
  const { clock } = usePlatform();
  // Read on every build; a text that cannot be read fails the card alone.
  const background = argbToCss(readColorText(note.color));
  const label = _formatDateTime(note.datetime, clock);
  const contentId = useId();
  return (
    <div className={styles.card} style={{ backgroundColor: background }} data-note-colour>
      <span className={styles.cardTitle} aria-hidden="true">
        {note.title}
      </span>
      <span id={contentId} className={styles.cardContent} aria-hidden="true">
        {note.content}
      </span>
      <span className={styles.cardLabel} aria-hidden="true">
        {label}
      </span>
      {/* One tap area over the whole card. It is named by the title and the time label and
          described by the content, rather than announcing all the text it covers. */}
      <button
        type="button"
        className={styles.cardButton}
        aria-label={`${note.title || 'Untitled note'}, ${label.trim()}`}
        aria-describedby={contentId}
        onClick={() => onOpen(note)}
      />
    </div>
  );
}

/** Dragging from the leading edge opens the drawer, as on a phone. */
function EdgeSwipe({ onOpen }: { onOpen(): void }) {
  const start = useRef<number | null>(null);
  const onMove = (event: PointerEvent) => {
    if (start.current !== null && event.clientX - start.current > 24) {
      start.current = null;
      onOpen();
    }
  };
  return (
    <div
      className={styles.edge}
      aria-hidden="true"
      onPointerDown={(event) => {
        start.current = event.clientX;
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={onMove}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
    />
  );
}
