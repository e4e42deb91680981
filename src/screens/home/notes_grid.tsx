import { elementScroll, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { NotesModel } from '../../model/notes_model';
import { useKept } from '../../platform/navigation/kept';
import { cellSide, COLUMNS, GAP, INSET } from './grid_geometry';
import { NoteCell } from './note_card';
import styles from './notes_grid.module.css';

/** Rows built beyond each end of the view, so that a scroll step finds its cards built. */
const OVERSCAN_ROWS = 2;

export interface NotesGridProps {
  notes: readonly NotesModel[];
  /** The notes are a guess, built ahead of the list they stand in for: laid out, but not shown. */
  standIn?: boolean;
  onOpen(note: NotesModel): void;
}

/** Two square columns; only the rows in or near view exist in the page. */
export function NotesGrid({ notes, standIn = false, onOpen }: NotesGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Until the first layout reports the grid's size, it is taken from the window, which the grid
  // spans less its inset: reading it from the page would force a layout in the middle of the
  // first build, and a second build after it. A grid built again as its page comes back starts
  // with the size and the place it had, so its first build shows the same cards; the navigator
  // puts the scroller back at that place before the frame.
  // `opened`: the id of the note last opened from here, whose card gets the focus back.
  const kept = useKept('notes-grid', () => ({ rect: windowGuess(), offset: 0, opened: null as string | null }));
  // eslint-disable-next-line no-restricted-syntax -- measured again by each build; kept.rect starts it
  const [width, setWidth] = useState(kept.rect.width);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const observer = new ResizeObserver(() => element.clientWidth > 0 && setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const cellSize = cellSide(width);
  const rowCount = Math.ceil(notes.length / COLUMNS);
  // The grid's first cards are only those in view, a jump made before their frame included (the
  // fresh home after a save is scrolled to its new card at once): rows built ahead of the view
  // would only hold that frame up. They come in a task after it, before a scroll step needs them.
  // eslint-disable-next-line no-restricted-syntax -- a build's own detail: a grid built again starts without them too
  const [ahead, setAhead] = useState(false);
  const overscan = ahead ? OVERSCAN_ROWS : 0;
  // Not for a stand-in: rows ahead would only add to what the list's own frame builds.
  const hasRows = rowCount > 0 && !standIn;
  useEffect(() => {
    if (ahead || !hasRows) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAhead(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ahead, hasRows]);
  // The rows on the page, overscan included.
  const built = useRef({ first: 0, last: -1 });
  // eslint-disable-next-line no-restricted-syntax -- only asks for a build, holds nothing
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Only for a compiler that memoizes components, which this app does not use.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => cellSize,
    gap: GAP,
    overscan,
    initialRect: kept.rect,
    initialOffset: kept.offset,
    observeElementRect: (instance, report) =>
      observeSize(instance, (rect) => {
        kept.rect = rect;
        report(rect);
      }),
    scrollToFn: scrollUnlessThere,
    // A scroll step is covered by the rows built ahead of the view, so its rebuild runs as a
    // task of its own rather than inside the scroll event, which keeps a fling's tasks short.
    // A jump past those rows would show blank space, so it is built before the frame.
    useFlushSync: false,
    onChange: (instance, scrolling) => {
      kept.offset = instance.scrollOffset ?? 0;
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
  }, [cellSize, virtualizer]);

  // A card whose note changed is built anew, and the focus it had falls to the page: it goes
  // to the card of the same note, found by its id, for a screen-reader user not to be thrown
  // back to the top after every edit.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (kept.opened === null || (active && active !== document.body)) return;
    scroller.current?.querySelector<HTMLElement>(`[data-note-id="${kept.opened}"]`)?.focus({ preventScroll: true });
  }, [notes, overscan, kept]);

  // The same function through the grid's builds, so that a scroll step builds no card on show.
  const opening = useKept('opening', () => ({ onOpen }));
  useLayoutEffect(() => {
    opening.onOpen = onOpen;
  });
  const open = useKept('open', () => openCard.bind(null, kept, opening));

  return (
    <div className={styles.gridInset} style={{ padding: INSET }}>
      <div ref={scroller} className={styles.scroller} data-testid="notes-grid">
        {/* Hidden, a stand-in is neither seen, nor read out, nor touched, nor scrolled to: its
            rows are clipped to nothing. The scroller itself stays as it is, so that showing them
            is only their paint. */}
        <div
          className={styles.rows}
          style={standIn ? { height: 0, overflow: 'clip', visibility: 'hidden' } : { height: virtualizer.getTotalSize() }}
          role="list"
        >
          {rows.map((row) => (
            <div
              key={row.key}
              data-row={row.index}
              className={styles.row}
              style={{ transform: `translateY(${row.start}px)`, height: cellSize, gap: GAP }}
            >
              {Array.from({ length: COLUMNS }, (_, column) => {
                const index = row.index * COLUMNS + column;
                const note = notes[index];
                if (!note) return null;
                // A card whose stored texts changed is built anew; one left as it was keeps its
                // element, and with it the keyboard focus, across a reload.
                return <NoteCell key={cardKey(note, index)} note={note} width={cellSize} onOpen={open} />;
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Bound rather than made inside the grid's build: a function made there holds all that build's
 * other functions use (the virtualizer, React's hooks, the cards measured) for as long as the
 * screen is on the stack, parked or not.
 */
function openCard(kept: { opened: string | null }, opening: { onOpen(note: NotesModel): void }, note: NotesModel) {
  kept.opened = note.id === undefined ? null : String(note.id);
  opening.onOpen(note);
}

/** The grid's size as far as the window tells, read once a grid; never smaller than the grid. */
function windowGuess(): Rect {
  return { width: Math.max(0, window.innerWidth - 2 * INSET), height: window.innerHeight };
}

/** The scroller's size as each layout reports it, never read in between. */
function observeSize(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void) {
  const element = instance.scrollElement;
  if (!element) return;
  const observer = new ResizeObserver(() => {
    if (element.clientWidth > 0) report({ width: element.clientWidth, height: element.clientHeight });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Scrolls only where the grid is not already: a new grid's first call asks for the top it is at,
 * and a scroll call makes the browser lay out the whole document first.
 */
function scrollUnlessThere(
  offset: number,
  options: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<HTMLDivElement, Element>,
) {
  if (offset + (options.adjustments ?? 0) === instance.scrollOffset) return;
  elementScroll(offset, options, instance);
}

function cardKey(note: NotesModel, index: number): string {
  return `${note.id ?? `#${index}`}|${note.color}|${note.datetime}`;
}
