// Records made from a list's rows as they come.
import { NoteRowReader, NotesModel } from '../model/notes_model';
import { eachRow, KIND_NULL, KIND_NUMBER, KIND_TEXT, type PackedRows } from '../platform/sqlite/protocol';

/** The columns a list of notes comes in: the note's, and the kept version of a long one. */
const LISTED = ['id', 'title', 'content', 'color', 'datetime', 'listed'];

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
    if (isPlainList(rows)) return this.addPlain(rows);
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

  /**
   * Rows as a list sends them, every one of them an integer id, four texts and a version or
   * none, made into records straight from the packed arrays: on a slow phone, going through a
   * row of values and the reader's checks for each of 100,000 notes cost as much again as
   * making the records. They are the records the reader makes.
   */
  private addPlain(rows: PackedRows): void {
    const { before, partial } = this;
    const { kinds, numbers, texts, textLengths } = rows;
    const notes = new Array<NotesModel>(rows.rows);
    const copy = before.length > 0;
    let number = 0;
    let text = 0;
    let at = 0;
    for (let r = 0, k = 0; r < rows.rows; r++, k += LISTED.length) {
      const id = numbers[number++]!;
      const title = texts.slice(at, (at += textLengths[text++]!));
      const content = texts.slice(at, (at += textLengths[text++]!));
      const color = texts.slice(at, (at += textLengths[text++]!));
      const datetime = texts.slice(at, (at += textLengths[text++]!));
      const version = kinds[k + 5] === KIND_NUMBER ? numbers[number++]! : null;
      while (this.next < before.length && (before[this.next]!.id ?? id) < id) this.next++;
      const same = before[this.next];
      let note: NotesModel;
      if (
        same !== undefined &&
        same.id === id &&
        (partial.get(same) ?? null) === version &&
        same.title === title &&
        same.content === content &&
        same.color === color &&
        same.datetime === datetime
      ) {
        note = same;
      } else {
        note = new NotesModel(
          copy
            ? { id, title: own(title), content: own(content), color: own(color), datetime: own(datetime) }
            : { id, title, content, color, datetime },
        );
      }
      if (version !== null) partial.set(note, version);
      notes[r] = note;
    }
    this.parts.push(notes);
  }
}

/** Whether every row is a list's plain row: an integer id, four texts, and a version or NULL. */
function isPlainList({ columns, rows, kinds, numbers }: PackedRows): boolean {
  if (columns.length !== LISTED.length || columns.some((name, i) => name !== LISTED[i])) return false;
  let number = 0;
  for (let r = 0, k = 0; r < rows; r++, k += LISTED.length) {
    if (kinds[k] !== KIND_NUMBER || !Number.isInteger(numbers[number++])) return false;
    if (kinds[k + 1] !== KIND_TEXT || kinds[k + 2] !== KIND_TEXT || kinds[k + 3] !== KIND_TEXT || kinds[k + 4] !== KIND_TEXT) return false;
    if (kinds[k + 5] === KIND_NUMBER) number++;
    else if (kinds[k + 5] !== KIND_NULL) return false;
  }
  return true;
}

/** A text copied out of whatever longer text it was sliced from. */
function own(text: string): string {
  return (' ' + text).slice(1);
}

/** The same record, its texts copied out of whatever longer text they were sliced from. */
function ownTexts(note: NotesModel): NotesModel {
  return new NotesModel({
    id: note.id,
    title: own(note.title),
    content: own(note.content),
    color: own(note.color),
    datetime: own(note.datetime),
  });
}
