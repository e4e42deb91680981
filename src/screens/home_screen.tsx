// Over 200 lines on purpose: one screen with its notices and its roads to the others; its grid,
// card and code schedule are already apart, in home/.
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { BannerAds } from '../ads/bannerAds';
import type { NotesModel } from '../model/notes_model';
import { useKept, useKeptState } from '../platform/navigation/kept';
import { useNavigator, useRoute } from '../platform/navigation/navigator';
import { usePlatform } from '../platform/platform';
import { NEW_NOTE_SHORTCUT, takeShortcut } from '../platform/shortcuts';
import { AppBar } from '../platform/ui/app_bar';
import { Fab, IconButton } from '../platform/ui/buttons';
import { Icon } from '../platform/ui/icon';
import { ModalDrawer } from '../platform/ui/modal_drawer';
import { StorageNotice, type StorageNoticeContent } from '../platform/ui/storage_notice';
import { DatabaseHelpar, forgetNotes } from '../services/detabase_handler';
import { EdgeSwipe } from './home/edge_swipe';
import { NotesGrid } from './home/notes_grid';
import { hidePaintedHome, takeDownPaintedHome } from './home/prepaint';
import { loadNotice, saveNotice } from './storage_words';
import {
  couldNotOpen,
  DrawerContent,
  EditorPage,
  holdScreenCode,
  LateScreen,
  loadScreensWhenIdle,
  screens,
  ViewerPage,
  type ScreenCode,
} from './home/screen_code';
import styles from './home_screen.module.css';

export { reviveScreen } from './home/revive';
import { DELETED_ELSEWHERE } from './outcomes';

export interface HomeScreenProps {
  /** The editor's save that this fresh home was pushed for; its failure is told here. */
  afterSave?: Promise<unknown>;
}

