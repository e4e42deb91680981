import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TROUBLE_TEXT } from './capabilities';
import {
  MAX_FRESH_STARTS,
  SqliteClient,
  STALL_MS,
  STALL_MS_PER_MIB,
  START_SILENCE_MS,
  WORKER_STOPPED_MESSAGE,
  type Transport,
} from './client';
import { IN_PROCESS_FOLDER, startInProcessSqlite } from './in_process';
import { WorkerSqliteOpener } from './opener';
import { pack, STARTING_TICK_MS } from './protocol';

/** A worker stand-in that answers nothing unless told. */
function silentWorker() {
  // Only these three event types have a list; a listener for another type would throw here.
  const listeners: Record<string, ((e: never) => void)[]> = { message: [], messageerror: [], error: [] };
  const worker = {
    terminated: false,
    sent: [] as unknown[],
    transport: {
      postMessage: (m: unknown) => void worker.sent.push(m),
      addEventListener: (type: string, l: (e: never) => void) => void listeners[type]!.push(l),
      terminate: () => void (worker.terminated = true),
    } as Transport,
    fire: (type: string, event: object) => listeners[type]!.forEach((l) => l(event as never)),
    say: (data: unknown) => worker.fire('message', { data }),
  };
  return worker;
}

/** A client of a worker that has said it is up. */
function upClient(w: ReturnType<typeof silentWorker>) {
  const client = new SqliteClient(w.transport);
  w.say({ ready: true, version: '3' });
  return client;
}

/**
 * Used with `toMatchObject`, so an error may carry more than these two fields.
 */
const stuck = { kind: 'stopped', message: WORKER_STOPPED_MESSAGE };

describe('a storage worker that dies or stops answering', () => {
  beforeEach(() => {
    // The clock is faked before a test builds its client, so that the timers the client sets are
    // the ones `advanceTimersByTime` moves.
    vi.useFakeTimers();
    // Why it stopped is told to developers on the console, never to the user.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['dies of an error', (w: ReturnType<typeof silentWorker>) => w.fire('error', { message: 'RangeError: out of memory' })],
    ['sends a reply that cannot be read', (w: ReturnType<typeof silentWorker>) => w.fire('messageerror', {})],
    ['says nothing for the bound', () => vi.advanceTimersByTime(STALL_MS)],
  ])('that %s fails what waits in plain words, and is ended', async (_, fault) => {
    const w = silentWorker();
    const client = upClient(w);
    const waiting = client.request('run', { connection: 1, sql: 'INSERT', bind: [] });
    fault(w);
    await expect(waiting).rejects.toMatchObject(stuck);
    expect(w.terminated).toBe(true);
    expect(client.isDead).toBe(true);
    // A request made after the death is refused for the same reason, rather than left waiting on a
    // worker that is gone.
    await expect(client.request('exec', { connection: 1, sql: 'SELECT 1' })).rejects.toMatchObject(stuck);
  });

  it.each([
    ['keeps sending parts of a long list', (w: ReturnType<typeof silentWorker>) => w.say({ id: 1, part: {} })],
    ['says it waits for another tab to hand the file over', (w: ReturnType<typeof silentWorker>) => w.say({ waitingForFile: true })],
  ])('that %s is not taken for stuck', async (_, talk) => {
    const w = silentWorker();
    const client = upClient(w);
    const waiting = client.request('query', { connection: 1, sql: 'SELECT', bind: [], firstRows: 1 }, () => {});
    // Four half bounds add up to twice `STALL_MS`, yet no silence lasts longer than half of it:
    // the bound must run from the last message, not from the request.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(STALL_MS / 2);
      talk(w);
    }
    expect(client.isDead).toBe(false);
    // Replies are matched by id, and a client's first request has id 1.
    w.say({ id: 1, result: pack([], []) });
    await expect(waiting).resolves.toBeDefined();
  });

  it('gives a save of many megabytes more time in step with its size, and only that long', async () => {
    const w = silentWorker();
    const client = upClient(w);
    // Each character is one byte in UTF-8, so this is 20 MiB and earns 20 times `STALL_MS_PER_MIB`
    // on top of `STALL_MS`. The short text and the second request must add nothing: both requests
    // fail exactly at that bound.
    const huge = 'x'.repeat(20 * 1024 * 1024);
    const saved = client.request('run', { connection: 1, sql: 'INSERT', bind: [huge, 'short'] });
    const after = client.request('exec', { connection: 1, sql: 'SELECT 1' });
    const bound = STALL_MS + 20 * STALL_MS_PER_MIB;
    vi.advanceTimersByTime(bound - 1000);
    expect(client.isDead).toBe(false);
    vi.advanceTimersByTime(1000);
    await expect(saved).rejects.toMatchObject(stuck);
    await expect(after).rejects.toMatchObject(stuck);
  });

  it('counts no idle time as silence: a request long after the last one still gets the whole bound', async () => {
    const w = silentWorker();
    const client = upClient(w);
    // Three bounds pass with nothing waiting. Were silence counted from the worker's last message,
    // the request below would already be overdue when made.
    vi.advanceTimersByTime(STALL_MS * 3);
    const waiting = client.request('exec', { connection: 1, sql: 'BEGIN' });
    vi.advanceTimersByTime(STALL_MS - 1000);
    w.say({ id: 1, result: null });
    await expect(waiting).resolves.toBeNull();
    expect(client.isDead).toBe(false);
  });
});

