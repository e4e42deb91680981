import type { NotesModel } from '../model/notes_model';
import { useKept, useKeptState } from '../platform/navigation/kept';
import type { StorageNoticeContent } from '../platform/ui/storage_notice';
import type { DatabaseHelpar } from '../services/detabase_handler';

const GONE: StorageNoticeContent = { message: 'This note was deleted elsewhere, in another tab or window.', kind: 'gone' };

/**
 * For a screen of a note brought back in a page loaded again: whether the note is still stored,
 * looked up once; a notice saying so if another tab or window deleted it meanwhile.
 */
export function useDeletedMeanwhile(
  note: NotesModel | undefined,
  restored: boolean,
  dbHelper: DatabaseHelpar,
): StorageNoticeContent | null {
  const [gone, setGone] = useKeptState('deleted-meanwhile', () => false);
  useKept('deleted-meanwhile-check', () => {
    if (!restored || note?.id === undefined) return false;
    const id = String(note.id);
    dbHelper.getNotes().then(
      (notes) => setGone(!notes.some((n) => String(n.id) === id)),
      // A list that cannot be read says nothing of this note; the save, if any, will tell.
      (error: unknown) => console.error('Looking for the note failed:', error),
    );
    return true;
  });
  return gone ? GONE : null;
}
