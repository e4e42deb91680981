/// <reference lib="webworker" />
// The one place where SQL runs: a dedicated module worker, so the page never blocks on it. This
// file is its message glue; the requests are carried out by the handlers.
import {
  directoryTrouble,
  missingForStorage,
  probeSyncAccess,
  vfsFor,
  vfsTrouble,
  type StorageGlobals,
  type StorageTrouble,
} from './capabilities';
import { createHandlers, errorReply } from './handlers';
import { isLetGo, STARTING_TICK_MS, transferablesOf, type Hello, type LetGo, type Request, type Started } from './protocol';
import { readOpfsHeader } from './file_header';
import { opfsSpaceReserve } from './space_reserve';
import { createRequestLoop, type RequestLoop } from './request_loop';
import { createStorageGuard } from './storage_guard';
import { createTestHandlers } from './test_handlers';
import { opfsReadBytes } from './spanned_reads';
import { startEarlyHelper } from './early_helper';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { compileRowLoop, primeRowLoop } from './row_loop';

declare const self: DedicatedWorkerGlobalScope;

// Said before SQLite's code is even fetched: the page holds its own start-up work until this
// thread is running, since it is the page's thread that starts this one.
self.postMessage({ started: true } satisfies Started);
const starting = setInterval(() => self.postMessage({ started: true } satisfies Started), STARTING_TICK_MS);

// Requests wait here, in order, until SQLite is up.
const pending: Request[] = [];
let loop: RequestLoop | undefined;
/** The kind of the last exception the file system raised, as SQLite's VFS passed it on. */
let raised: string | undefined;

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
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch (error) {
    throw new TroubleError(directoryTrouble(error));
  }
  // Tried while SQLite loads, so that handles that fail are told before the first list, at once.
  const probed = probeSyncAccess(root);
  const vfs = vfsFor(self as unknown as StorageGlobals);
  // The helper as the library names it: the mended copy our build makes (vite.config.ts).
  const script = new URL('../../../node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3-opfs-async-proxy-mended.js', import.meta.url);
  script.searchParams.set('vfs', vfs);
  const early = startEarlyHelper(script);
  const warnings: unknown[][] = [];
  // The VFS tells of the file system's own exceptions only through this log, each as its name
  // and message ("QuotaExceededError: …"): the name is the kind, whatever the engine's words.
  const error = (...args: unknown[]) => {
    for (const arg of args) {
      const name = typeof arg === 'string' ? /^([A-Za-z_]\w*): /.exec(arg)?.[1] : undefined;
      if (name) raised = name;
    }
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
    // Asked by our build of the library (vite.config.ts) where it would start its helper.
    helperWorker: (url: URL) => early.take(url),
  };
  const rowLoop = compileRowLoop();
  let sqlite3: Sqlite3Static;
  try {
    const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
    sqlite3 = await sqlite3InitModule();
  } finally {
    // One the library did not take is of no use.
    early.drop();
  }
  primeRowLoop(sqlite3, await rowLoop);
  const unusable = await probed;
  if (unusable) throw new TroubleError(unusable);
  if (!sqlite3.capi.sqlite3_vfs_find(vfs)) throw new TroubleError(vfsTrouble(warnings));
  const made = createHandlers(sqlite3, { vfs, readBytes: opfsReadBytes(sqlite3) });
  // Test builds also answer the benchmarks' own requests.
  const handlers =
    import.meta.env.MODE === 'test' ? { ...made.handlers, ...createTestHandlers(sqlite3, made.connectionOf) } : made.handlers;
  const signals = { raised: () => raised, clear: () => void (raised = undefined) };
  loop = createRequestLoop({
    guard: createStorageGuard({ handlers, pathOf: made.files.pathOf, reserve: opfsSpaceReserve(), signals, readHeader: readOpfsHeader }),
    files: made.files,
    // Rows move to the page rather than being copied.
    post: (reply) => self.postMessage(reply, transferablesOf(reply)),
  });
  const hello: Hello = { ready: true, version: sqlite3.version.libVersion };
  clearInterval(starting);
  self.postMessage(hello);
  for (const request of pending.splice(0)) handle(request);
}

start().catch((error: unknown) => {
  if (!(error instanceof TroubleError)) console.error('Storage could not start:', error);
  const trouble: StorageTrouble =
    error instanceof TroubleError ? error.trouble : vfsTrouble([[error instanceof Error ? error.message : String(error)]]);
  const hello: Hello = { ready: false, message: trouble.message, kind: trouble.kind, ...(trouble.again ? { again: true } : {}) };
  clearInterval(starting);
  self.postMessage(hello);
  // Fail everything queued and everything that comes later with the same clear reason.
  const failure = new TroubleError(trouble);
  const fail = (request: Request) => self.postMessage(errorReply(request.id, failure));
  pending.splice(0).forEach(fail);
  self.onmessage = (event: MessageEvent<Request | LetGo>) => {
    if (!isLetGo(event.data)) fail(event.data);
  };
});
