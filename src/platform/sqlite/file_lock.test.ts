import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLock, type LockedFile } from './file_lock';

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
