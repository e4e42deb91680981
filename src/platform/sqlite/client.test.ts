import { describe, expect, it, vi } from 'vitest';
import { DatabaseError, SqliteClient, type Transport } from './client';
import { Connection, type RowsInParts } from './connection';
import { WorkerSqliteOpener } from './opener';
import { pack, type PackedRows, type Request } from './protocol';
import { ReadAhead } from './read_ahead';

/** Every part after the first, as the rest hands them over. */
async function restOf(rows: RowsInParts) {
  // Holds what was handed over up to the moment `rest` resolves; if `rest` rejects, the rejection
  // goes to the caller and the parts collected so far are lost.
  const parts: PackedRows[] = [];
  await rows.rest((part) => parts.push(part));
  return parts;
}

/** A worker stand-in: records requests, and lets the test answer them in any order. */
function fakeWorker() {
  const sent: Request[] = [];
  // The lists are keyed by event type, so that `say` and `crash` reach just the listeners added
  // for their own event.
  const listeners: {
    message: ((e: MessageEvent) => void)[];
    messageerror: ((e: MessageEvent) => void)[];
    error: ((e: ErrorEvent) => void)[];
  } = {
    message: [],
    messageerror: [],
    error: [],
  };
  const transport: Transport & { terminated: boolean } = {
    terminated: false,
    // Posting only records: a request stays waiting until the test answers it, so nothing settles
    // by accident.
    postMessage: (m) => sent.push(m as Request),
    // The listener is typed `never` so that this one function fits both overloads of
    // `addEventListener` and can be pushed to whichever list the type picks.
    addEventListener: (type: 'message' | 'messageerror' | 'error', l: never) => listeners[type].push(l),
    terminate: () => void (transport.terminated = true),
  };
  // Delivery is synchronous: whatever the client does with a message has been done when this
  // returns, and an exception from a listener would surface here. Promise callbacks still run
  // later, which is why outcomes are awaited.
  const say = (data: unknown) => listeners.message.forEach((l) => l({ data } as MessageEvent));
  const crash = (message: string) => listeners.error.forEach((l) => l({ message } as ErrorEvent));
  return { transport, sent, say, crash };
}

