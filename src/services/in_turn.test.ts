/*
 * Drives `InTurn` over a connection the test itself opens or fails, to pin down when each request
 * goes out. An operation adds to `sent` synchronously when `run` calls it, so that array shows the
 * sending order. A queued operation asks for its opening only after `run` has returned, so a test
 * waits for `opening(n)` before settling it.
 */
import { describe, expect, it } from 'vitest';
import { InTurn } from './in_turn';

/** A connection that is opened by hand; each operation records its name the moment it is sent. */
function queue() {
  const sent: string[] = [];
  let connection: string | undefined;
  const openings: { open(): void; fail(reason: string): void }[] = [];
  const turns = new InTurn(
    () => connection,
    () =>
      connection !== undefined
        ? Promise.resolve(connection)
        : new Promise<string>((resolve, reject) =>
            openings.push({
              // Set in the same step as the promise resolves, so `current` reports the connection
              // before the operations waiting for it have had their turn.
              open: () => resolve((connection = 'db')),
              fail: (reason) => reject(new Error(reason)),
            }),
          ),
  );
  const op = (name: string, fails = false) =>
    turns.run(async (db) => {
      sent.push(`${name}@${db}`);
      if (fails) throw new Error(`${name} refused`);
      return name;
    });
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  /** The n-th opening asked for, once it has been. */
  const opening = async (n: number) => {
    await expect.poll(() => openings.length).toBeGreaterThan(n);
    return openings[n]!;
  };
  return { turns, sent, openings, op, settle, opening };
}

describe('operations in turn', () => {
  it('are sent at once on an open connection, before the caller carries on', async () => {
    const { sent, op, opening } = queue();
    const first = op('first');
    (await opening(0)).open();
    await first;
    void op('insert');
    // Nothing is awaited after `op('insert')`, so this holds only if `run` sends within the call
    // itself.
    expect(sent).toEqual(['first@db', 'insert@db']);
  });

  it('issued while it opens, are sent in order, even against one issued the moment it is open', async () => {
    const { sent, openings, op, settle, opening } = queue();
    const all = [op('a'), op('b')];
    (await opening(0)).open();
    // The connection is there, but a and b have not had their turn yet: c waits for them.
    await Promise.resolve();
    // `current` already returns 'db' here, but `unsent` is still 2, so `run` queues c; looking at
    // the connection alone would send c first.
    all.push(op('c'));
    await Promise.all(all);
    await settle();
    expect(sent).toEqual(['a@db', 'b@db', 'c@db']);
    expect(openings).toHaveLength(1);
  });

  it('after a failed opening, try again in order: the failure reaches only those waiting for it', async () => {
    const { sent, op, opening } = queue();
    const lost = op('a');
    const later = [op('b'), op('c')];
    (await opening(0)).fail('no file system');
    await expect(lost).rejects.toThrow('no file system');
    // b's turn comes once the tail has swallowed a's failure. It asks for opening 1, and c then
    // finds the connection that one set.
    (await opening(1)).open();
    await expect(Promise.all(later)).resolves.toEqual(['b', 'c']);
    expect(sent).toEqual(['b@db', 'c@db']);
  });

  it('carry on past one that fails, which alone fails', async () => {
    const { op, opening } = queue();
    // The tail follows the connection, not the operation's result, so this rejection never reaches
    // b.
    const all = Promise.allSettled([op('a'), op('refused', true), op('b')]);
    (await opening(0)).open();
    expect((await all).map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('are counted as they are issued, sent or not, so a read can tell whether it is still fresh', () => {
    const { turns, op } = queue();
    expect(turns.issued).toBe(0);
    void op('a').catch(() => undefined);
    void op('b').catch(() => undefined);
    expect(turns.issued).toBe(2);
  });
});
