// Records made from a list's rows as they come.
import { NoteRowReader, NotesModel } from '../model/notes_model';
import { eachRow, KIND_NULL, KIND_NUMBER, KIND_TEXT, type PackedRows, type RowsAt } from '../platform/sqlite/protocol';

/** The columns a list of notes comes in: the note's, and the kept version of a long one. */
const LISTED = ['id', 'title', 'content', 'color', 'datetime', 'listed'];

/**
 * Colour texts kept to be handed out again, by their last two characters: each note's colour is
 * one of a palette's, and most lists hold a few of them, so most records need no text of their own.
 */
const KEPT_COLORS = 64;

/**
 * A list being made from rows as they come. A row that is unchanged since `before` (same id and
 * texts) gets `before`'s very record, so stacked home screens of the same notes hold one set of
 * records between them. Both lists are in ascending id order, so one walk finds each match.
 */
export class NoteList {
  /** The records of each part of the rows, in order. */
  private parts: NotesModel[][] = [];
  private next = 0;
  private readonly colors = new Array<string | undefined>(KEPT_COLORS);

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
    const { columns } = rows;
    if (columns.length === 0) return;
    const notes = new Array<NotesModel>(rows.rows);
    const listed = columns.length === LISTED.length && columns.every((name, i) => name === LISTED[i]);
    const plain = listed ? this.addPlain(rows, notes) : undefined;
    // From the first row that is not plain on, every row goes through the checks.
    if (!plain || plain.row < rows.rows) this.addChecked(rows, notes, plain);
    this.parts.push(notes);
  }

  private addChecked(rows: PackedRows, notes: NotesModel[], from?: RowsAt): void {
    const reader = new NoteRowReader(rows.columns);
    const { before, partial } = this;
    let n = from?.row ?? 0;
    // A text sliced from the rows' one long text keeps all of it alive. In a list that shares
    // the records of one before, most of that text is garbage once the list is made, so the
    // texts of its new records are copies of their own.
    const copy = before.length > 0;
    const listed = rows.columns.indexOf('listed');
    eachRow(
      rows,
      (row) => {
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
      },
      from,
    );
  }

  /**
   * Rows as a list sends them, each an integer id, four texts and a version or none, made into
   * records straight from the packed arrays, checked as they go: on a slow phone, going through
   * a row of values and the reader's checks for each of 100,000 notes cost as much again as
   * making the records. They are the records the reader makes. Stops at the first row of any
   * other kind, and says where.
   */
  private addPlain(rows: PackedRows, notes: NotesModel[]): RowsAt {
    const { before, partial, colors } = this;
    const { kinds, numbers, texts, textLengths } = rows;
    const copy = before.length > 0;
    let number = 0;
    let text = 0;
    let at = 0;
    let r = 0;
    for (let k = 0; r < rows.rows; r++, k += LISTED.length) {
      const listed = kinds[k + 5];
      if (
        kinds[k] !== KIND_NUMBER ||
        kinds[k + 1] !== KIND_TEXT ||
        kinds[k + 2] !== KIND_TEXT ||
        kinds[k + 3] !== KIND_TEXT ||
        kinds[k + 4] !== KIND_TEXT ||
        (listed !== KIND_NUMBER && listed !== KIND_NULL)
      ) {
        break;
      }
      const id = numbers[number]!;
      if (!Number.isInteger(id)) break;
      const version = listed === KIND_NUMBER ? numbers[number + 1]! : null;
      number += listed === KIND_NUMBER ? 2 : 1;
      const titleAt = at;
      const contentAt = titleAt + textLengths[text]!;
      const colorAt = contentAt + textLengths[text + 1]!;
      const datetimeAt = colorAt + textLengths[text + 2]!;
      at = datetimeAt + textLengths[text + 3]!;
      text += 4;
      while (this.next < before.length && (before[this.next]!.id ?? id) < id) this.next++;
      const same = before[this.next];
      let note: NotesModel;
      if (
        same !== undefined &&
        same.id === id &&
        (partial.get(same) ?? null) === version &&
        same.title.length === contentAt - titleAt &&
        same.content.length === colorAt - contentAt &&
        same.color.length === datetimeAt - colorAt &&
        same.datetime.length === at - datetimeAt &&
        texts.slice(titleAt, contentAt) === same.title &&
        texts.slice(contentAt, colorAt) === same.content &&
        texts.slice(colorAt, datetimeAt) === same.color &&
        texts.slice(datetimeAt, at) === same.datetime
      ) {
        note = same;
      } else {
        const title = texts.slice(titleAt, contentAt);
        const content = texts.slice(contentAt, colorAt);
        // A slice that dies at once costs little; one kept by each of 100,000 records is copied
        // by every garbage collection until it is old.
        const slot = (texts.charCodeAt(datetimeAt - 1) * 31 + texts.charCodeAt(datetimeAt - 2)) & (KEPT_COLORS - 1);
        const kept = colors[slot];
        let color = texts.slice(colorAt, datetimeAt);
        if (kept === color) color = kept;
        else colors[slot] = color = copy ? own(color) : color;
        const datetime = texts.slice(datetimeAt, at);
        note = new NotesModel(
          copy ? { id, title: own(title), content: own(content), color, datetime: own(datetime) } : { id, title, content, color, datetime },
        );
      }
      if (version !== null) partial.set(note, version);
      notes[r] = note;
    }
    return { row: r, number, text, other: 0, at };
  }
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