describe('the SQLite client', () => {
  it('matches replies to requests by id, whatever order they come in', async () => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    const first = client.request('exec', { connection: 1, sql: 'A' });
    const second = client.request('exec', { connection: 1, sql: 'B' });
    // Ids count up from 1 for each client. The replies below come as 2, then 1, so pairing them by
    // arrival would give the first request 'b'.
    expect(w.sent.map((r) => r.id)).toEqual([1, 2]);
    w.say({ id: 2, result: 'b' });
    w.say({ id: 1, result: 'a' });
    await expect(first).resolves.toBe('a');
    await expect(second).resolves.toBe('b');
  });

  it("fails a request with SQLite's own message and code", async () => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    const op = client.request('run', { connection: 1, sql: 'INSERT', bind: [] });
    w.say({ id: 1, error: { message: 'SQLITE_FULL: database or disk is full', name: 'SQLite3Error', code: 13 } });
    await expect(op).rejects.toEqual(new DatabaseError('SQLITE_FULL: database or disk is full', 13));
  });

  it('reports a worker that could not start SQLite through `ready`', async () => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    // With no kind given, the worker's message reaches the caller unchanged.
    w.say({ ready: false, message: 'This browser has no origin-private file system' });
    await expect(client.ready).rejects.toThrow('no origin-private file system');
  });

  it('carries why storage cannot start, and of what kind, to every request', async () => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    // A 'private' refusal makes the client read the window's storage. The kind stays 'private'
    // here as long as that read does not throw a SecurityError.
    w.say({ ready: false, message: 'Private window', kind: 'private' });
    await expect(client.ready).rejects.toMatchObject({ message: 'Private window', kind: 'private' });
  });

  it('tells a refusal the worker took for a private window as site data blocked, to every request, where the page cannot keep data either', async () => {
    // As the browser's window storage is where the site's data is blocked.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // A getter is needed because the refusal comes from reading the property itself, before any
      // method of the storage is called.
      get: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      const w = fakeWorker();
      const client = new SqliteClient(w.transport);
      const op = client.request('open', { path: '/documents/my_notes.db' });
      // A refused start rejects `ready` but leaves waiting requests alone, so the open request
      // needs its own error reply. Both go through the same rewording from 'private' to 'blocked'.
      w.say({ ready: false, message: 'Private window', kind: 'private' });
      w.say({ id: 1, error: { message: 'Private window', name: 'Error', kind: 'private' } });
      const blocked = { kind: 'blocked', message: expect.stringMatching(/blocks on-device storage for this site/) };
      await expect(client.ready).rejects.toMatchObject(blocked);
      await expect(op).rejects.toMatchObject(blocked);
    } finally {
      // Without this, later tests in the same environment would also find their storage refused.
      // The deletion works because the property was defined as configurable.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('tells a browser that ran the module worker as a classic script that it is too old', async () => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    // The message must hold both "SyntaxError" and a mention of import or module to count as too
    // old; any other crash before the start is told as a plain failure.
    w.crash('SyntaxError: import declarations may only appear at top level of a module');
    await expect(client.ready).rejects.toMatchObject({ kind: 'too-old', message: expect.stringMatching(/no module workers/) });
  });

  it('fails every waiting request when the worker dies, instead of hanging', async () => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    const op = client.request('query', { connection: 1, sql: 'SELECT 1', bind: [] });
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No hello has arrived, so this counts as a worker that could not start, kind 'failed', and
    // not as one that 'stopped' after it was up.
    w.crash('out of memory');
    // In plain words; the worker's own go to the console.
    const plainly = { kind: 'failed', message: 'On-device storage could not be started. Reload to try again.' };
    await expect(op).rejects.toMatchObject(plainly);
    await expect(client.ready).rejects.toMatchObject(plainly);
    expect(said).toHaveBeenCalledWith(expect.any(String), 'out of memory');
    said.mockRestore();
    // Nothing would ever answer a request sent now.
    await expect(client.request('query', { connection: 1, sql: 'SELECT 1', bind: [] })).rejects.toMatchObject(plainly);
    // The count is still 1, from the query made before the crash: a dead client rejects a new
    // request without posting it.
    expect(w.sent).toHaveLength(1);
  });

  it.each([
    ['its thread runs', (w: ReturnType<typeof fakeWorker>) => w.say({ started: true })],
    ['SQLite could not start', (w: ReturnType<typeof fakeWorker>) => w.say({ ready: false, message: 'no' })],
    [
      'the worker script could not be run',
      (w: ReturnType<typeof fakeWorker>) => (vi.spyOn(console, 'error').mockImplementationOnce(() => {}), w.crash('')),
    ],
  ])('lets start-up go on once %s, and never rejects on that account', async (_, event) => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    client.ready.catch(() => undefined);
    event(w);
    // The three cases reach `started` by different branches: the thread's own message, a hello
    // that refuses, and the error event. The last two also reject `ready`, which must not carry
    // over to `started`.
    await expect(client.started).resolves.toBeUndefined();
  });
});