/** A client whose fresh workers, each a silent stand-in, are kept in `workers`, the first started. */
function startingClient() {
  const workers = [silentWorker()];
  // The client calls this function for each replacement, so `workers[i]` is the i-th worker in
  // order of starting; the first is handed over directly and is put in the list by hand.
  const client = new SqliteClient(workers[0]!.transport, () => {
    const fresh = silentWorker();
    workers.push(fresh);
    return fresh.transport;
  });
  // Starts the silence clock: a worker that has not yet said this is not replaced for being quiet,
  // as a test below checks.
  workers[0]!.say({ started: true });
  return { client, workers };
}

describe('a storage worker that cannot start SQLite', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The shape of the greeting worker.ts sends when its start fails; `again` marks a failure that a
  // fresh worker may not meet.
  const gaveUpOnItsHelper = { ready: false, kind: 'failed', message: TROUBLE_TEXT.failed, again: true };

  it.each([
    ['its thread stops saying anything', () => vi.advanceTimersByTime(START_SILENCE_MS)],
    ['SQLite gave its helper worker up for slow', (w: ReturnType<typeof silentWorker>) => w.say(gaveUpOnItsHelper)],
  ])('because %s is ended, and a fresh one is given what waited, each request once and in order', async (_, fault) => {
    const { client, workers } = startingClient();
    const opened = client.request('open', { path: 'documents/my_notes.db' });
    const saved = client.request('run', { connection: 1, sql: 'INSERT', bind: [] });
    // One millisecond short of the bound nothing has been replaced. In the silent case the fault
    // then moves the clock a whole bound: the first worker is ended after 1 ms, and the fresh one,
    // which has said nothing yet, must outlast the rest.
    vi.advanceTimersByTime(START_SILENCE_MS - 1);
    expect(workers).toHaveLength(1);
    fault(workers[0]!);
    expect(workers[0]!.terminated).toBe(true);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.sent).toEqual(workers[0]!.sent);
    // What the first says on its way out is not taken for an answer.
    workers[0]!.say({ id: 1, error: { message: TROUBLE_TEXT.failed, name: 'Error' } });
    const fresh = workers[1]!;
    fresh.say({ started: true });
    fresh.say({ ready: true, version: '3' });
    // The ids are those of the first worker's requests: a request handed over keeps its id, so its
    // original promise is the one that settles.
    fresh.say({ id: 1, result: { connection: 1, userVersion: 1 } });
    fresh.say({ id: 2, result: { changes: 1, lastInsertRowid: 1 } });
    await expect(opened).resolves.toEqual({ connection: 1, userVersion: 1 });
    await expect(saved).resolves.toEqual({ changes: 1, lastInsertRowid: 1 });
    // `ready` belongs to the client and not to one worker, so it settles with the greeting of the
    // worker that came up.
    await expect(client.ready).resolves.toBe('3');
    expect(client.isDead).toBe(false);
  });

  it.each([
    ['keeps saying it is starting, however long SQLite takes to load', true],
    ['has said nothing yet: its thread is not running, its script may still be on a slow network', false],
  ])('that %s is not replaced', (_, talks) => {
    const w = silentWorker();
    // A replacement would have to come from this function, which has none to give.
    const client = new SqliteClient(w.transport, () => {
      throw new Error('replaced');
    });
    const tick = () => {
      if (talks) w.say({ started: true });
    };
    tick();
    void client.request('open', { path: 'documents/my_notes.db' });
    for (let t = 0; t < 60_000; t += STARTING_TICK_MS) {
      vi.advanceTimersByTime(STARTING_TICK_MS);
      tick();
    }
    expect(w.terminated).toBe(false);
    expect(client.isDead).toBe(false);
  });

  it('gives each fresh worker twice as long as the last, so a slow device is not caught in a loop of them', () => {
    const { client, workers } = startingClient();
    void client.request('open', { path: 'documents/my_notes.db' });
    vi.advanceTimersByTime(START_SILENCE_MS);
    workers[1]!.say({ started: true });
    // The second worker's bound is twice the first: at 2 * `START_SILENCE_MS` - 1 it is still
    // kept, and the next millisecond brings the third.
    vi.advanceTimersByTime(2 * START_SILENCE_MS - 1);
    expect(workers).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(workers).toHaveLength(3);
    expect(workers[2]!.sent).toEqual(workers[0]!.sent);
  });

  it.each([
    [
      'stops saying anything',
      (w: ReturnType<typeof silentWorker>, i: number) => {
        // Each worker must speak once before its silence counts. Worker i then gets
        // `START_SILENCE_MS` * 2 ** i: one bound for the first, two for the next, four for the one
        // after.
        w.say({ started: true });
        vi.advanceTimersByTime(START_SILENCE_MS * 2 ** i);
      },
      stuck,
    ],
    [
      'gives its helper up for slow',
      (w: ReturnType<typeof silentWorker>) => {
        w.say(gaveUpOnItsHelper);
        // As in worker.ts, the failed greeting is followed by an error for each queued request.
        // From a worker already replaced it is ignored; from the last one it is the answer the
        // page gets.
        w.say({ id: 1, error: { message: TROUBLE_TEXT.failed, name: 'Error' } });
      },
      { message: TROUBLE_TEXT.failed },
    ],
  ])('where every fresh worker too %s, the page is told in plain words once they have all been tried', async (_, fault, told) => {
    const { client, workers } = startingClient();
    const opened = client.request('open', { path: 'documents/my_notes.db' });
    // The bound is inclusive: the first worker and then `MAX_FRESH_STARTS` fresh ones. Each fault
    // must bring the next worker at once, or `workers[i]` would be undefined on the next round.
    for (let i = 0; i <= MAX_FRESH_STARTS; i++) fault(workers[i]!, i);
    expect(workers).toHaveLength(MAX_FRESH_STARTS + 1);
    await expect(opened).rejects.toMatchObject(told);
  });
});

