import { describe, expect, it } from 'vitest';
import type { Reply, Request, SqliteHandlers } from './protocol';
import { STORAGE_FULL_MESSAGE } from './capabilities';
import { createStorageGuard, FILE_DAMAGED_MESSAGE } from './storage_guard';

const PATH = '/documents/my_notes.db';
const OTHER = '/documents/other.db';

/** SQLite's own error, as oo1 throws it: a message and its extended result code. */
const sqliteError = (message: string, resultCode: number) => Object.assign(new Error(message), { resultCode });

/**
 * Handlers whose `run` fails as `failures` say, in turn, then succeeds; a quota refusal is
 * signalled the way the file system's log tells it.
 */
function setup(failures: { code: number; quota?: boolean; raised?: string }[] = [], { reserve = true } = {}) {
  const calls: string[] = [];
  const reserveLog: string[] = [];
  let raised: string | undefined;
  let held = reserve;
  // Uses up one failure for each call and lets the call succeed once the list is empty; `exec`
  // never fails. The exception's name is set before the throw because the guard reads it after the
  // handler has failed, and it stays undefined when the failure names none.
  const fail = (sql: string) => {
    const next = failures.shift();
    if (!next) return;
    raised = next.quota ? 'QuotaExceededError' : next.raised;
    throw sqliteError(`failure of ${sql}`, next.code);
  };
  const handlers = {
    run({ sql }: { sql: string }) {
      calls.push(sql);
      fail(sql);
      return { changes: 1, lastInsertRowid: 1 };
    },
    exec({ sql }: { sql: string }) {
      calls.push(sql);
      return null;
    },
    query({ sql }: { sql: string }) {
      calls.push(sql);
      fail(sql);
      return { columns: [], rows: [] };
    },
  } as unknown as SqliteHandlers;
  const guard = createStorageGuard({
    handlers,
    pathOf: (r) => ((r.args as { connection?: number }).connection === 2 ? OTHER : PATH),
    reserve: {
      async ensure(path) {
        reserveLog.push(`ensure ${path}`);
      },
      // True only the first time: `ensure` is logged but does not fill the reserve again, so a
      // second release finds nothing to give.
      async release(path) {
        reserveLog.push(`release ${path}`);
        const had = held;
        held = false;
        return had;
      },
    },
    signals: { raised: () => raised, clear: () => void (raised = undefined) },
    // With no header to look at, the guard finds no UTF-16 file, and a failure keeps the kind its
    // code gave it.
    readHeader: async () => undefined,
    log: () => {},
  });
  let id = 0;
  const send = async (name: 'run' | 'exec' | 'query', sql: string, connection = 1): Promise<Reply> => {
    let reply!: Reply;
    // `handle` resolves after its upkeep of the reserve, so `reserveLog` is complete when `send`
    // returns.
    await guard.handle({ id: ++id, name, args: { connection, sql, bind: [] } } as Request, (r) => (reply = r));
    return reply;
  };
  return { calls, reserveLog, send };
}

/**
 * An extended code: its low byte (778 & 255) is 10, the primary code for an I/O error.
 */
const IOERR_WRITE = 778;
const errorOf = (reply: Reply) => ('error' in reply ? reply.error : undefined);

