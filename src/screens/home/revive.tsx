import type { ReactNode } from 'react';
import type { NotesModel } from '../../model/notes_model';
import { useKept, useRestored } from '../../platform/navigation/kept';
import type { Revival } from '../../platform/navigation/navigator';
import { DatabaseHelpar } from '../../services/detabase_handler';
import { HomeScreen } from '../home_screen';
import { restoreNote, type SavedNote } from '../saved_note';
import { EditorPage, RevivedScreen, screens, ViewerPage } from './screen_code';

/** A page of the app built again in a page loaded anew, from what its push and its screens kept. */
export function reviveScreen(revival: Revival): ReactNode | null {
  switch (revival.screen) {
    case 'home':
      return <HomeScreen />;
    case 'viewer':
      return (
        <RevivedScreen code={screens.viewer}>
          <RevivedNote>{(note) => note && <ViewerPage note={note} dbHelper={new DatabaseHelpar()} restored />}</RevivedNote>
        </RevivedScreen>
      );
    case 'editor':
      return (
        <RevivedScreen code={screens.editor}>
          <RevivedNote>{(note) => <EditorPage note={note} restored />}</RevivedNote>
        </RevivedScreen>
      );
    default:
      return null;
  }
}

/** The note its screen kept, as it was when the screen was opened. */
function RevivedNote({ children }: { children(note: NotesModel | undefined): ReactNode }) {
  const saved = useRestored<SavedNote | null>('note');
  const note = useKept('restored-note', () => (saved ? restoreNote(saved) : undefined));
  return children(note);
}