describe('the notes file after its worker died', () => {
  it('is opened again on a fresh worker by the next use, and what was saved before is all there', async () => {
    // The device outlives its connections: each worker the opener asks for is a new transport to
    // the same one, so rows saved through the first can be read through the second.
    const device = await startInProcessSqlite();
    const workers: { crash(): void }[] = [];
    const opener = new WorkerSqliteOpener(() => {
      const transport = device.connect();
      const errors: ((e: ErrorEvent) => void)[] = [];
      workers.push({ crash: () => errors.forEach((l) => l({ message: 'killed' } as ErrorEvent)) });
      return {
        ...transport,
        addEventListener(type: 'message' | 'messageerror' | 'error', listener: never) {
          // Error listeners are kept here instead of being passed on, so that `crash` can call
          // them; messages still come from the real transport.
          if (type === 'error') errors.push(listener);
          else transport.addEventListener(type, listener);
        },
      };
    });
    const db = await opener.openDatabase(`${IN_PROCESS_FOLDER}/my_notes.db`, {
      version: 1,
      // A second run would fail, as the table exists by then, so opening the file again must not
      // come back here.
      onCreate: async (c) => void (await c.execute('CREATE TABLE t(v)')),
    });
    await db.run('INSERT INTO t VALUES (1)');
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    workers[0]!.crash();
    // What was on its way when it died fails; the next use goes to a worker of its own.
    await expect(db.run('INSERT INTO t VALUES (2)')).rejects.toMatchObject(stuck);
    // Three uses at once must share one fresh worker, hence two in all, and keep their order, so
    // that the query sees both inserts.
    const [, third, count] = await Promise.all([
      db.run('INSERT INTO t VALUES (3)'),
      db.run('INSERT INTO t VALUES (4)'),
      db.query('SELECT group_concat(v) AS v FROM t'),
    ]);
    // `third` is the result of inserting 4. The failed insert of 2 left no row, so 3 took rowid 2
    // and 4 takes rowid 3.
    expect(third.lastInsertRowid).toBe(3);
    expect(count.values).toEqual(['1,3,4']);
    expect(workers).toHaveLength(2);
    expect(said).toHaveBeenCalledWith(expect.any(String), 'killed');
    said.mockRestore();
  });
});