export function HomeScreen({ afterSave }: HomeScreenProps = {}) {
  const navigator = useNavigator();
  const route = useRoute();
  // Storage trouble stays on show until its cause is gone: a failed load until a load works, a
  // failed save for the life of this home (its way back leads to the text). The save's notice,
  // which offers that way, is the one shown when both are there.
  // A note found deleted elsewhere is told until the user opens something else here.
  // All of it is kept while the screen is on the stack, through its rebuilds after a parking.
  // While another tab holds the notes file and does not let go, that is said, and taken down
  // once it is free.
  const [trouble, setTrouble] = useKeptState<{
    load?: StorageNoticeContent;
    save?: StorageNoticeContent;
    gone?: StorageNoticeContent;
    elsewhere?: StorageNoticeContent;
    offline?: StorageNoticeContent;
  }>('trouble', () => ({}));
  const [notes, setNotes] = useKeptState<readonly NotesModel[]>('notes', () => []);
  // A fresh home after a save builds the cards of the last list while the save is under way,
  // hidden: its own list then finds them built (an unchanged note keeps its record), and the
  // frame after it has only the new card to build. Never shown: what is shown is the list.
  const [standIn, setStandIn] = useKeptState<readonly NotesModel[]>('stand-in', () => NO_NOTES);
  // `alive` until the screen has left the stack: a list read for it after that has nowhere to go.
  // `fetching` while a screen's code tapped for is on its way.
  // `shown` is the whole list on show: storage keeps the rest of its long notes until it is
  // replaced or the screen is gone.
  const home = useKept(
    'home',
    () => ({
      dbHelper: new DatabaseHelpar(),
      alive: true,
      listed: false,
      /** A list's first notes, or its failure, has come (see `answered`). */
      answered: false,
      fetching: false,
      stopWatching: () => {},
      shown: null as readonly NotesModel[] | null,
    }),
    (kept) => {
      kept.alive = false;
      kept.stopWatching();
      if (kept.shown) forgetNotes(kept.shown);
    },
  );
  const { dbHelper } = home;

  // `listed` is set once a whole list is on show. Until then, a list's first notes are shown as
  // soon as they are read, while the rest is still being read: the rest only adds cards below
  // them. Later loads replace the whole list at once, so nothing on show shrinks in the meantime.

  /** A list's first notes, or its failure, has come: the stand-in is done with, and none comes later. */
  const answered = () => {
    home.answered = true;
    setStandIn(NO_NOTES);
  };

  const _loadNotes = async () => {
    let partly = false;
    const firstNotes = (first: readonly NotesModel[]) => {
      if (!home.alive || home.listed) return;
      partly = true;
      answered();
      performance.mark('first-notes-loaded', { detail: first.length });
      setNotes(first);
    };
    try {
      const list = await dbHelper.getNotes(home.listed ? undefined : firstNotes);
      if (!home.alive) return forgetNotes(list);
      performance.mark('notes-loaded', { detail: list.length });
      home.listed = true;
      answered();
      if (home.shown && home.shown !== list) forgetNotes(home.shown);
      home.shown = list;
      setNotes(list);
      setTrouble((t) => (t.load ? { ...t, load: undefined } : t));
      loadScreensWhenIdle();
    } catch (error) {
      console.error('Loading notes failed:', error);
      if (!home.alive) return;
      answered();
      // A failed list leaves nothing of itself on show.
      if (partly && !home.listed) setNotes([]);
      setTrouble((t) => ({ ...t, load: loadNotice(error, () => void _loadNotes()) }));
      loadScreensWhenIdle();
    }
  };

  // initState: the first load is issued as the state is made, before the first build; once for
  // the screen, not again as it is built again.
  useKept('init', () => {
    home.stopWatching = DatabaseHelpar.watchFileWait((waiting) => {
      if (home.alive) setTrouble((t) => ({ ...t, elsewhere: waiting ? { message: NOTES_ELSEWHERE, kind: 'elsewhere' } : undefined }));
    });
    void _loadNotes();
    // After the push's own frame, which the stand-in's cards would only hold up.
    if (afterSave) {
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (home.alive && !home.answered) setStandIn(DatabaseHelpar.lastListed());
        }),
      );
    }
    afterSave?.catch((error: unknown) => {
      if (!home.alive) return;
      setTrouble((t) => ({
        ...t,
        save: saveNotice(error, () => route.pop()),
      }));
    });
    return true;
  });

  // A new version waiting is told until the user takes it; storage trouble is told first.
  const { updates } = usePlatform();
  const updateState = useSyncExternalStore(updates.subscribe, updates.current);
  const update: StorageNoticeContent | null = updateState.ready
    ? {
        message: updateState.otherWindows > 0 ? UPDATE_WAITS_FOR_OTHER_WINDOWS : UPDATE_READY,
        kind: 'update',
        action: { label: 'Update', onAction: () => void takeUpdate() },
      }
    : null;
  // Until it has reloaded, the page fetches no more code through the older worker (see
  // holdScreenCode); it goes on fetching it if the new version waits for other windows.
  const takeUpdate = async () => {
    const hold = holdScreenCode();
    await hold.settled;
    if (!(await updates.take())) hold.release();
  };

  // Taps made while a screen's code is still on its way open nothing more: once it has come,
  // the screen first asked for is shown, and only that one.
  const readyToOpen = async (screen: ScreenCode<unknown>) => {
    if (home.fetching) return false;
    home.fetching = true;
    await screen.load();
    home.fetching = false;
    // A screen whose code could not come is not opened: the user stays here, and reads why.
    const offline = screen.ready ? undefined : { message: couldNotOpen(screen), kind: 'offline' };
    if (home.alive) setTrouble((t) => (t.offline || offline ? { ...t, offline } : t));
    return screen.ready;
  };

  const openEditor = async () => {
    if (!(await readyToOpen(screens.editor))) return;
    setTrouble((t) => (t.gone ? { ...t, gone: undefined } : t));
    await navigator.push(
      <LateScreen>
        <EditorPage />
      </LateScreen>,
      'page',
      { screen: 'editor' },
    );
    void _loadNotes();
  };

  // Started from the "New note" shortcut: the editor opens above the home, as a tap on the
  // button opens it, so that back and done lead where they always do.
  useEffect(() => {
    if (takeShortcut(NEW_NOTE_SHORTCUT)) void openEditor();
    // Once, at the first build of the first home: the shortcut is taken then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openNote = async (note: NotesModel) => {
    if (!(await readyToOpen(screens.viewer))) return;
    setTrouble((t) => (t.gone ? { ...t, gone: undefined } : t));
    const result = await navigator.push(
      <LateScreen>
        <ViewerPage note={note} dbHelper={new DatabaseHelpar()} />
      </LateScreen>,
      'page',
      { screen: 'viewer' },
    );
    if (result === DELETED_ELSEWHERE && home.alive) {
      setTrouble((t) => ({
        ...t,
        gone: { message: 'This note had already been deleted elsewhere, in another tab or window.', kind: 'gone' },
      }));
    }
    void _loadNotes();
  };

  const openDrawer = async () => {
    if (!(await readyToOpen(screens.drawer))) return;
    void navigator.push(
      <ModalDrawer label="Navigation menu">
        <LateScreen>
          <DrawerContent />
        </LateScreen>
      </ModalDrawer>,
      'drawer',
    );
  };

  // The first screen painted before the app came (boot) lies over this one until it shows what
  // that showed; a tap made on it is carried out then. Beneath it, this one is the screen for
  // assistive technology from its first build.
  useLayoutEffect(hidePaintedHome, []);
  useLayoutEffect(() => {
    if (!notes.length && !home.listed && !trouble.load) return;
    const tap = takeDownPaintedHome();
    if (tap?.open === 'editor') void openEditor();
    else if (tap?.open === 'drawer') void openDrawer();
    else if (tap?.open === 'note') {
      const note = notes.find((n) => String(n.id) === tap.id);
      if (note) void openNote(note);
    }
    // Only as the list comes: the painted screen is gone after that.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notes, trouble.load]);

  return (
    <div className={styles.screen}>
      <AppBar
        title="Quillmark"
        leading={
          <IconButton className={styles.leading} label="Open navigation menu" onClick={() => void openDrawer()}>
            <Icon name="menu" />
          </IconButton>
        }
      />
      <main className={styles.body}>
        <StorageNotice notice={trouble.offline ?? trouble.save ?? trouble.elsewhere ?? trouble.gone ?? trouble.load ?? update} />
        <NotesGrid notes={standIn.length > 0 ? standIn : notes} standIn={standIn.length > 0} onOpen={(note) => void openNote(note)} />
        <div className={styles.strip}>
          <BannerAds />
        </div>
      </main>
      <Fab className={styles.fab} label="New note" containerColor="#F73669" iconColor="#FFFFFF" onClick={() => void openEditor()}>
        <Icon name="add" />
      </Fab>
      <EdgeSwipe className={styles.edge} onOpen={() => void openDrawer()} />
    </div>
  );
}

const NO_NOTES: readonly NotesModel[] = [];

const NOTES_ELSEWHERE =
  'Your notes are open in another tab, which is not letting go of them (it may be frozen in the background). ' +
  'Switch to that tab or close it; this goes on by itself once it lets go, and nothing is lost.';

const UPDATE_READY = 'A new version of Quillmark is ready.';
// A version that handles the notes file differently never runs beside an older one.
const UPDATE_WAITS_FOR_OTHER_WINDOWS = `${UPDATE_READY} Close Quillmark in your other tabs and windows, then tap Update.`;
