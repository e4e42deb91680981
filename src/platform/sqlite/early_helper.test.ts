/*
 * Checks that a worker started ahead of time loses nothing it says before someone listens, and is
 * given out at most once. A fake worker, made through the injected factory, lets each test choose
 * when a message or error occurs. Tests that listen set a handler after `take` and then wait a
 * timer turn, because held events are delivered in a microtask.
 */
import { describe, expect, it } from 'vitest';
import { startEarlyHelper } from './early_helper';

const SCRIPT = new URL('https://app.example/assets/sqlite3-opfs-async-proxy-mended-abc.js?vfs=opfs-wl');

/** A worker as the library uses it: listened to by `onmessage` and `onerror`, as an event handler is. */
class FakeWorker extends EventTarget {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  terminated = false;
  terminate() {
    this.terminated = true;
  }
  say(data: unknown) {
    const event = new MessageEvent('message', { data });
    // Reaches listeners added with `addEventListener`, which is how early events are held; a plain
    // `onmessage` property is not among them, so it is called separately.
    this.dispatchEvent(event);
    this.onmessage?.call(this, event);
  }
  fail() {
    const event = new Event('error');
    this.dispatchEvent(event);
    this.onerror?.call(this, event);
  }
}

function started() {
  let made: FakeWorker | undefined;
  // The factory runs synchronously inside `startEarlyHelper`, so `made` is set before the return.
  const early = startEarlyHelper(SCRIPT, () => (made = new FakeWorker()));
  return { early, worker: made! };
}

/** What the library's listener is handed, by the type of each message. */
function listen(worker: FakeWorker) {
  const heard: unknown[] = [];
  worker.onmessage = (event) => heard.push((event.data as { type: string }).type);
  return heard;
}

/**
 * A timer's task runs only after the queued microtasks, so held events have been handed over by
 * then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the file-system helper started before the library asks for it', () => {
  it.each([
    ['everything said before the library listened', ['opfs-async-loaded'], []],
    ['some said before, some after', ['opfs-async-loaded'], ['opfs-async-inited']],
    ['nothing said before', [], ['opfs-async-loaded', 'opfs-async-inited']],
  ])('hands the library each message once, in order, though %s', async (_, before, after) => {
    const { early, worker } = started();
    before.forEach((type) => worker.say({ type }));
    const taken = early.take(SCRIPT) as FakeWorker;
    expect(taken).toBe(worker);
    const heard = listen(taken);
    // The library sets its listener, then its code goes on before any message.
    expect(heard).toEqual([]);
    await settled();
    after.forEach((type) => worker.say({ type }));
    expect(heard).toEqual([...before, ...after]);
  });

  it('hands the library an error the helper met before it listened', async () => {
    const { early, worker } = started();
    worker.fail();
    const taken = early.take(SCRIPT) as FakeWorker;
    let errors = 0;
    taken.onerror = () => errors++;
    await settled();
    expect(errors).toBe(1);
  });

  it('is not handed to a library that asks for another script, and is ended as unused', () => {
    const { early, worker } = started();
    // A copy, so `SCRIPT` keeps its own query; a different `vfs` alone makes the addresses
    // unequal.
    const other = new URL(SCRIPT);
    other.searchParams.set('vfs', 'opfs');
    expect(early.take(other)).toBeUndefined();
    early.drop();
    expect(worker.terminated).toBe(true);
  });

  it('is handed once, and never ended once taken', () => {
    const { early, worker } = started();
    // Asked with a string here and a `URL` elsewhere: `take` compares both as text.
    expect(early.take(SCRIPT.href)).toBe(worker);
    expect(early.take(SCRIPT.href)).toBeUndefined();
    early.drop();
    expect(worker.terminated).toBe(false);
  });
});
