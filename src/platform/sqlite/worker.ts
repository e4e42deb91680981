/// <reference lib="webworker" />
// The one place where SQL runs: a dedicated module worker, so the page never blocks on it. This
// file is its message glue; the requests are carried out by the handlers.
import { FileLock } from './file_lock';
import { createHandlers, errorReply, type OpenFiles } from './handlers';
import { isLetGo, type Hello, type LetGo, type Request, type Started } from './protocol';
import { readOpfsHeader } from './file_header';
import { opfsSpaceReserve } from './space_reserve';
import { createStorageGuard } from './storage_guard';
import { createTestHandlers } from './test_handlers';

declare const self: DedicatedWorkerGlobalScope;

// Said before SQLite's code is even fetched: the page holds its own start-up work until this
// thread is running, since it is the page's thread that starts this one.
self.postMessage({ started: true } satisfies Started);

const VFS = 'opfs-wl';

// Requests wait here, in order, until SQLite is up and the file's lock is ours.
const pending: Request[] = [];
let up: { guard: ReturnType<typeof createStorageGuard>; files: OpenFiles } | undefined;
let queue: Promise<void> = Promise.resolve();
/** Requests being carried out, or waiting for their turn with a lock held. */
let busy = 0;
const locks = new Map<string, FileLock>();
let quotaRefused = false;

function lockOf(files: OpenFiles, path: string): FileLock {
  let lock = locks.get(path);
  if (!lock) {
    lock = new FileLock(path, {
      busy: () => busy > 0,
      inTransaction: () => files.inTransaction(path),
      unlock: () => files.unlock(path),
    });
    locks.set(path, lock);
  }
  return lock;
}

function handle(request: Request): void {
  if (!up) {
    pending.push(request);
    return;
  }
  const { guard, files } = up;
  const path = files.pathOf(request);
  busy++;
  queue = queue.then(async () => {
    if (path !== undefined) await lockOf(files, path).take();
    try {
      await guard.handle(request, (reply) => self.postMessage(reply));
    } finally {
      busy--;
      for (const lock of locks.values()) lock.letGoIfWanted();
    }
  });
}

function letGo(): void {
  for (const lock of locks.values()) lock.askedToLetGo();
}

self.onmessage = (event: MessageEvent<Request | LetGo>) => (isLetGo(event.data) ? letGo() : handle(event.data));

function unavailable(): string | undefined {
  if (!self.crossOriginIsolated) {
    return 'This page is not cross-origin isolated, so the browser gives it no shared memory for on-device storage';
  }
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
    return 'This browser has no origin-private file system for on-device storage';
  }
  return undefined;
}

async function start(): Promise<void> {
  const reason = unavailable();
  if (reason) throw new Error(reason);
  // Only our VFS is set up: the plain "opfs" one would start a second helper worker for nothing.
  // The VFS tells of the file system's own exceptions only through this log: a refused quota
  // reaches SQLite as a plain I/O error.
  const error = (...args: unknown[]) => {
    if (args.some((a) => typeof a === 'string' && a.includes('QuotaExceededError'))) quotaRefused = true;
    console.error(...args);
  };
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true } }, error };
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  if (!sqlite3.capi.sqlite3_vfs_find(VFS)) {
    throw new Error('On-device storage could not be started in this browser (the file system refused it)');
  }
  const made = createHandlers(sqlite3, { vfs: VFS });
  // Test builds also answer the benchmarks' own requests.
  const handlers = import.meta.env.MODE === 'test' ? { ...made.handlers, ...createTestHandlers(sqlite3, made.connectionOf) } : made.handlers;
  const signals = { quotaRefused: () => quotaRefused, clear: () => void (quotaRefused = false) };
  up = { guard: createStorageGuard({ handlers, pathOf: made.files.pathOf, reserve: opfsSpaceReserve(), signals, readHeader: readOpfsHeader }), files: made.files };
  const hello: Hello = { ready: true, version: sqlite3.version.libVersion };
  self.postMessage(hello);
  for (const request of pending.splice(0)) handle(request);
}

start().catch((error: unknown) => {
  const hello: Hello = { ready: false, message: error instanceof Error ? error.message : String(error) };
  self.postMessage(hello);
  // Fail everything queued and everything that comes later with the same clear reason.
  const fail = (request: Request) => self.postMessage(errorReply(request.id, new Error(hello.message)));
  pending.splice(0).forEach(fail);
  self.onmessage = (event: MessageEvent<Request | LetGo>) => {
    if (!isLetGo(event.data)) fail(event.data);
  };
});
