// Over 200 lines on purpose: the viewer, its delete dialog and its elastic scroll area are one screen.
import { useRef, useState, type TouchEvent } from 'react';
import { readColorText, type NotesModel } from '../model/notes_model';
import { useKept, useKeptState, useSaved } from '../platform/navigation/kept';
import { useNavigator, useRoute, type NavigatorApi, type RouteApi } from '../platform/navigation/navigator';
import { usePlatform } from '../platform/platform';
import { BuildErrorBoundary } from '../platform/ui/build_error_boundary';
import { argbOverWhite, argbToCss } from '../platform/ui/color';
import { Dialog } from '../platform/ui/dialog';
import { AppBar } from '../platform/ui/app_bar';
import { IconButton, TextButton } from '../platform/ui/buttons';
import { Icon } from '../platform/ui/icon';
import { LONG_TEXT_CHARS, LongTextView } from '../platform/ui/long_text_view';
import { useSnackbar } from '../platform/ui/snackbar';
import { useStatusBarColor } from '../platform/ui/status_bar';
import { StorageNotice } from '../platform/ui/storage_notice';
import { wholeNote, type DatabaseHelpar } from '../services/detabase_handler';
import { AddEditNoteScreens } from './add_edit_screens';
import { useDeletedMeanwhile } from './deleted_meanwhile';
import { DELETED_ELSEWHERE } from './outcomes';
import { saveNote } from './saved_note';
import { _formatDateTime } from './time_label';
import styles from './view_note_screens.module.css';
import { reason } from './storage_words';

export interface ViewNoteScreensProps {
  note: NotesModel;
  dbHelper: DatabaseHelpar;
  /** Brought back in a page loaded again: the note may have been deleted meanwhile. */
  restored?: boolean;
}

/** One note on a full screen in its own colour. It shows the note it was given, never a reread. */
export function ViewNoteScreens(props: ViewNoteScreensProps) {
  return (
    <BuildErrorBoundary>
      <NoteView {...props} />
    </BuildErrorBoundary>
  );
}

function NoteView({ note: listed, dbHelper, restored = false }: ViewNoteScreensProps) {
  const { clock } = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const showSnackbar = useSnackbar();
  // A long note came in its list as the first characters of its texts: the rest, as listed,
  // comes from storage, and until then the viewer shows what it has. The editor gets it whole.
  const [whole, setWhole] = useKeptState<NotesModel | null>('whole', () => null);
  // The note as it was opened comes back with the viewer in a page loaded again, whole once read.
  const { changed } = useSaved('note', () => saveNote(whole ?? listed));
  useKept('note-saved', () => (changed(), true));
  const gone = useDeletedMeanwhile(listed, restored, dbHelper);
  const wholeNoteCame = useKept('whole note', () => {
    const coming = wholeNote(listed);
    coming.then(
      (came) => {
        setWhole(came);
        changed();
      },
      (error: unknown) => {
        console.error('Reading the rest of the note failed:', error);
        showSnackbar(NOT_WHOLE);
      },
    );
    return coming;
  });
  const note = whole ?? listed;
  const color = readColorText(note.color);
  const background = argbToCss(color);
  // The status bar above the viewer is in the note's colour too, as the screen under it is.
  useStatusBarColor(argbOverWhite(color));
  const label = _formatDateTime(note.datetime, clock);
  // The scrolling boxes of this build, handed to the text views once they exist: they go with it.
  // eslint-disable-next-line no-restricted-syntax -- elements of this build
  const [titleScroll, setTitleScroll] = useState<HTMLDivElement | null>(null);
  // eslint-disable-next-line no-restricted-syntax -- elements of this build
  const [contentScroll, setContentScroll] = useState<HTMLDivElement | null>(null);
  const title = (
    <LongTextView
      as="h1"
      text={note.title}
      className={styles.title}
      scrollElement={titleScroll}
      charsPerLine={TITLE_CHARS_PER_LINE}
      lineHeight={TITLE_LINE_HEIGHT}
    />
  );

  const onDelete = () => {
    _showDeleteDialog(navigator, route, note, dbHelper).catch((error: unknown) => {
      console.error('Deleting the note failed:', error);
      showSnackbar(`Couldn't delete the note: ${reason(error)}`);
    });
  };

  return (
    <div className={styles.screen} style={{ backgroundColor: background }} data-note-colour>
      <AppBar
        transparent
        leading={
          <IconButton className={styles.button} label="Back" onClick={() => route.pop()}>
            <Icon name="arrow_back" />
          </IconButton>
        }
        actions={
          <>
            <IconButton
              className={styles.button}
              label="Edit"
              onClick={() =>
                void wholeNoteCame.then(
                  (n) => navigator.push(<AddEditNoteScreens note={n} />, 'page', { screen: 'editor' }),
                  () => showSnackbar(NOT_WHOLE),
                )
              }
            >
              <Icon name="edit" />
            </IconButton>
            <IconButton className={styles.button} label="Delete" onClick={onDelete}>
              <Icon name="delete" />
            </IconButton>
          </>
        }
      />
      <main className={styles.body}>
        {gone && <StorageNotice notice={gone} />}
        <div className={note.title.length > LONG_TEXT_CHARS ? `${styles.upper} ${styles.upperLong}` : styles.upper}>
          {/* A title of ordinary length pushes the panel down as far as it needs; one of many
              thousand lines would push it off the screen, so it scrolls in its own box. */}
          {note.title.length > LONG_TEXT_CHARS ? (
            <div ref={setTitleScroll} className={styles.titleScroll}>
              {title}
            </div>
          ) : (
            title
          )}
          <div className={styles.timeRow}>
            <Icon name="access_time" size={16} color="#FFFFFF" />
            <span className={styles.time}>{label}</span>
          </div>
        </div>
        <div className={styles.panel}>
          <BouncyScroll onArea={setContentScroll}>
            <LongTextView
              text={note.content}
              className={styles.content}
              scrollElement={contentScroll}
              charsPerLine={CONTENT_CHARS_PER_LINE}
              lineHeight={CONTENT_LINE_HEIGHT}
            />
          </BouncyScroll>
        </div>
      </main>
    </div>
  );
}

