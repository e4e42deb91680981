/*
 * Checks the order and content of what the request loop posts, first with a stubbed guard and then
 * with real SQLite run in process. In the stubbed tests a request goes into the loop, the guard's
 * handler answers through its send callback, and whatever the loop posts lands in an array the
 * test compares whole, so an extra or misplaced message fails too. Locks are kept in memory, which
 * lets a test hold the file's lock as another tab would. The last test puts two clients on one
 * database and checks that a write waits for the other's transaction.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteClient } from './client';
import type { OpenFiles } from './handlers';
import { IN_PROCESS_FOLDER, startInProcessSqlite } from './in_process';
import { memoryLocks } from './memory_locks';
import { unpack, type FileWait, type Reply, type Request } from './protocol';
import { createRequestLoop, WAIT_SAID_AFTER_MS } from './request_loop';
import { fileLockName } from './file_lock';

const PATH = '/documents/my_notes.db';
/**
 * Puts every request on the same file with no transaction open; a test overrides only the members
 * it is about.
 */
const files: OpenFiles = { pathOf: () => PATH, inTransaction: () => false, unlock: () => true };
const request = (id: number): Request => ({ id, name: 'exec', args: { connection: 1, sql: `-- ${id}` } });
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A loop whose guard carries each request out as `handle` says, and the replies it posted. */
function loopOver(
  handle: (request: Request, send: (reply: Reply) => void) => Promise<void>,
  over: Partial<OpenFiles> = {},
  locks = memoryLocks(),
) {
  const replies: (Reply | FileWait)[] = [];
  // The loop pushes into the same array that is returned, so a test sees replies as they arrive.
  // The overrides are spread last in order to win over the defaults.
  const loop = createRequestLoop({ guard: { handle }, files: { ...files, ...over }, post: (r) => replies.push(r), locks });
  return { loop, replies };
}

afterEach(() => vi.restoreAllMocks());

describe("the storage worker's request loop", () => {
  it('starts a request only once the one before it has ended, its upkeep after the reply included', async () => {
    const log: string[] = [];
    const { loop, replies } = loopOver(async ({ id }, send) => {
      log.push(`start ${id}`);
      send({ id, result: id });
      // The guard's upkeep (the reserve beside the file, a header read) waits on the file system.
      await tick();
      log.push(`end ${id}`);
    });
    [1, 2, 3].forEach((id) => loop.handle(request(id)));
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    // Reply 3 is sent before its upkeep ends, so waiting for the replies alone could compare the
    // log while 'end 3' is still missing.
    await vi.waitFor(() => expect(log).toHaveLength(6));
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  const broken = new Error('broken by the test');
  it.each([
    ['throws at once', () => Promise.reject(broken), {}],
    ['fails after a wait', () => tick().then(() => Promise.reject(broken)), {}],
    [
      'names a file that cannot be told',
      undefined,
      {
        // Throws for request 2 only. No failing handler is given in this case, so the error in
        // reply 2 can come only from the path lookup.
        pathOf: (r: Request) => {
          if (r.id === 2) throw broken;
          return PATH;
        },
      },
    ],
  ])('answers a request whose carrying out %s with its error, and goes on with the next', async (_, failing, over) => {
    const { loop, replies } = loopOver(async (r, send) => {
      // Fails before anything is sent, which leaves the error reply to the loop.
      if (r.id === 2 && failing) return failing();
      send({ id: r.id, result: 'done' });
    }, over);
    [1, 2, 3].forEach((id) => loop.handle(request(id)));
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(replies).toEqual([
      { id: 1, result: 'done' },
      { id: 2, error: expect.objectContaining({ message: 'broken by the test' }) },
      { id: 3, result: 'done' },
    ]);
  });

  it('sends no second reply for a request whose upkeep failed after it was answered, and goes on', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loop, replies } = loopOver(async (r, send) => {
      send({ id: r.id, result: 'done' });
      if (r.id === 1) throw broken;
    });
    [1, 2].forEach((id) => loop.handle(request(id)));
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // Gives a wrongly sent third reply time to arrive before the exact comparison.
    await tick();
    expect(replies).toEqual([
      { id: 1, result: 'done' },
      { id: 2, result: 'done' },
    ]);
    expect(said).toHaveBeenCalledWith(expect.any(String), broken);
  });
});

describe('a request whose file another tab holds and does not let go of (frozen or hung)', () => {
  it('tells the page it waits, then carries on once the file is free, and says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const locks = memoryLocks();
      // Set once the lock is granted; the lock stays held until this is called.
      let free!: () => void;
      // The other tab took the file and answers no ask: its page is frozen.
      locks.request(fileLockName(PATH), () => new Promise<void>((resolve) => (free = resolve)));
      const { loop, replies } = loopOver(async (r, send) => send({ id: r.id, result: 'done' }), {}, locks);
      loop.handle(request(1));
      // One millisecond short of the limit nothing may be posted; the next millisecond reaches it
      // exactly.
      await vi.advanceTimersByTimeAsync(WAIT_SAID_AFTER_MS - 1);
      expect(replies).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(replies).toEqual([{ waitingForFile: true }]);
      free();
      await vi.waitFor(() => expect(replies).toHaveLength(3));
      expect(replies).toEqual([{ waitingForFile: true }, { waitingForFile: false }, { id: 1, result: 'done' }]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the faked timers.
      vi.useRealTimers();
    }
  });

  it('says nothing when the file is had at once', async () => {
    const { loop, replies } = loopOver(async (r, send) => send({ id: r.id, result: 'done' }));
    loop.handle(request(1));
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    // Waits past the limit in real time, so that a notice timer left running would have posted by
    // now.
    await new Promise((resolve) => setTimeout(resolve, WAIT_SAID_AFTER_MS + 50));
    expect(replies).toEqual([{ id: 1, result: 'done' }]);
  });
});

describe('two pages of one device on the same file', () => {
  const path = `${IN_PROCESS_FOLDER}/shared.db`;
  // Each call makes its own client and its own connection to the shared path.
  const page = async (device: Awaited<ReturnType<typeof startInProcessSqlite>>) => {
    const client = new SqliteClient(device.connect());
    const { connection } = await client.request('open', { path });
    return {
      exec: (sql: string) => client.request('exec', { connection, sql }),
      run: (sql: string) => client.request('run', { connection, sql, bind: [] }),
      count: async () => unpack(await client.request('query', { connection, sql: 'SELECT count(*) FROM t', bind: [] })).values[0],
    };
  };

  it("never run one page's write inside the other's transaction: it waits for the transaction's end", async () => {
    const device = await startInProcessSqlite();
    const one = await page(device);
    const other = await page(device);
    await one.exec('CREATE TABLE t(v)');
    await one.exec('BEGIN IMMEDIATE');
    await one.run('INSERT INTO t VALUES (1)');
    const order: string[] = [];
    // Not awaited here: the write can finish only after the COMMIT below, so awaiting it now would
    // hang the test.
    const write = other.run('INSERT INTO t VALUES (2)').then(() => order.push('other page wrote'));
    // The other page's ask is heard while the transaction is still open, between its statements.
    for (let i = 0; i < 5; i++) await one.count();
    // Noted before COMMIT is sent, so a write let in during the transaction would come first in
    // the list.
    order.push('transaction ends');
    await one.exec('COMMIT');
    await write;
    expect(order).toEqual(['transaction ends', 'other page wrote']);
    expect(await other.count()).toBe(2);
  });
});