describe('rows read with an opening', () => {
  const ROWS = pack(['title'], ['first']);
  /** Opens through a stand-in worker whose opening read `rows` ahead, for a caller issued before it. */
  async function openWith(rows: typeof ROWS | undefined) {
    const { w, opening, into, claim } = startOpening();
    // The file's version equals the version 1 asked for, so no creation steps go out and the
    // connection is still unused when the caller takes the rows.
    w.say({ id: 1, result: { connection: 1, userVersion: 1, readAhead: rows } });
    return { w, db: await opening, take: () => into.take(claim) };
  }

  /** An opening through a stand-in worker, sent and not yet answered. */
  function startOpening() {
    const w = fakeWorker();
    const opener = new WorkerSqliteOpener(() => w.transport);
    const into = new ReadAhead<RowsInParts>();
    // The claim is made before the opening starts, and the same claim is later needed to take the
    // rows.
    const claim = into.claim();
    const opening = opener.openDatabase('/documents/my_notes.db', {
      version: 1,
      readAhead: { sql: 'SELECT *', into },
      onCreate: async () => {},
    });
    // There is no await after the call, so this also holds the opener to sending its request
    // within the call itself.
    expect(w.sent[0]).toMatchObject({ name: 'open', args: { readAhead: 'SELECT *' } });
    return { w, opening, into, claim };
  }

  // Each case gives how the rows are taken and what should come back. The comma expressions return
  // the last `take()`: in the second case the first take has used the rows up, in the third an
  // unanswered BEGIN is already on its way.
  it.each([
    ['before anything is sent', (_db: Connection, take: () => RowsInParts | undefined) => take(), ROWS],
    ['a second time', (_db: Connection, take: () => RowsInParts | undefined) => (take(), take()), undefined],
    [
      'once a request has gone out on the connection',
      (db: Connection, take: () => RowsInParts | undefined) => (void db.execute('BEGIN'), take()),
      undefined,
    ],
  ])('are handed out %s', async (_, taking, expected) => {
    const { db, take } = await openWith(ROWS);
    const taken = taking(db, take);
    // An undefined `taken` skips `restOf`, and an undefined expectation stays undefined. No first
    // rows were asked for, so the rows arrive as a single part.
    expect(taken && (await restOf(taken))).toEqual(expected && [expected]);
  });

  it('are none when the read-ahead failed, and the opening still succeeds', async () => {
    const { take } = await openWith(undefined);
    expect(take()).toBeUndefined();
  });

  it('are dropped by the steps that make a new file, which run before any use', async () => {
    const { w, opening, into, claim } = startOpening();
    // Version 0 marks a new file, so the opening goes on to its creation steps although rows were
    // read ahead.
    w.say({ id: 1, result: { connection: 1, userVersion: 0, readAhead: ROWS } });
    // BEGIN EXCLUSIVE, the version check, then user_version and COMMIT, each answered in turn.
    const answers = [null, pack(['user_version'], [0]), null, null];
    // The open request was id 1, so the steps are ids 2 to 5 and `answers[id - 2]` fits them: id
    // 3, the version check, gets the row holding 0.
    for (let id = 2; id <= 5; id++) {
      // Each step is sent only after the reply to the one before has been worked through, so the
      // test waits for the count to reach this id before it answers.
      await vi.waitFor(() => expect(w.sent).toHaveLength(id));
      w.say({ id, result: answers[id - 2] });
    }
    await opening;
    expect(into.take(claim)).toBeUndefined();
  });

  it('let a start-up waiting for the opening to be sent go on once it is, or once it could not be', async () => {
    const w = fakeWorker();
    const opener = new WorkerSqliteOpener(() => w.transport);
    // This opening is never answered and stays pending; `openingSent` must not depend on the
    // reply.
    void opener.openDatabase('/a', { version: 1, onCreate: async () => {} });
    await expect(opener.openingSent).resolves.toBeUndefined();
    const broken = new WorkerSqliteOpener(() => {
      throw new Error('no workers here');
    });
    await expect(broken.openDatabase('/a', { version: 1, onCreate: async () => {} })).rejects.toThrow('no workers here');
    // The failure belongs to the opening's own promise. Were this one to reject or stay pending, a
    // start-up waiting on it would be held up as well.
    await expect(broken.openingSent).resolves.toBeUndefined();
  });
});

