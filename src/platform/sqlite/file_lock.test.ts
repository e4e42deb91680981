import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASK_AGAIN_MS, FileLock, type LockedFile } from './file_lock';
import { memoryLocks } from './memory_locks';

/** Web Locks with one holder per name; enough for one tab's side of the hand-over. */
function fakeLocks() {
  const held = new Set<string>();
  return {
    held,
    request(name: string, _options: unknown, granted: () => Promise<void>) {
      held.add(name);
      return granted().then(() => void held.delete(name));
    },
    query: () => Promise.resolve({ pending: [] }),
  };
}

describe('the file lock asked to let go', () => {
  let locks: ReturnType<typeof fakeLocks>;
  beforeEach(() => {
    locks = fakeLocks();
    vi.stubGlobal('navigator', { locks });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const holding = async (unlocks: boolean[]) => {
    const file: LockedFile = { busy: () => false, inTransaction: () => false, unlock: vi.fn(() => unlocks.shift() ?? true) };
    const lock = new FileLock('/documents/my_notes.db', file);
    await lock.take();
    return { lock, file };
  };
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['SQLite let go of the file', [true], false],
    ["SQLite's unlock failed, so the file may still be locked", [false], true],
  ])('keeps the Web Lock only while SQLite may hold the file: %s', async (_, unlocks, stillHeld) => {
    const { lock } = await holding(unlocks);
    lock.askedToLetGo();
    await settled();
    expect(locks.held.has(lock.name)).toBe(stillHeld);
  });

  it('tries to let go again after a failed unlock, and hands the file over once SQLite has let go', async () => {
    const { lock, file } = await holding([false, true]);
    lock.askedToLetGo();
    lock.letGoIfWanted();
    await settled();
    expect(file.unlock).toHaveBeenCalledTimes(2);
    expect(locks.held.has(lock.name)).toBe(false);
  });
});

describe("the file lock's rules for handing the file to another tab", () => {
  const PATH = '/documents/my_notes.db';
  /** This tab holding the file in the state given, and another tab of the same browser. */
  const twoTabs = async (state: { busy?: boolean; inTransaction?: boolean; unlocks?: boolean }) => {
    const locks = memoryLocks();
    const now = { busy: false, inTransaction: false, unlocks: true, ...state };
    const file: LockedFile = { busy: () => now.busy, inTransaction: () => now.inTransaction, unlock: () => now.unlocks };
    const idle: LockedFile = { busy: () => false, inTransaction: () => false, unlock: () => true };
    const holder = new FileLock(PATH, file, locks);
    await holder.take();
    const other = new FileLock(PATH, idle, locks);
    let othersTurn = false;
    const wanted = other.take().then(() => (othersTurn = true));
    // The other tab's ask has been heard once the holder's channel task has run.
    const heard = () => new Promise((resolve) => setTimeout(resolve, 5));
    return { now, holder, wanted, heard, othersTurn: () => othersTurn };
  };

  it.each([
    ['idle', {}, true, true],
    // Between two requests the waiting tab gets its turn, even with more of ours queued.
    ['while a request is under way', { busy: true }, false, true],
    ['inside a transaction, which must never be split between tabs', { inTransaction: true }, false, false],
    ['while SQLite could not let go of its own lock', { unlocks: false }, false, false],
  ])('asked %s: hands the file over only when nothing of its own is half done', async (_, state, whenAsked, betweenRequests) => {
    const tabs = await twoTabs(state);
    await tabs.heard();
    expect(tabs.othersTurn()).toBe(whenAsked);
    tabs.holder.letGoIfWanted();
    await tabs.heard();
    expect(tabs.othersTurn()).toBe(betweenRequests);
    // Once what held it up is over, the next point between requests gives the file over.
    Object.assign(tabs.now, { busy: false, inTransaction: false, unlocks: true });
    tabs.holder.letGoIfWanted();
    await tabs.wanted;
  });

  it('gets the file from a holder that failed to let go at the first ask, by asking again', async () => {
    vi.useFakeTimers();
    try {
      const tabs = await twoTabs({ unlocks: false });
      await vi.advanceTimersByTimeAsync(10);
      expect(tabs.othersTurn()).toBe(false);
      // The holder's page has nothing more to do: only the waiting tab's next ask can move it.
      tabs.now.unlocks = true;
      await vi.advanceTimersByTimeAsync(ASK_AGAIN_MS + 10);
      expect(tabs.othersTurn()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the file while nobody asks for it', async () => {
    const locks = memoryLocks();
    const file: LockedFile = { busy: () => false, inTransaction: () => false, unlock: vi.fn(() => true) };
    const lock = new FileLock(PATH, file, locks);
    await lock.take();
    lock.letGoIfWanted();
    expect(file.unlock).not.toHaveBeenCalled();
    // Taken again at no cost: no ask goes out, nothing waits.
    await lock.take();
  });
});
