import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, type SqliteClient } from '../platform/sqlite/client';

// What reaches the worker, in the order it is sent.
const sent: string[] = [];
let opening: Promise<Connection>;
let onOpen: (() => void) | undefined;

vi.mock('../platform/storage', () => ({
  storage: {
    documents: { getApplicationDocumentsDirectory: () => Promise.resolve('/documents') },
    sqlite: {
      openDatabase: () => {
        onOpen?.();
        return opening;
      },
    },
  },
}));

const READ_AHEAD = {
  sql: 'SELECT * FROM notes',
  result: { columns: ['id', 'title', 'content', 'color', 'datetime'], rows: [[1, 'read ahead', '', '1', '2024-05-06 09:05:00.250']] },
};

function fakeConnection(readAhead?: typeof READ_AHEAD): Connection {
  let rowid = 0;
  const client = {
    request(name: string, args: { sql?: string }) {
      sent.push(args.sql ?? name);
      if (name === 'query') return Promise.resolve({ columns: [], rows: [] });
      return Promise.resolve({ changes: 1, lastInsertRowid: ++rowid });
    },
  } as unknown as SqliteClient;
  return new Connection(client, 1, '/documents/my_notes.db', readAhead);
}

async function freshHelper() {
  vi.resetModules();
  const { DatabaseHelpar } = await import('./detabase_handler');
  const { NotesModel } = await import('../model/notes_model');
  const note = (title: string) => new NotesModel({ title, content: '', color: '1', datetime: '2024-05-06 09:05:00.250' });
  return { db: new DatabaseHelpar(), DatabaseHelpar, note };
}

describe('storage requests', () => {
  beforeEach(() => {
    sent.length = 0;
    onOpen = undefined;
  });

  it('with the file open, go out before the caller carries on, so a screen built next cannot hold up a save', async () => {
    opening = Promise.resolve(fakeConnection());
    const { db, note } = await freshHelper();
    await db.getNotes();
    sent.length = 0;

    void db.insertNote(note('saved'));
    expect(sent).toEqual([expect.stringMatching(/^INSERT INTO notes/)]);
    void db.getNotes();
    expect(sent).toEqual([expect.stringMatching(/^INSERT INTO notes/), 'SELECT * FROM notes']);
  });

  it('issued while the file opens keep their order against one issued the moment it is open', async () => {
    let opened!: (connection: Connection) => void;
    opening = new Promise((resolve) => (opened = resolve));
    const { db, note } = await freshHelper();
    const asked = new Promise<void>((resolve) => (onOpen = resolve));
    const first = db.insertNote(note('first'));
    await asked;
    // Runs right after the opening completes, before the first request has had its turn.
    let second: Promise<unknown> | undefined;
    void opening.then(() => queueMicrotask(() => (second = db.getNotes())));
    opened(fakeConnection());
    await first;
    await vi.waitFor(() => expect(second).toBeDefined());
    await second;
    expect(sent).toEqual([expect.stringMatching(/^INSERT INTO notes/), 'SELECT * FROM notes']);
  });

  it('after a failed opening try again, in order, and the failure reaches only those issued before', async () => {
    opening = Promise.reject(new Error('no file system'));
    const { db, note } = await freshHelper();
    const failed = db.insertNote(note('lost'));
    await expect(failed).rejects.toThrow('no file system');
    opening = Promise.resolve(fakeConnection());
    const results = await Promise.all([db.insertNote(note('one')), db.getNotes(), db.insertNote(note('two'))]);
    expect(results).toEqual([1, [], 2]);
    expect(sent).toEqual([expect.stringMatching(/^INSERT/), 'SELECT * FROM notes', expect.stringMatching(/^INSERT/)]);
  });

  describe('with rows read ahead by the opening', () => {
    const titles = (notes: { title: string }[]) => notes.map((n) => n.title);

    it('answer a load issued while the file was opening, without asking the worker', async () => {
      opening = Promise.resolve(fakeConnection(READ_AHEAD));
      const { db } = await freshHelper();
      expect(titles(await db.getNotes())).toEqual(['read ahead']);
      expect(sent).toEqual([]);
    });

    it('never answer a load issued once the file is open: another tab may have changed it since', async () => {
      opening = Promise.resolve(fakeConnection(READ_AHEAD));
      const { db } = await freshHelper();
      await db.database;
      expect(await db.getNotes()).toEqual([]);
      expect(sent).toEqual(['SELECT * FROM notes']);
    });

    it('never answer a load behind a write issued before it', async () => {
      opening = Promise.resolve(fakeConnection(READ_AHEAD));
      const { db, note } = await freshHelper();
      void db.insertNote(note('new'));
      expect(await db.getNotes()).toEqual([]);
      expect(sent).toEqual([expect.stringMatching(/^INSERT/), 'SELECT * FROM notes']);
    });
  });

  describe('with the list asked for at start', () => {
    it('hand that list to the first load instead of asking again, and ask afresh after it', async () => {
      opening = Promise.resolve(fakeConnection());
      const { db, DatabaseHelpar } = await freshHelper();
      DatabaseHelpar.loadEarly();
      await db.getNotes();
      expect(sent).toEqual(['SELECT * FROM notes']);
      await db.getNotes();
      expect(sent).toEqual(['SELECT * FROM notes', 'SELECT * FROM notes']);
    });

    it.each([
      ['an insert', (db: Helper, note: Note) => db.insertNote(note('new'))],
      ['an update', (db: Helper, note: Note) => db.updateNote(note('changed'))],
      ['a delete', (db: Helper) => db.deleteNote(1)],
    ])('never hand it over once %s has been issued: that list would lack the change', async (_, write) => {
      opening = Promise.resolve(fakeConnection());
      const { db, DatabaseHelpar, note } = await freshHelper();
      DatabaseHelpar.loadEarly();
      void write(db, note);
      await db.getNotes();
      expect(sent.at(-1)).toBe('SELECT * FROM notes');
      expect(sent).toHaveLength(3);
    });

    it('give its failure to the first load only, and the next load tries again', async () => {
      opening = Promise.reject(new Error('no file system'));
      const { db, DatabaseHelpar } = await freshHelper();
      DatabaseHelpar.loadEarly();
      await expect(db.getNotes()).rejects.toThrow('no file system');
      opening = Promise.resolve(fakeConnection());
      await expect(db.getNotes()).resolves.toEqual([]);
      expect(sent).toEqual(['SELECT * FROM notes']);
    });
  });
});

type Helper = InstanceType<Awaited<ReturnType<typeof freshHelper>>['DatabaseHelpar']>;
type Note = Awaited<ReturnType<typeof freshHelper>>['note'];
