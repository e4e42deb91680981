// Over 200 lines on purpose: the storage interface and the one connection slot its instances share
// are one unit; the read-ahead, the send order and the row reader live in modules of their own.
import { NoteRowReader, type NoteId, type NotesModel } from '../model/notes_model';
import { joinPath } from '../platform/documents';
import type { Connection, RowsInParts } from '../platform/sqlite/connection';
import type { Prefix } from '../platform/sqlite/listed_rows';
import { eachRow, type SqlValue } from '../platform/sqlite/protocol';
import { ReadAhead } from '../platform/sqlite/read_ahead';
import { restGate } from '../platform/sqlite/rest_gate';
import { appStorage } from '../platform/storage';
import { InTurn } from './in_turn';
import { NoteList } from './note_list';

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

/**
 * What a list holds of a long note's texts: as much as its card can show, one line of title and
 * four of content (see the home screen's card text), and a character more for the ellipsis. The
 * rest stays in the worker, as listed, until the list is forgotten.
 */
export const CARD_PREFIX: Prefix = { title: 301, content: 1201 };
/** Rows sent ahead of the rest of a list: more than the first screen of cards on any phone. */
const FIRST_ROWS = 48;

/** Hands the first notes of a list to whoever waits for them. */
type FirstNotes = (notes: readonly NotesModel[]) => void;

/** A list load begun at start, for the first screen, and how many operations had been issued then. */
interface EarlyList {
  first: Promise<readonly NotesModel[] | null>;
  all: Promise<NotesModel[]>;
  issued: number;
}

/**
 * The page's one connection, shared by every DatabaseHelpar; filled by the first successful
 * opening and never replaced. With it, the rows its opening reads ahead, the order operations
 * are sent in, the list begun at start, and the list the last load made (the next one shares its
 * records where rows are unchanged).
 */
const slot: {
  connection: Connection | undefined;
  readAhead: ReadAhead<RowsInParts>;
  /** The list the opening's read-ahead makes. */
  openingList: number;
  queue: InTurn<Connection>;
  early: EarlyList | undefined;
  /** Where the opening's list waits after its first rows, when the page asked it to. */
  restWaits: Int32Array | undefined;
  lastNotes: readonly NotesModel[];
  /** The last list number given; each list has its own, for the worker to keep its long notes under. */
  lists: number;
  listOf: WeakMap<readonly NotesModel[], number>;
  /** The records of long notes, which hold only their texts' first characters: the version the worker keeps. */
  partial: WeakMap<NotesModel, number>;
} = {
  connection: undefined,
  readAhead: new ReadAhead(),
  openingList: 0,
  lists: 0,
  listOf: new WeakMap(),
  partial: new WeakMap(),
  queue: new InTurn(
    () => slot.connection,
    () => new DatabaseHelpar().database,
  ),
  early: undefined,
  restWaits: undefined,
  lastNotes: [],
};

