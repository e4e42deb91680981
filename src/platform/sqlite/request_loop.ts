// The storage worker's request loop, apart from its messaging: the worker runs it on its
// thread, and the unit tests run the same loop in-process. Requests are carried out one at a
// time, in the order they came, each with its file's lock held and under the storage guard.
import { FileLock, webLocks, type LockPlatform } from './file_lock';
import { errorReply, type OpenFiles } from './handlers';
import type { FileWait, Reply, Request } from './protocol';

/**
 * How long a request waits for another tab to hand the file over before the page is told: a tab
 * that answers lets go in a few milliseconds; one that is frozen or hung never does.
 */
export const WAIT_SAID_AFTER_MS = 300;

export interface LoopDeps {
  /** Carries out one request and hands its replies to `send`, as the storage guard does. */
  guard: { handle(request: Request, send: (reply: Reply) => void): Promise<void> };
  files: OpenFiles;
  /** Where the replies go, and the word that a request waits for another tab: back to the page. */
  post(reply: Reply | FileWait): void;
  locks?: LockPlatform;
}

export interface RequestLoop {
  handle(request: Request): void;
  /** The page is hidden: let other tabs have its files once nothing of ours is under way. */
  letGo(): void;
}

export function createRequestLoop({ guard, files, post, locks: platform = webLocks }: LoopDeps): RequestLoop {
  let queue: Promise<void> = Promise.resolve();
  /** Requests being carried out, or waiting for their turn with a lock held. */
  let busy = 0;
  const locks = new Map<string, FileLock>();
  const lockOf = (path: string): FileLock => {
    let lock = locks.get(path);
    if (!lock) {
      lock = new FileLock(
        path,
        { busy: () => busy > 0, inTransaction: () => files.inTransaction(path), unlock: () => files.unlock(path) },
        platform,
      );
      locks.set(path, lock);
    }
    return lock;
  };

  const take = async (lock: FileLock) => {
    let said = false;
    const later = setTimeout(() => {
      said = true;
      post({ waitingForFile: true });
    }, WAIT_SAID_AFTER_MS);
    try {
      await lock.take();
    } finally {
      clearTimeout(later);
      if (said) post({ waitingForFile: false });
    }
  };

  const carryOut = async (request: Request) => {
    let answered = false;
    const send = (reply: Reply) => {
      if (!('part' in reply)) answered = true;
      post(reply);
    };
    try {
      const path = files.pathOf(request);
      if (path !== undefined) await take(lockOf(path));
      await guard.handle(request, send);
    } catch (error) {
      // A failure of the loop's own (the lock, the guard's upkeep) fails this request alone:
      // every later one still runs. Once answered, it is only the developer's to know.
      if (answered) console.error('Storage upkeep after a request failed:', error);
      else send(errorReply(request.id, error));
    }
  };

  return {
    handle(request) {
      busy++;
      queue = queue
        .then(async () => {
          try {
            await carryOut(request);
          } finally {
            busy--;
            for (const lock of locks.values()) lock.letGoIfWanted();
          }
        })
        // The queue itself never fails: a request after this one still gets its turn.
        .catch((error: unknown) => console.error('Storage could not hand the file over:', error));
    },
    letGo() {
      for (const lock of locks.values()) lock.askedToLetGo();
    },
  };
}
