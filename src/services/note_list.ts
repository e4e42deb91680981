// Records made from a list's rows as they come.
import { NoteRowReader, NotesModel } from '../model/notes_model';
import { eachRow, type PackedRows } from '../platform/sqlite/protocol';

/**
 * A list being made from rows as they come. A row that is unchanged since `before` (same id and
 * texts) gets `before`'s very record, so stacked home screens of the same notes hold one set of
 * records between them. Both lists are in ascending id order, so one walk finds each match.
 */
export class NoteList {
  /** The records of each part of the rows, in order. */
  private parts: NotesModel[][] = [];
  private next = 0;

  constructor(
    private readonly before: readonly NotesModel[],
    /** Records of long notes, which hold their texts' first characters only, by their kept version. */
    private readonly partial: WeakMap<NotesModel, number>,
  ) {}

  /** Every record so far, in one array of its full length. */
  get notes(): NotesModel[] {
    // Made at its full length: a list grown one by one holds up to half as much again unused,
    // in every home screen on the stack.
    if (this.parts.length !== 1) this.parts = [([] as NotesModel[]).concat(...this.parts)];
    return this.parts[0]!;
  }

  add(rows: PackedRows): void {
    const reader = new NoteRowReader(rows.columns);
    if (reader.width === 0) return;
    const { before } = this;
    const notes = new Array<NotesModel>(rows.rows);
    let n = 0;
    // A text sliced from the rows' one long text keeps all of it alive. In a list that shares
    // the records of one before, most of that text is garbage once the list is made, so the
    // texts of its new records are copies of their own.
    const copy = before.length > 0;
    const listed = rows.columns.indexOf('listed');
    const { partial } = this;
    eachRow(rows, (row) => {
      // A long note's version: its first characters alone do not say it is unchanged.
      const version = listed < 0 ? null : row[listed];
      const id = reader.idAt(row, 0);
      let same: NotesModel | undefined;
      if (typeof id === 'number' || typeof id === 'bigint') {
        while (this.next < before.length && (before[this.next]!.id ?? id) < id) this.next++;
        if (before[this.next]?.id === id) same = before[this.next];
      }
      if (same && (partial.get(same) ?? null) !== version) same = undefined;
      let note = reader.read(row, 0, same);
      if (copy && note !== same) note = ownTexts(note);
      if (typeof version === 'number') partial.set(note, version);
      notes[n++] = note;
    });
    this.parts.push(notes);
  }
}

/** The same record, its texts copied out of whatever longer text they were sliced from. */
function ownTexts(note: NotesModel): NotesModel {
  const own = (text: string) => (' ' + text).slice(1);
  return new NotesModel({
    id: note.id,
    title: own(note.title),
    content: own(note.content),
    color: own(note.color),
    datetime: own(note.datetime),
  });
}
