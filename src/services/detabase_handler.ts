import { NoteRowReader, NotesModel, type NoteId } from '../model/notes_model';
import { joinPath } from '../platform/documents';
import type { Connection } from '../platform/sqlite/client';
import type { PackedRows, SqlValue } from '../platform/sqlite/protocol';
import { appStorage } from '../platform/storage';

export const DATABASE_NAME = 'my_notes.db';
export const DATABASE_VERSION = 1;

// Stored verbatim in the file's schema: every existing file carries exactly this text.
export const CREATE_NOTES_TABLE =
  '        CREATE TABLE notes(\n' +
  '          id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
  '          title TEXT,\n' +
  '          content TEXT,\n' +
  '          color TEXT,\n' +
  '          datetime TEXT\n' +
  '         )\n' +
  '       ';

const SELECT_NOTES = 'SELECT * FROM notes';
/** Rows sent ahead of the rest of a list: more than the first screen of cards on any phone. */
const FIRST_ROWS = 48;

/** Hands the first notes of a list to whoever waits for them. */
type FirstNotes = (notes: readonly NotesModel[]) => void;

/**
 * The page's one connection, shared by every DatabaseHelpar; filled by the first successful
 * opening and never replaced. `tail` and `unsent` send every operation's request in the order issued.
 */
const slot: {
  connection: Connection | undefined;
  /** A list load begun at start, for the first screen; anything issued since makes it stale. */
  earlyNotes: { first: Promise<readonly NotesModel[] | null>; all: Promise<NotesModel[]> } | undefined;
  /** The list the last load made: the next one shares its records where rows are unchanged. */
  lastNotes: readonly NotesModel[];
  tail: Promise<unknown>;
  /** Operations issued whose request has not been sent yet. */
  unsent: number;
} = {
  connection: undefined,
  earlyNotes: undefined,
  lastNotes: [],
  tail: Promise.resolve(),
  unsent: 0,
};

/**
 * A list being made from rows as they come. A row that is unchanged since `before` (same id and
 * texts) gets `before`'s very record, so stacked home screens of the same notes hold one set of
 * records between them. Both lists are in ascending id order, so one walk finds each match.
 */
class NoteList {
  notes: NotesModel[] = [];
  private next = 0;

  constructor(private readonly before: readonly NotesModel[]) {}

