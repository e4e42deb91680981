import { NotesModel, type NoteId } from '../model/notes_model';

/** A note as a screen keeps it through a page loaded again: plain values, its id as text. */
export interface SavedNote {
  id: string | null;
  title: string;
  content: string;
  color: string;
  datetime: string;
}

export function saveNote(note: NotesModel): SavedNote {
  return { ...note.toMap(), id: note.id === undefined ? null : String(note.id) };
}

export function restoreNote(saved: SavedNote): NotesModel {
  return new NotesModel({ ...saved, id: saved.id === null ? undefined : idOf(saved.id) });
}

function idOf(text: string): NoteId {
  const id = BigInt(text);
  return id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : id;
}
