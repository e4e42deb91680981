import type { LocalDateTime } from './local_date_time';

/** SQLite hands back rowids beyond 2^53 as bigint; smaller ones as number. */
export type NoteId = number | bigint;

/** The row form of a note, keyed by the column names, in column order. */
export interface NoteMap {
  id: NoteId | null;
  title: string;
  content: string;
  color: string;
  datetime: string;
}

/** Thrown when a stored colour or time text cannot be read. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export class NotesModel {
  readonly id: NoteId | undefined;
  readonly title: string;
  readonly content: string;
  readonly color: string;
  readonly datetime: string;

  constructor(fields: { id?: NoteId; title: string; content: string; color: string; datetime: string }) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.color = fields.color;
    this.datetime = fields.datetime;
    // Test builds freeze every record, so that a write to one anywhere the tests reach throws;
    // the fields' types keep the app's own code from writing. Freezing 100,000 records cost a
    // slow phone's page a fifth of making them.
    if (import.meta.env.MODE === 'test') Object.freeze(this);
  }

  toMap(): NoteMap {
    return {
      id: this.id ?? null,
      title: this.title,
      content: this.content,
      color: this.color,
      datetime: this.datetime,
    };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): NotesModel {
    return checked(map['id'], map['title'], map['content'], map['color'], map['datetime']);
  }
}

/**
 * Makes records straight from rows of the given columns, as a query hands them over: one flat
 * array of values, row after row. The checks and the first-bad-key error are `fromMap`'s; a
 * column that is not there counts as a missing key, and a name given twice counts by its last.
 */
export class NoteRowReader {
  private readonly at: readonly number[];
  readonly width: number;

  constructor(columns: readonly string[]) {
    this.width = columns.length;
    this.at = NOTE_KEYS.map((key) => columns.lastIndexOf(key));
  }

  /** The stored id of the row that starts at `offset`, unchecked. */
  idAt(values: readonly unknown[], offset: number): unknown {
    const i = this.at[0]!;
    return i < 0 ? undefined : values[offset + i];
  }

  /**
   * The record of the row that starts at `offset`. `same` is a record the caller already holds
   * for that row, if any: it is handed back, rather than a new one, when its fields equal the
   * row's, so lists of the same notes share their records.
   */
  read(values: readonly unknown[], offset: number, same?: NotesModel): NotesModel {
    const [i, t, c, k, d] = this.at as [number, number, number, number, number];
    const id = i < 0 ? undefined : values[offset + i];
    const title = t < 0 ? undefined : values[offset + t];
    const content = c < 0 ? undefined : values[offset + c];
    const color = k < 0 ? undefined : values[offset + k];
    const datetime = d < 0 ? undefined : values[offset + d];
    if (
      same !== undefined &&
      same.id === (id ?? undefined) &&
      same.title === title &&
      same.content === content &&
      same.color === color &&
      same.datetime === datetime
    ) {
      return same;
    }
    return checked(id, title, content, color, datetime);
  }
}

const NOTE_KEYS = ['id', 'title', 'content', 'color', 'datetime'] as const;

/** A record of the five stored values, checked in key order; the first bad one is named. */
function checked(id: unknown, title: unknown, content: unknown, color: unknown, datetime: unknown): NotesModel {
  if (id !== undefined && id !== null && !isInteger(id)) {
    throw new TypeError(`Stored note field "id" is not an integer (${describe(id)})`);
  }
  return new NotesModel({
    id: id ?? undefined,
    title: text('title', title),
    content: text('content', content),
    color: text('color', color),
    datetime: text('datetime', datetime),
  });
}

function text(key: string, value: unknown): string {
  if (typeof value !== 'string') {
    throw new TypeError(`Stored note field "${key}" is not a text (${describe(value)})`);
  }
  return value;
}

function isInteger(value: unknown): value is NoteId {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'a blob';
  return `a ${typeof value}`;
}

// ---- The stored colour text. Changing its form changes every stored file. ----

/** Writes an ARGB colour as its unsigned 32-bit value in decimal. */
export function writeColorText(argb: number): string {
  return String(argb >>> 0);
}

const INTEGER_TEXT = /^\s*([+-]?)(\d+)\s*$/;

/** Reads a stored colour text; only the low 32 bits of the number count. */
export function readColorText(text: string): number {
  const match = INTEGER_TEXT.exec(text);
  if (!match) throw new FormatError(`Invalid colour text: "${clip(text)}"`);
  const value = BigInt(match[1] + match[2]);
  return Number(BigInt.asUintN(32, value));
}

// ---- The stored time text: local wall-clock time, no zone designator. ----

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** YYYY-MM-DD hh:mm:ss.fff, then uuu only when the microseconds are not zero. */
export function writeTimestampText(t: LocalDateTime): string {
  const base =
    `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)} ` +
    `${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${pad(t.millisecond, 3)}`;
  return t.microsecond === 0 ? base : base + pad(t.microsecond, 3);
}

// The writer's form, plus "T" as the separator and shorter time parts, as people type them.
const TIMESTAMP_TEXT = /^(\d{4,})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?$/;

/** Reads a stored time text back into the same local fields, with no zone conversion. */
export function readTimestampText(text: string): LocalDateTime {
  const match = TIMESTAMP_TEXT.exec(text);
  if (!match) throw new FormatError(`Invalid date format: "${clip(text)}"`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = ''] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const micros = Number(fraction.padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date: "${clip(text)}"`);
  }
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: Math.floor(micros / 1000),
    microsecond: micros % 1000,
  };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** How much of an unreadable text its error message quotes: enough to find it, not a whole note. */
const QUOTED_TEXT_MAX = 40;

function clip(text: string): string {
  return text.length > QUOTED_TEXT_MAX ? `${text.slice(0, QUOTED_TEXT_MAX)}…` : text;
}
