/// <reference lib="webworker" />
// The reserve beside the notes file in the origin-private file system, for the storage guard.
import type { SpaceReserve } from './storage_guard';

// A delete changes a leaf, the pages above it, a few siblings when the tree rebalances, the
// free-list's trunk and the header: its journal holds a copy of each. 32 of the largest pages
// covers that with room to spare; SQLite keeps the journal's space afterwards (exclusive
// locking mode leaves the file in place), so later deletes find room there too.
export const RESERVE_BYTES = 32 * 32768;

async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter(Boolean);
  const name = `${parts.pop() ?? ''}-reserve`;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  return { dir, name };
}

export function opfsSpaceReserve(bytes = RESERVE_BYTES): SpaceReserve {
  const held = new Set<string>();
  return {
    async ensure(path) {
      if (held.has(path)) return;
      let handle: FileSystemSyncAccessHandle | undefined;
      try {
        const { dir, name } = await parentOf(path);
        handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
        // Growing the file takes its space from the quota, or fails when there is none.
        if (handle.getSize() < bytes) handle.truncate(bytes);
        handle.flush();
        held.add(path);
      } catch {
        // No room yet: the next opening, save or delete tries again.
      } finally {
        handle?.close();
      }
    },
    async release(path) {
      try {
        const { dir, name } = await parentOf(path);
        const handle = await dir.getFileHandle(name);
        const size = (await handle.getFile()).size;
        await dir.removeEntry(name);
        held.delete(path);
        return size > 0;
      } catch {
        held.delete(path);
        return false;
      }
    },
  };
}
