import { describe, expect, it } from 'vitest';
import { DatabaseError, SqliteClient, type Transport } from './client';
import type { Request } from './protocol';

/** A worker stand-in: records requests, and lets the test answer them in any order. */
function fakeWorker() {
  const sent: Request[] = [];
  const listeners: { message: ((e: MessageEvent) => void)[]; error: ((e: ErrorEvent) => void)[] } = { message: [], error: [] };
  const transport: Transport = {
    postMessage: (m) => sent.push(m as Request),
    addEventListener: (type: 'message' | 'error', l: never) => listeners[type].push(l),
  };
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
    w.say({ ready: false, message: 'This browser has no origin-private file system' });
    await expect(client.ready).rejects.toThrow('no origin-private file system');
  });

  it('fails every waiting request when the worker dies, instead of hanging', async () => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    const op = client.request('query', { connection: 1, sql: 'SELECT 1', bind: [] });
    w.crash('out of memory');
    await expect(op).rejects.toThrow('The storage worker failed: out of memory');
    await expect(client.ready).rejects.toThrow('out of memory');
    // Nothing would ever answer a request sent now.
    await expect(client.request('query', { connection: 1, sql: 'SELECT 1', bind: [] })).rejects.toThrow('out of memory');
    expect(w.sent).toHaveLength(1);
  });

  it.each([
    ['its thread runs', (w: ReturnType<typeof fakeWorker>) => w.say({ started: true })],
    ['SQLite could not start', (w: ReturnType<typeof fakeWorker>) => w.say({ ready: false, message: 'no' })],
    ['the worker script could not be run', (w: ReturnType<typeof fakeWorker>) => w.crash('')],
  ])('lets start-up go on once %s, and never rejects on that account', async (_, event) => {
    const w = fakeWorker();
    const client = new SqliteClient(w.transport);
    client.ready.catch(() => undefined);
    event(w);
    await expect(client.started).resolves.toBeUndefined();
  });
});