  add(rows: PackedRows): void {
    const reader = new NoteRowReader(rows.columns);
    const { width } = reader;
    if (width === 0) return;
    const { values, texts, textLengths } = rows;
    const { before } = this;
    // Made at its full length: a list grown one by one holds up to half as much again unused,
    // in every home screen on the stack.
    let n = this.notes.length;
    const notes = new Array<NotesModel>(n + values.length / width);
    for (let i = 0; i < n; i++) notes[i] = this.notes[i]!;
    this.notes = notes;
    // A text sliced from the rows' one long text keeps all of it alive. In a list that shares
    // the records of one before, most of that text is garbage once the list is made, so the
    // texts of its new records are copies of their own.
    const copy = before.length > 0;
    const row = new Array<unknown>(width);
    let text = 0;
    let at = 0;
    // Plain loops: on a cold start this runs once per row before the JIT has warmed up.
    for (let offset = 0; offset < values.length; offset += width) {
      for (let c = 0; c < width; c++) {
        const value = values[offset + c];
        if (value !== undefined) {
          row[c] = value;
        } else {
          const length = textLengths[text++]!;
          row[c] = texts.slice(at, at + length);
          at += length;
        }
      }
      const id = reader.idAt(row, 0);
      let same: NotesModel | undefined;
      if (typeof id === 'number' || typeof id === 'bigint') {
        while (this.next < before.length && (before[this.next]!.id ?? id) < id) this.next++;
        if (before[this.next]?.id === id) same = before[this.next];
      }
      const note = reader.read(row, 0, same);
      notes[n++] = copy && note !== same ? ownTexts(note) : note;
    }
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

/** One attempt at opening the notes file, with the creation step when it is new. */
async function open(): Promise<Connection> {
  performance.mark('storage-open-start');
  const storage = appStorage();
  const directory = await storage.documents.getApplicationDocumentsDirectory();
  const connection = await storage.sqlite.openDatabase(joinPath(directory, DATABASE_NAME), {
    version: DATABASE_VERSION,
    // Nearly every start lists the notes first.
    readAhead: SELECT_NOTES,
    firstRows: FIRST_ROWS,
    onCreate: async (db) => {
      await db.execute(CREATE_NOTES_TABLE);
    },
  });
  slot.connection = connection;
  performance.measure('storage-open', 'storage-open-start');
  return connection;
}

/** The notes storage. Instances hold nothing; making one opens nothing. */
export class DatabaseHelpar {
  /**
   * Begins the opening and the first screen's list load at start: the list comes back with the
   * opening (its read-ahead), while the page is still busy building that screen, rather than
   * once the screen asks. The first `getNotes` takes it, failure and all; the
   * use after a failure tries again, as always. Resolves once that load has ended, either way.
   */
  static loadEarly(): Promise<void> {
    if (slot.connection || slot.earlyNotes) return Promise.resolve();
    let ahead!: (notes: readonly NotesModel[] | null) => void;
    const first = new Promise<readonly NotesModel[] | null>((resolve) => (ahead = resolve));
    const all = new DatabaseHelpar().load(ahead);
    slot.earlyNotes = { first, all };
    return all.then(
      () => ahead(null),
      () => ahead(null),
    );
  }

  get database(): Promise<Connection> {
    return slot.connection ? Promise.resolve(slot.connection) : open();
  }

  /**
   * Every note, in ascending id order. `firstNotes`, if given, is handed the first of them as
   * soon as they are read, while the rest are still being read; the list it resolves with then
   * begins with those very records. It is not called when the list fails before its first part,
   * or when every note came at once.
   */
  getNotes(firstNotes?: FirstNotes): Promise<NotesModel[]> {
    const early = slot.earlyNotes;
    slot.earlyNotes = undefined;
    if (early) {
      if (firstNotes) void early.first.then((notes) => notes && firstNotes(notes));
      return early.all;
    }
    return this.load(firstNotes);
  }

  private load(firstNotes?: FirstNotes): Promise<NotesModel[]> {
    const waitsForOpening = !slot.connection;
    return this.inTurn(async (db) => {
      // Issued before the file was open, this load may take the rows read with the opening.
      const rows = (waitsForOpening ? db.takeReadAhead(SELECT_NOTES) : undefined) ?? db.queryInParts(SELECT_NOTES, FIRST_ROWS);
      // A list that fails in its first rows has no use for the rest, or for their failure.
      rows.rest.catch(() => undefined);
      const list = new NoteList(slot.lastNotes);
      const first = await rows.first;
      if (first) {
        list.add(first);
        firstNotes?.(list.notes.slice());
      }
      list.add(await rows.rest);
      slot.lastNotes = list.notes;
      return list.notes;
    });
  }

  insertNote(note: NotesModel): Promise<NoteId> {
    return this.inTurn(async (db) => {
      const map = note.toMap();
      const columns = Object.keys(map);
      const values = Object.values(map);
      const placeholders = values.map((v) => (v === null ? 'NULL' : '?'));
      const bind = values.filter((v) => v !== null) as SqlValue[];
      const { changes, lastInsertRowid } = await db.run(
        `INSERT INTO notes (${columns.join(', ')}) VALUES (${placeholders.join(', ')})`,
        bind,
      );
      return changes > 0 ? lastInsertRowid : 0;
    });
  }

  updateNote(note: NotesModel): Promise<number> {
    return this.inTurn(async (db) => {
      const map = note.toMap();
      const columns = Object.keys(map);
      const { changes } = await db.run(`UPDATE notes SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...(Object.values(map) as SqlValue[]),
        map.id,
      ]);
      return changes;
    });
  }

  deleteNote(id: NoteId): Promise<number> {
    return this.inTurn(async (db) => {
      const { changes } = await db.run('DELETE FROM notes WHERE id = ?', [id]);
      return changes;
    });
  }

  /**
   * Runs `operation` after every operation issued before it, whether those failed or not. Each
   * operation is one request, and the worker answers requests in the order they arrive, so a
   * request is sent as soon as the one before it has been sent, not once it has been answered.
   */
  private inTurn<T>(operation: (db: Connection) => Promise<T>): Promise<T> {
    // Whatever is issued after the list loaded at start may change the notes: that list is stale.
    slot.earlyNotes = undefined;
    // With the file open and every earlier request sent, this one is sent at once, before
    // whatever the caller does next (the editor's Done builds a whole home screen next).
    if (slot.connection && slot.unsent === 0) return operation(slot.connection);
    slot.unsent++;
    const db = slot.tail.then(() => this.database);
    // Registered first, so this request is sent before the next operation gets its turn; the
    // count drops in the same step as the send, so no operation can overtake this one.
    const result = db.then(
      (connection) => {
        slot.unsent--;
        return operation(connection);
      },
      (error: unknown) => {
        slot.unsent--;
        throw error;
      },
    );
    slot.tail = db.catch(() => undefined);
    return result;
  }
}