/** One attempt at opening the notes file, with the creation step when it is new. */
async function open(): Promise<Connection> {
  performance.mark('storage-open-start');
  const storage = appStorage();
  const directory = await storage.documents.getApplicationDocumentsDirectory();
  const connection = await storage.sqlite.openDatabase(joinPath(directory, DATABASE_NAME), {
    version: DATABASE_VERSION,
    // Nearly every start lists the notes first.
    readAhead: {
      list: { list: (slot.openingList = ++slot.lists), prefix: CARD_PREFIX },
      firstRows: FIRST_ROWS,
      restWaits: slot.restWaits,
      into: slot.readAhead,
    },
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
   * once the screen asks. The first `getNotes` takes it, failure and all, unless anything was
   * issued in between; the use after a failure tries again, as always. `shown`, if given, is
   * handed the first notes as soon as they are read, or the whole list when it came at once; not
   * when the load fails. With `restAfter`, the rows after the first are read only once it has
   * settled (or a moment has passed): until the first screen is shown, they would only slow it.
   * Resolves once that load has ended, either way.
   */
  static loadEarly(shown?: FirstNotes, restAfter?: Promise<unknown>): Promise<void> {
    if (slot.connection || slot.early) return Promise.resolve();
    slot.restWaits = restAfter && restGate(restAfter);
    let ahead!: (notes: readonly NotesModel[] | null) => void;
    let handed = false;
    const first = new Promise<readonly NotesModel[] | null>((resolve) => (ahead = resolve));
    const all = new DatabaseHelpar().load((notes) => {
      ahead(notes);
      handed = true;
      shown?.(notes);
    });
    slot.early = { first, all, issued: slot.queue.issued };
    return all.then(
      (notes) => {
        ahead(null);
        if (!handed) shown?.(notes);
      },
      () => ahead(null),
    );
  }

  /**
   * `listener` is told when storage starts or stops waiting for another tab to let go of the
   * notes file (a frozen or hung one holds it); returns what stops the telling.
   */
  static watchFileWait(listener: (waiting: boolean) => void): () => void {
    return appStorage().sqlite.watchFileWait?.(listener) ?? (() => undefined);
  }

  /** The notes of the last list made, as its records: what a list read now most likely holds. */
  static lastListed(): readonly NotesModel[] {
    return slot.lastNotes;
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
    const early = slot.early;
    slot.early = undefined;
    // Whatever was issued after the list begun at start may have changed the notes.
    if (early && early.issued === slot.queue.issued) {
      if (firstNotes) void early.first.then((notes) => notes && firstNotes(notes));
      return early.all;
    }
    return this.load(firstNotes);
  }

  private load(firstNotes?: FirstNotes): Promise<NotesModel[]> {
    const claim = slot.readAhead.claim();
    return slot.queue.run(async (db) => {
      const ahead = slot.readAhead.take(claim);
      const id = ahead ? slot.openingList : ++slot.lists;
      const rows = ahead ?? db.list(id, CARD_PREFIX, FIRST_ROWS);
      const list = new NoteList(slot.lastNotes, slot.partial);
      try {
        const first = await rows.first;
        if (first) {
          list.add(first);
          firstNotes?.(list.notes.slice());
        }
        // Each part's records are made as it comes, while the worker reads the next.
        await rows.rest((part) => list.add(part));
      } catch (error) {
        void db.forget(id).catch(() => undefined);
        throw error;
      }
      slot.lastNotes = list.notes;
      slot.listOf.set(list.notes, id);
      return list.notes;
    });
  }

  insertNote(note: NotesModel): Promise<NoteId> {
    return slot.queue.run(async (db) => {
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
    return slot.queue.run(async (db) => {
      // The id is only matched, never assigned: SQLite turns an assigned rowid, even the same one,
      // into a delete and an insert, whose new copy of a long note then lands on the pages the old
      // one freed, and each of them is read and journaled first, several times the file work.
      const { id, ...fields } = note.toMap();
      const columns = Object.keys(fields);
      const { changes } = await db.run(`UPDATE notes SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...(Object.values(fields) as SqlValue[]),
        id,
      ]);
      return changes;
    });
  }

  deleteNote(id: NoteId): Promise<number> {
    return slot.queue.run(async (db) => {
      const { changes } = await db.run('DELETE FROM notes WHERE id = ?', [id]);
      return changes;
    });
  }
}

/**
 * The note whole, as it was listed: a long note's record holds only the first characters of its
 * texts, and the worker keeps the rest while the list it came in is not forgotten. Any other
 * record is whole already.
 */
export async function wholeNote(note: NotesModel): Promise<NotesModel> {
  const version = slot.partial.get(note);
  if (version === undefined || !slot.connection) return note;
  const rows = await slot.connection.listed(version);
  const reader = new NoteRowReader(['id', ...rows.columns]);
  let whole: NotesModel | undefined;
  eachRow(rows, (row) => (whole = reader.read([note.id ?? null, ...row], 0)));
  if (!whole) throw new Error('The listed note came back empty');
  return whole;
}

/** The list `notes` came in is no longer on show: the worker may let go of what it keeps for it. */
export function forgetNotes(notes: readonly NotesModel[]): void {
  const id = slot.listOf.get(notes);
  if (id === undefined || !slot.connection) return;
  slot.listOf.delete(notes);
  void slot.connection.forget(id).catch(() => undefined);
}
