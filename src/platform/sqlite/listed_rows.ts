// Over 200 lines on purpose: what a list sends and what the worker keeps of it are one rule,
// which splits badly.
// What a list of notes sends, and what the worker keeps of it. A list screen needs only the
// first characters of each text; a note of megabytes would otherwise cost every list the whole
// of it, read, decoded, copied to the page and kept there. So a long note goes to the page as
// the first characters of its texts, and the worker keeps the note as it was listed, for as
// long as the page holds that list, to hand over whole when the note is opened: what the page
// shows is then the listed version even after the note was changed, here or in another tab.
//
// Kept notes also spare the next list from reading them again: SQLite tells of every row this
// connection changes, and `PRAGMA data_version` of any change another connection made.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { eachRow, KIND_NULL, pack, type PackedRows, type SqlValue } from './protocol';
import { readRows, safeInteger, type FirstRows, type TooLong } from './read_rows';

/** How many characters of the title and of the content a list sends of a long note. */
export interface Prefix {
  title: number;
  content: number;
}

/**
 * A note with a text longer than this, in bytes, is long: the list reads none of its texts (nor
 * what follows them in its row), and takes it from what is kept, or reads it alone.
 */
export const LONG_TEXT_BYTES = 16_384;

/** The columns of a listed row: the note's, and `listed`, which names a long note's kept version. */
export const LISTED_COLUMNS = ['id', 'title', 'content', 'color', 'datetime', 'listed'];

// Short rows come whole; a long row's values stay NULL (SQLite never reads them), flagged 1.
const LONG = `octet_length(title) > ${LONG_TEXT_BYTES} OR octet_length(content) > ${LONG_TEXT_BYTES}`;
const LIST_SQL =
  `SELECT id, CASE WHEN ${LONG} THEN NULL ELSE title END, CASE WHEN ${LONG} THEN NULL ELSE content END, ` +
  `CASE WHEN ${LONG} THEN NULL ELSE color END, CASE WHEN ${LONG} THEN NULL ELSE datetime END, ` +
  `CASE WHEN ${LONG} THEN 1 END FROM notes`;
// The checks above cost a list of 100,000 short notes a quarter more than reading it: a list
// known to have no long note in it is read plainly.
const PLAIN_SQL = 'SELECT id, title, content, color, datetime, NULL FROM notes';
// Where the ids are the rowids, as in every file this app made, a list reads every row plainly
// with SQLite told to refuse any value longer than a long text, before it reads any of it: a row
// refused is long, and the read goes on from the row after it. The checks then cost nothing.
const AFTER_SQL = `${PLAIN_SQL} WHERE id > ?`;
const NEXT_SQL = 'SELECT min(id) FROM notes WHERE id > ?';
const FIRST_SQL = 'SELECT min(id) FROM notes';
const IDS_ARE_ROWIDS_SQL =
  "SELECT (SELECT count(*) = 1 AND max(name = 'id' COLLATE NOCASE AND upper(type) = 'INTEGER') FROM pragma_table_info('notes') WHERE pk > 0) " +
  "AND NOT EXISTS (SELECT 1 FROM pragma_index_list('notes') WHERE origin = 'pk')";
const ONE_SQL = 'SELECT title, content, color, datetime FROM notes WHERE id = ?';
const IS_LONG_SQL = `SELECT ${LONG} FROM notes WHERE id = ?`;

/**
 * Where this worker's versions begin. A worker that died is replaced by a fresh one while the
 * page keeps the records listed by the old; a version of the new one that named such a record
 * would hand over another note's text. Starts 2^32 apart, at random, make that about a one in
 * two million chance a replacement, and every version stays a safe integer.
 */
function firstVersion(): number {
  return (crypto.getRandomValues(new Uint32Array(1))[0]! % 2 ** 21) * 2 ** 32 + 1;
}

/** One version of a long note, as read: title, content, color, datetime. */
interface Kept {
  version: number;
  values: SqlValue[];
  /** Lists that hold it. */
  lists: number;
  /** Still what the file holds, as far as this connection knows. */
  latest: boolean;
}

