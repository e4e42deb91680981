/// <reference lib="webworker" />
// The one place where SQL runs: a dedicated module worker, so the page never blocks on it. This
// file is its message glue; the requests are carried out by the handlers.
import { directoryTrouble, missingForStorage, vfsFor, vfsTrouble, type StorageGlobals, type StorageTrouble } from './capabilities';
import { createHandlers, errorReply } from './handlers';
import { isLetGo, type Hello, type LetGo, type Request, type Started } from './protocol';
import { readOpfsHeader } from './file_header';
import { opfsSpaceReserve } from './space_reserve';
import { createRequestLoop, type RequestLoop } from './request_loop';
import { createStorageGuard } from './storage_guard';
import { createTestHandlers } from './test_handlers';

declare const self: DedicatedWorkerGlobalScope;

// Said before SQLite's code is even fetched: the page holds its own start-up work until this
// thread is running, since it is the page's thread that starts this one.
self.postMessage({ started: true } satisfies Started);

// Requests wait here, in order, until SQLite is up.
const pending: Request[] = [];
let loop: RequestLoop | undefined;
let quotaRefused = false;

function handle(request: Request): void {
  if (loop) loop.handle(request);
  else pending.push(request);
}

function letGo(): void {
  loop?.letGo();
}

self.onmessage = (event: MessageEvent<Request | LetGo>) => (isLetGo(event.data) ? letGo() : handle(event.data));

/** A failure to start storage, with its kind for the page's notice. */
class TroubleError extends Error {
  constructor(readonly trouble: StorageTrouble) {
    super(trouble.message);
  }
}

async function start(): Promise<void> {
  // Everything SQLite's file system needs is checked first, so that a browser lacking a part is
  // told so in plain words rather than by whatever SQLite trips over.
  const missing = missingForStorage(self as unknown as StorageGlobals);
  if (missing) throw new TroubleError(missing);
  try {
    await navigator.storage.getDirectory();
  } catch (error) {
    throw new TroubleError(directoryTrouble(error));
  }
  const vfs = vfsFor(self as unknown as StorageGlobals);
  const warnings: unknown[][] = [];
  // The VFS tells of the file system's own exceptions only through this log: a refused quota
  // reaches SQLite as a plain I/O error.
  const error = (...args: unknown[]) => {
    if (args.some((a) => typeof a === 'string' && a.includes('QuotaExceededError'))) quotaRefused = true;
    console.error(...args);
  };
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    // Only the VFS we use is set up: the other would start a second helper worker for nothing.
    disable: { vfs: { opfs: vfs !== 'opfs', 'opfs-wl': vfs !== 'opfs-wl' } },
    error,
    // SQLite tells why it could not set its file system up only here.
    warn: (...args: unknown[]) => {
      warnings.push(args);
      console.warn(...args);
    },
  };
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  if (!sqlite3.capi.sqlite3_vfs_find(vfs)) throw new TroubleError(vfsTrouble(warnings));
  const made = createHandlers(sqlite3, { vfs });
  // Test builds also answer the benchmarks' own requests.
  const handlers =
    import.meta.env.MODE === 'test' ? { ...made.handlers, ...createTestHandlers(sqlite3, made.connectionOf) } : made.handlers;
  const signals = { quotaRefused: () => quotaRefused, clear: () => void (quotaRefused = false) };
  loop = createRequestLoop({
    guard: createStorageGuard({ handlers, pathOf: made.files.pathOf, reserve: opfsSpaceReserve(), signals, readHeader: readOpfsHeader }),
    files: made.files,
    post: (reply) => self.postMessage(reply),
  });
  const hello: Hello = { ready: true, version: sqlite3.version.libVersion };
  self.postMessage(hello);
  for (const request of pending.splice(0)) handle(request);
}

start().catch((error: unknown) => {
  const trouble: StorageTrouble =
    error instanceof TroubleError ? error.trouble : vfsTrouble([[error instanceof Error ? error.message : String(error)]]);
  const hello: Hello = { ready: false, message: trouble.message, kind: trouble.kind };
  self.postMessage(hello);
  // Fail everything queued and everything that comes later with the same clear reason.
  const failure = new TroubleError(trouble);
  const fail = (request: Request) => self.postMessage(errorReply(request.id, failure));
  pending.splice(0).forEach(fail);
  self.onmessage = (event: MessageEvent<Request | LetGo>) => {
    if (!isLetGo(event.data)) fail(event.data);
  };
});