describe('storage full', () => {
  // Code 13 is enough by itself. 778 and 12 are judged together with the exception's name, and 12
  // without one would get no kind at all.
  it.each([
    ['a write the file system refused for quota', { code: IOERR_WRITE, quota: true }],
    ["SQLite's own full", { code: 13 }],
    // The notes file cannot even be made: SQLite reports the refused open as "not found".
    ['an opening the file system refused for quota', { code: 12, quota: true }],
  ])('%s is named as storage full, in words that say what to do', async (_, failure) => {
    const { send } = setup([failure]);
    expect(errorOf(await send('run', 'INSERT INTO notes VALUES (1)'))).toMatchObject({
      kind: 'storage-full',
      message: STORAGE_FULL_MESSAGE,
    });
  });

  // The same 778 falls on both sides: with no exception it counts as a write cut short for lack of
  // room, with `InvalidStateError` as unreadable. 266 also has 10 as its low byte, but is not
  // among the write failures that count as full when nothing was raised.
  it.each([
    ["Firefox's own kind for a disk with no room", { code: 10, raised: 'NS_ERROR_FILE_NO_DEVICE_SPACE' }, 'storage-full'],
    ['a write cut short, with no exception at all (Firefox past its quota)', { code: IOERR_WRITE }, 'storage-full'],
    ['a flush refused, whose exception SQLite keeps to itself', { code: 1034 }, 'storage-full'],
    ['a write refused for another reason', { code: IOERR_WRITE, raised: 'InvalidStateError' }, 'unreadable'],
    ['a read that failed', { code: 266 }, 'unreadable'],
    ['a file that could not be opened (a folder in its place)', { code: 14 }, 'unreadable'],
  ])('%s is told by its kind, in plain words', async (_, failure, kind) => {
    const { send } = setup([failure]);
    const error = errorOf(await send('run', 'INSERT INTO notes VALUES (1)'));
    expect(error).toMatchObject({ kind, code: failure.code });
    expect(error?.message).not.toMatch(/SQLITE|sqlite3|I\/O|failure of/);
  });

  // 3850 & 255 is 10 too, so it would come out as unreadable if the guard did not pick it out
  // before looking at the primary code.
  it.each([
    ['a constraint', 19],
    ['a lock another page still holds, which is no unreadable file', 3850],
  ])('a failure of no kind it knows (%s) keeps its own message, for the screen to word', async (_, code) => {
    const { send } = setup([{ code }]);
    // The whole error is compared, so a `kind` added to it would fail the test.
    expect(errorOf(await send('run', 'INSERT INTO notes VALUES (1)'))).toEqual({
      message: 'failure of INSERT INTO notes VALUES (1)',
      name: 'Error',
      code,
    });
  });

  it('a delete that hits the quota gets the reserve and goes through; a save does not', async () => {
    // The insert takes the first failure and the delete's first try the second, which leaves none
    // for the retry.
    const { send, calls, reserveLog } = setup([
      { code: IOERR_WRITE, quota: true },
      { code: IOERR_WRITE, quota: true },
    ]);
    expect(errorOf(await send('run', 'INSERT INTO notes VALUES (1)'))).toMatchObject({ kind: 'storage-full' });
    expect(reserveLog).toEqual([]);
    expect(await send('run', 'DELETE FROM notes WHERE id = ?')).toMatchObject({ result: { changes: 1 } });
    expect(calls).toEqual(['INSERT INTO notes VALUES (1)', 'DELETE FROM notes WHERE id = ?', 'DELETE FROM notes WHERE id = ?']);
    // Given back, then asked for again once the delete made room.
    expect(reserveLog).toEqual([`release ${PATH}`, `ensure ${PATH}`]);
  });

  it('a delete at the quota with no reserve left is refused as storage full, not retried', async () => {
    const { send, calls } = setup([{ code: IOERR_WRITE, quota: true }], { reserve: false });
    expect(errorOf(await send('run', 'DELETE FROM notes WHERE id = ?'))).toMatchObject({ kind: 'storage-full' });
    // A retry would have succeeded, the one failure being used up, so the single call shows that
    // the guard stopped when `release` gave false.
    expect(calls).toHaveLength(1);
  });
});

describe('a damaged file', () => {
  // 779 & 255 is 11, so damage in an index is treated like the plain code.
  it.each([
    ['malformed', 11],
    ['malformed, in an index', 779],
    ['not a database', 26],
  ])('once SQLite reports it %s, no write reaches it, on any request, and reads still do', async (_, code) => {
    const { send, calls } = setup([]);
    // Only the first call is set to fail. The handlers would accept the writes that follow, so
    // their refusals can only come from the guard's memory of the file.
    const failing = setup([{ code }]);
    const first = await failing.send('query', 'SELECT * FROM notes');
    expect(errorOf(first)).toMatchObject({ kind: 'damaged', message: FILE_DAMAGED_MESSAGE });
    for (const [name, sql] of [
      ['run', 'INSERT INTO notes VALUES (1)'],
      ['run', 'DELETE FROM notes WHERE id = ?'],
      ['exec', 'BEGIN EXCLUSIVE'],
    ] as const) {
      expect(errorOf(await failing.send(name, sql))).toMatchObject({ kind: 'damaged', message: FILE_DAMAGED_MESSAGE });
    }
    expect(await failing.send('query', 'SELECT * FROM notes')).toMatchObject({ result: {} });
    expect(await failing.send('exec', 'ROLLBACK')).toMatchObject({ result: null });
    // None of the three refused requests is here: they were answered before reaching a handler.
    expect(failing.calls).toEqual(['SELECT * FROM notes', 'SELECT * FROM notes', 'ROLLBACK']);
    // Another file is no business of this one's damage.
    expect(await failing.send('run', 'INSERT INTO notes VALUES (1)', 2)).toMatchObject({ result: { changes: 1 } });
    // A separate guard for the same path still writes, as the refusal is kept in the guard that
    // saw the damage.
    expect(await send('run', 'INSERT INTO notes VALUES (1)')).toMatchObject({ result: { changes: 1 } });
    expect(calls).toHaveLength(1);
  });
});