describe('rows sent ahead of a reply', () => {
  const FIRST = pack(['title'], ['a', 'b']);
  const REST = pack(['title'], ['c']);

  async function query() {
    const w = fakeWorker();
    const rows = new Connection(new SqliteClient(w.transport), 1, '/a').queryInParts('SELECT title FROM t', 2);
    expect(w.sent[0]).toMatchObject({ name: 'query', args: { sql: 'SELECT title FROM t', firstRows: 2 } });
    return { w, rows };
  }

  it('come first, and the reply brings the rows after them', async () => {
    const { w, rows } = await query();
    // A part leaves its request waiting, so the same id can be answered again by the reply below.
    w.say({ id: 1, part: FIRST });
    await expect(rows.first).resolves.toEqual(FIRST);
    w.say({ id: 1, result: REST });
    await expect(restOf(rows)).resolves.toEqual([REST]);
  });

  it('are none when every row came in the reply', async () => {
    const { w, rows } = await query();
    w.say({ id: 1, result: REST });
    // With no part sent, `first` can settle only once the reply has come, and null says that all
    // the rows are in `rest`.
    await expect(rows.first).resolves.toBeNull();
    await expect(restOf(rows)).resolves.toEqual([REST]);
  });

  it('hand on the parts after the first in the order they came, those before the asking at once, the others as they come', async () => {
    const { w, rows } = await query();
    const [second, third] = [pack(['title'], ['b2']), pack(['title'], ['b3'])];
    w.say({ id: 1, part: FIRST });
    w.say({ id: 1, part: second });
    const handed: PackedRows[] = [];
    const rest = rows.rest((part) => handed.push(part));
    // There is no await since `rest` was called, so the part that came earlier must be handed over
    // within that call. FIRST is not among them, as it belongs to `rows.first`.
    expect(handed).toEqual([second]);
    w.say({ id: 1, part: third });
    expect(handed).toEqual([second, third]);
    w.say({ id: 1, result: REST });
    await rest;
    expect(handed).toEqual([second, third, REST]);
    await expect(rows.first).resolves.toEqual(FIRST);
  });

  it('fail the rest, not the message that brought a part, when what takes the part throws', async () => {
    const { w, rows } = await query();
    w.say({ id: 1, part: FIRST });
    const rest = rows.rest(() => {
      throw new TypeError('Stored note field "title" is not a text (null)');
    });
    // Being the second part makes this one go to `rest`, whatever it holds. The taker's error must
    // be kept for the promise, or it would escape through the client's message listener.
    expect(() => w.say({ id: 1, part: FIRST })).not.toThrow();
    w.say({ id: 1, result: REST });
    await expect(rest).rejects.toThrow('"title"');
  });

  it.each([
    ['after them', true],
    ['before them', false],
  ])('leave the failure of a query failing %s to the rest', async (_, partFirst) => {
    const { w, rows } = await query();
    if (partFirst) w.say({ id: 1, part: FIRST });
    w.say({ id: 1, error: { message: 'SQLITE_CORRUPT: database disk image is malformed', name: 'SQLite3Error', code: 11 } });
    // `first` resolves in both cases, to null when the failure came before any part, so a caller
    // has one place to handle the error.
    await expect(rows.first).resolves.toEqual(partFirst ? FIRST : null);
    await expect(restOf(rows)).rejects.toThrow('SQLITE_CORRUPT');
  });

  it('let an opening go on as soon as its read-ahead has sent its first rows', async () => {
    const w = fakeWorker();
    const opener = new WorkerSqliteOpener(() => w.transport);
    const into = new ReadAhead<RowsInParts>();
    const claim = into.claim();
    const opening = opener.openDatabase('/a', { version: 1, readAhead: { sql: 'SELECT *', firstRows: 2, into }, onCreate: async () => {} });
    expect(w.sent[0]).toMatchObject({ name: 'open', args: { readAhead: 'SELECT *', firstRows: 2 } });
    // The part carries the connection and the version as well as rows, which is enough for the
    // opening to resolve while request 1 still waits for its reply.
    w.say({ id: 1, part: { connection: 1, userVersion: 1, readAhead: FIRST } });
    await opening;
    const rows = into.take(claim)!;
    await expect(rows.first).resolves.toEqual(FIRST);
    const later = pack(['title'], ['b2']);
    // Later parts repeat the connection and version, but only their rows are handed on.
    w.say({ id: 1, part: { connection: 1, userVersion: 1, readAhead: later } });
    w.say({ id: 1, result: { connection: 1, userVersion: 1, readAhead: REST } });
    await expect(restOf(rows)).resolves.toEqual([later, REST]);
  });

  it('fail only the rest of a read-ahead when it breaks off after its first rows, not the opening', async () => {
    const w = fakeWorker();
    const opener = new WorkerSqliteOpener(() => w.transport);
    const into = new ReadAhead<RowsInParts>();
    const claim = into.claim();
    const opening = opener.openDatabase('/a', { version: 1, readAhead: { sql: 'SELECT *', firstRows: 2, into }, onCreate: async () => {} });
    w.say({ id: 1, part: { connection: 1, userVersion: 1, readAhead: FIRST } });
    // This arrives before the opening is awaited, so the part above must already have decided the
    // opening's outcome; the error has only the rest of the rows left to fail.
    w.say({ id: 1, error: { message: 'SQLITE_IOERR: disk I/O error', name: 'SQLite3Error', code: 10 } });
    await opening;
    const rows = into.take(claim)!;
    await expect(restOf(rows)).rejects.toThrow('SQLITE_IOERR');
  });
});
