// Test variant of the file lock's cross-tab parts: Web Locks and broadcast channels within one
// process, shared by every page made on the same instance, as tabs of one browser share theirs.
import type { LockPlatform } from './file_lock';

export function memoryLocks(): LockPlatform {
  const queues = new Map<string, (() => Promise<void>)[]>();
  const listeners = new Map<string, Set<() => void>>();
  const grant = (name: string) => {
    const queue = queues.get(name);
    const held = queue?.[0];
    if (!held) return;
    void held()
      .catch(() => undefined)
      .then(() => {
        queue.shift();
        grant(name);
      });
  };
  return {
    request(name, held) {
      const queue = queues.get(name) ?? [];
      queues.set(name, queue);
      queue.push(held);
      if (queue.length === 1) grant(name);
    },
    othersWaiting: (name) => Promise.resolve((queues.get(name)?.length ?? 0) > 1),
    channel(name, heard) {
      const all = listeners.get(name) ?? new Set();
      listeners.set(name, all);
      all.add(heard);
      // Like a broadcast channel: every other page hears it, each in a task of its own.
      return { say: () => all.forEach((other) => other !== heard && setTimeout(other, 0)) };
    },
  };
}
