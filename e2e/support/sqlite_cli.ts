import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The notes table as another tool would write it: the same columns, on one line. */
export const NOTES_TABLE = 'CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, color TEXT, datetime TEXT)';

/** Runs SQL with the stock sqlite3 tool on a fresh file and returns the file's bytes. */
export function makeDbFile(script: string): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmark-db-'));
  const file = path.join(dir, 'my_notes.db');
  execFileSync('sqlite3', [file], { input: script });
  return readFileSync(file);
}

/** Runs a query with the stock sqlite3 tool on a copy of `bytes`; one line per row, "|" between columns. */
export function queryDbFile(bytes: Buffer, sql: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmark-db-'));
  const file = path.join(dir, 'copy.db');
  writeFileSync(file, bytes);
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}