/** Asks first; deletes only on an explicit yes, and closes the viewer once the row is gone. */
export async function _showDeleteDialog(
  navigator: NavigatorApi,
  route: RouteApi,
  note: NotesModel,
  dbHelper: DatabaseHelpar,
): Promise<void> {
  const answer = await navigator.push<boolean>(<DeleteDialog />, 'dialog');
  if (answer !== true) return;
  // No row removed: it was deleted elsewhere, which the home beneath tells rather than taking
  // this for the user's own delete.
  const removed = await dbHelper.deleteNote(note.id!);
  route.pop(removed === 0 ? DELETED_ELSEWHERE : undefined);
}

function DeleteDialog() {
  const route = useRoute();
  return (
    <Dialog labelledBy="delete-title" describedBy="delete-question" className={styles.dialog}>
      <h2 id="delete-title" className={styles.dialogTitle}>
        Delete Note
      </h2>
      <p id="delete-question" className={styles.dialogMessage}>
        Are you sure you want to Delete this Note
      </p>
      <div className={styles.dialogActions}>
        <TextButton className={styles.cancel} onClick={() => route.pop(false)}>
          Cancel
        </TextButton>
        <TextButton className={styles.confirm} onClick={() => route.pop(true)}>
          Delete
        </TextButton>
      </div>
    </Dialog>
  );
}

// Guesses for text not laid out yet, at a phone's width: the views measure what they build.
const TITLE_CHARS_PER_LINE = 34;
const TITLE_LINE_HEIGHT = 28;
const CONTENT_CHARS_PER_LINE = 42;
const CONTENT_LINE_HEIGHT = 25.6;

const RESISTANCE = 0.4;

/** A scrolling area that stretches past its ends under the finger and springs back. */
function BouncyScroll({ children, onArea }: { children: React.ReactNode; onArea(area: HTMLDivElement | null): void }) {
  const area = useRef<HTMLDivElement | null>(null);
  const setArea = (element: HTMLDivElement | null) => {
    area.current = element;
    onArea(element);
  };
  const inner = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; offset: number } | null>(null);

  const setOffset = (offset: number, animate: boolean) => {
    const el = inner.current!;
    el.style.transition = animate ? 'transform 300ms cubic-bezier(0.2, 0, 0, 1)' : 'none';
    el.style.transform = offset ? `translateY(${offset}px)` : '';
  };

  const onTouchMove = (event: TouchEvent) => {
    const el = area.current!;
    const y = event.touches[0]!.clientY;
    if (!drag.current) {
      drag.current = { y, offset: 0 };
      return;
    }
    const dy = y - drag.current.y;
    const atTop = el.scrollTop <= 0;
    const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    if ((atTop && dy > 0) || (atBottom && dy < 0)) {
      drag.current.offset = dy * RESISTANCE;
      setOffset(drag.current.offset, false);
    } else {
      drag.current = { y, offset: 0 };
      setOffset(0, false);
    }
  };

  const release = () => {
    if (drag.current?.offset) setOffset(0, true);
    drag.current = null;
  };

  return (
    <div ref={setArea} className={styles.scroll} onTouchMove={onTouchMove} onTouchEnd={release} onTouchCancel={release}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

// Storage's own words go to the console; the rest of a long note is gone with a storage worker
// that stopped, and a fresh list, one back, has it again.
const NOT_WHOLE = "Couldn't show all of the note. Go back and open it again.";
