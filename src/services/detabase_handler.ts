import { NotesModel, type NoteId } from '../model/notes_model';
import { joinPath } from '../platform/documents';
import type { Connection } from '../platform/sqlite/client';
import type { SqlValue } from '../platform/sqlite/protocol';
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

/**
 * The page's one connection, shared by every DatabaseHelpar; filled by the first successful
 * opening and never replaced. `tail` and `unsent` send every operation's request in the order issued.
 */
const slot: {
  connection: Connection | undefined;
  /** A list load begun at start, for the first screen; anything issued since makes it stale. */
  earlyNotes: Promise<NotesModel[]> | undefined;
  tail: Promise<unknown>;
  /** Operations issued whose request has not been sent yet. */
  unsent: number;
} = {
  connection: undefined,
  earlyNotes: undefined,
  tail: Promise.resolve(),
  unsent: 0,
};

/** One attempt at opening the notes file, with the creation step when it is new. */
async function open(): Promise<Connection> {
  performance.mark('storage-open-start');
  const storage = appStorage();
  const directory = await storage.documents.getApplicationDocumentsDirectory();
  const connection = await storage.sqlite.openDatabase(joinPath(directory, DATABASE_NAME), {
    version: DATABASE_VERSION,
    // Nearly every start lists the notes first.
    readAhead: SELECT_NOTES,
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
    const notes = new DatabaseHelpar().getNotes();
    slot.earlyNotes = notes;
    return notes.then(
      () => undefined,
      () => undefined,
    );
  }

  get database(): Promise<Connection> {
    return slot.connection ? Promise.resolve(slot.connection) : open();
  }

  getNotes(): Promise<NotesModel[]> {
    const early = slot.earlyNotes;
    slot.earlyNotes = undefined;
    if (early) return early;
    const waitsForOpening = !slot.connection;
    return this.inTurn(async (db) => {
      // Issued before the file was open, this load may take the rows read with the opening.
      const { columns, rows } = (waitsForOpening ? db.takeReadAhead(SELECT_NOTES) : undefined) ?? (await db.query(SELECT_NOTES));
      // Plain loops: on a cold start this runs once per row before the JIT has warmed up.
      const notes = new Array<NotesModel>(rows.length);
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r]!;
        const map: Record<string, unknown> = {};
        for (let c = 0; c < columns.length; c++) map[columns[c]!] = row[c];
        notes[r] = NotesModel.fromMap(map);
      }
      return notes;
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
      const { changes } = await db.run(
        `UPDATE notes SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
        [...(Object.values(map) as SqlValue[]), map.id],
      );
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