/** The long notes of one connection: the latest read of each, and each version a list holds. */
export class ListedRows {
  private readonly latest = new Map<number | bigint, Kept>();
  private readonly versions = new Map<number, Kept>();
  private readonly lists = new Map<number, Kept[]>();
  private nextVersion = firstVersion();
  private dataVersion: unknown;
  /** The long notes the file holds, once a list has found them; unknown after another tab's change. */
  private longIds: Set<number | bigint> | undefined;
  /** Notes this connection changed since the last list. */
  private readonly touched = new Set<number | bigint>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    sqlite3.capi.sqlite3_update_hook(
      db.pointer!,
      (_ctx, _op, _db, table, rowid) => {
        if (table !== 'notes') return;
        const id = safeInteger(rowid);
        this.touched.add(id);
        this.changed(id);
      },
      0,
    );
  }

  /**
   * Every note, long ones by their prefixes, in `LISTED_COLUMNS`, and keeps the long ones listed
   * under `list` until it is forgotten. With `first`, the first rows go ahead as with any query.
   */
  list(list: number, prefix: Prefix, first?: FirstRows): PackedRows {
    this.forget(list);
    const version = this.db.selectValue('PRAGMA data_version');
    if (version !== this.dataVersion) {
      for (const id of [...this.latest.keys()]) this.changed(id);
      this.dataVersion = version;
      this.longIds = undefined;
    }
    if (this.longIds) this.recheck(this.longIds);
    this.touched.clear();
    const held: Kept[] = [];
    this.lists.set(list, held);
    const found = new Set<number | bigint>();
    const guarded = this.idsAreRowids();
    const stmt = this.db.prepare(guarded || this.longIds?.size === 0 ? PLAIN_SQL : LIST_SQL);
    const one = this.db.prepare(ONE_SQL);
    let after: PreparedStatement | undefined;
    const { capi } = this.sqlite3;
    const limit = (length: number) => capi.sqlite3_limit(this.db.pointer!, capi.SQLITE_LIMIT_LENGTH, length);
    const wide = guarded ? limit(LONG_TEXT_BYTES) : undefined;
    try {
      // A long note is read whole, as it was before any limit.
      const shape = (rows: PackedRows) => {
        if (wide !== undefined) limit(wide);
        try {
          return this.fill(rows, prefix, held, one, found);
        } finally {
          if (wide !== undefined) limit(LONG_TEXT_BYTES);
        }
      };
      const send = first && ((rows: PackedRows) => first.send(shape(rows)));
      const skip: TooLong = (last) => {
        const found = last === undefined ? this.db.selectValue(FIRST_SQL) : this.db.selectValue(NEXT_SQL, [last]);
        if (typeof found !== 'number' && typeof found !== 'bigint')
          throw new Error('SQLite refused a row of the notes that it cannot name');
        const id = safeInteger(found);
        after ??= this.db.prepare(AFTER_SQL);
        capi.sqlite3_reset(after.pointer!);
        capi.sqlite3_bind_int64(after.pointer!, 1, BigInt(id));
        return { row: [id, null, null, null, null, 1], next: after };
      };
      const rows = shape(
        readRows(this.sqlite3, this.db, stmt, LISTED_COLUMNS, first && send && { ...first, send }, guarded ? skip : undefined),
      );
      this.longIds = found;
      return rows;
    } catch (error) {
      // A list that failed is never shown: nothing is kept for it.
      this.forget(list);
      throw error;
    } finally {
      if (wide !== undefined) limit(wide);
      stmt.finalize();
      after?.finalize();
      one.finalize();
    }
  }

  /** Whether `id` is the notes' rowid, so that the rows are read in the order of their ids. */
  private idsAreRowids(): boolean {
    if (this.idAutoIncrements()) return true;
    try {
      return this.db.selectValue(IDS_ARE_ROWIDS_SQL) === 1;
    } catch {
      return false;
    }
  }

  /**
   * SQLite allows AUTOINCREMENT on a rowid's alias only, and every file this app made has it on
   * `id`: asked of the schema SQLite holds, no statement runs. The query above, the fallback for
   * other files, compiles and runs two table-valued pragmas, which cost a cold opening about 5 ms.
   */
  private idAutoIncrements(): boolean {
    const { capi, wasm } = this.sqlite3;
    const stack = wasm.pstack.pointer;
    try {
      const autoinc = wasm.pstack.alloc(4);
      wasm.poke32(autoinc, 0);
      const rc = capi.sqlite3_table_column_metadata(this.db.pointer!, 0, 'notes', 'id', 0, 0, 0, 0, autoinc);
      return rc === capi.SQLITE_OK && wasm.peek32(autoinc) === 1;
    } finally {
      wasm.pstack.restore(stack);
    }
  }

  /** The version a list holds, whole: title, content, color, datetime. */
  listed(version: number): PackedRows {
    const kept = this.versions.get(version);
    if (!kept) throw new Error(`No listed note of version ${version}: its list was forgotten`);
    return pack(['title', 'content', 'color', 'datetime'], kept.values);
  }

  /** The page no longer holds `list`. */
  forget(list: number): void {
    const held = this.lists.get(list);
    if (!held) return;
    this.lists.delete(list);
    for (const kept of held) {
      kept.lists--;
      this.dropIfUnheld(kept);
    }
  }

  /**
   * Puts each long row's prefixes and kept version where the list left it NULL. Rows cross
   * packed; a list with no long note in it, nearly every list, goes as it was read.
   */
  private fill(
    rows: PackedRows,
    prefix: Prefix,
    held: Kept[],
    one: ReturnType<Database['prepare']>,
    found: Set<number | bigint>,
  ): PackedRows {
    const width = LISTED_COLUMNS.length;
    const { kinds } = rows;
    // Only a long row's flag is anything but NULL.
    let long = false;
    for (let at = width - 1; at < kinds.length && !long; at += width) long = kinds[at] !== KIND_NULL;
    if (!long) return rows;
    const values: SqlValue[] = [];
    eachRow(rows, (row) => {
      if (row[5] !== 1) {
        values.push(...row);
        return;
      }
      const id = row[0] as number | bigint;
      found.add(id);
      const kept = this.latest.get(id) ?? this.read(id, one);
      const [title, content, color, datetime] = kept.values as [SqlValue, SqlValue, SqlValue, SqlValue];
      const cut = (text: SqlValue, length: number) => (typeof text === 'string' && text.length > length ? text.slice(0, length) : text);
      const shown = [cut(title, prefix.title), cut(content, prefix.content)];
      // Long in bytes, yet whole within its prefixes: the page has all of it.
      const whole = shown[0] === title && shown[1] === content;
      if (!whole) {
        kept.lists++;
        held.push(kept);
      }
      values.push(id, shown[0]!, shown[1]!, color, datetime, whole ? null : kept.version);
    });
    return pack(LISTED_COLUMNS, values);
  }

  private read(id: number | bigint, one: ReturnType<Database['prepare']>): Kept {
    one.bind([id]);
    const values: SqlValue[] = [];
    eachRow(readRows(this.sqlite3, this.db, one, ['title', 'content', 'color', 'datetime']), (row) => values.push(...row));
    one.reset(true);
    const kept: Kept = { version: this.nextVersion++, values, lists: 0, latest: true };
    this.latest.set(id, kept);
    this.versions.set(kept.version, kept);
    return kept;
  }

  /** Whether each note this connection changed since the last list is long now. */
  private recheck(longIds: Set<number | bigint>): void {
    if (!this.touched.size) return;
    const stmt = this.db.prepare(IS_LONG_SQL);
    try {
      for (const id of this.touched) {
        stmt.bind([id]);
        if (stmt.step() && stmt.get(0) === 1) longIds.add(id);
        else longIds.delete(id);
        stmt.reset(true);
      }
    } finally {
      stmt.finalize();
    }
  }

  private changed(id: number | bigint): void {
    const kept = this.latest.get(id);
    if (!kept) return;
    this.latest.delete(id);
    kept.latest = false;
    this.dropIfUnheld(kept);
  }

  private dropIfUnheld(kept: Kept): void {
    if (kept.lists === 0 && !kept.latest) this.versions.delete(kept.version);
  }
}
