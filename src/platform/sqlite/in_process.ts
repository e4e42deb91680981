// Test variant of the storage worker: its own request loop, guard and handlers, run in this
// thread against SQLite's WebAssembly build, for unit tests under Node (no worker, no OPFS
// there). Requests and replies cross a MessageChannel, so they are cloned and arrive as tasks,
// in order, as the worker's do. Files live in the module's own in-memory file system; each
// `connect` is a page of its own, and the pages of one device share its file locks.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { StoragePlatform } from '../storage';
import type { Transport } from './client';
import { WorkerSqliteOpener } from './opener';
import { createHandlers } from './handlers';
import { memoryLocks } from './memory_locks';
import { transferablesOf, type Hello, type Request } from './protocol';
import { createRequestLoop } from './request_loop';
import { createStorageGuard, type SpaceReserve } from './storage_guard';

/** The folder every fresh SQLite module's file system has; files there live as long as it. */
export const IN_PROCESS_FOLDER = '/tmp';

export interface InProcessSqlite {
  /** A transport to the same files, as a worker is to the page that started it. */
  connect(): Transport;
  /** Puts `bytes` at `path`, as another program could have left the file. */
  placeFile(path: string, bytes: Uint8Array): void;
  /** What SQLite printed for developers (a refused statement, say), kept off the test's output. */
  readonly printed: string[];
}

export interface InProcessOptions {
  firstPartAfterMs?: number;
  /** The space beside the file, which a test may make run out; by default there is always some. */
  reserve?: SpaceReserve;
}

const ample: SpaceReserve = { ensure: () => Promise.resolve(), release: () => Promise.resolve(true) };

/** A fresh SQLite module with no files: each call is a device of its own. */
export async function startInProcessSqlite({ firstPartAfterMs = 0, reserve = ample }: InProcessOptions = {}): Promise<InProcessSqlite> {
  const printed: string[] = [];
  const keep = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
  // Read as the module starts, as the worker gives its own.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: keep, error: keep, log: keep, debug: keep };
  const sqlite3 = await sqlite3InitModule();
  // Unless a test asks otherwise, a list's first part is sent however fast the rest is read.
  const { handlers, files } = createHandlers(sqlite3, { firstPartAfterMs });
  const placed = new Map<string, Uint8Array>();
  const guard = createStorageGuard({
    handlers,
    pathOf: files.pathOf,
    reserve,
    // Memory has no file system to raise anything.
    signals: { raised: () => undefined, clear: () => undefined },
    log: keep,
    readHeader: (path) => Promise.resolve(placed.get(path)?.slice(0, 100)),
  });
  const locks = memoryLocks();
  const hello: Hello = { ready: true, version: sqlite3.version.libVersion };
  return {
    printed,
    connect() {
      const { port1: worker, port2: page } = new MessageChannel();
      // Neither end keeps the test process alive.
      for (const port of [worker, page]) (port as { unref?(): void }).unref?.();
      const loop = createRequestLoop({ guard, files, post: (reply) => worker.postMessage(reply, transferablesOf(reply)), locks });
      worker.onmessage = (event: MessageEvent<Request>) => loop.handle(event.data);
      worker.postMessage(hello);
      page.start();
      return {
        postMessage: (message: unknown) => page.postMessage(message),
        addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: never) => void) {
          page.addEventListener(type, listener as EventListener);
        },
      };
    },
    placeFile(path, bytes) {
      placed.set(path, bytes);
      sqlite3.capi.sqlite3_js_posix_create_file(path, bytes);
    },
  };
}

/** Storage on a fresh in-process SQLite, its documents in the module's own folder. */
export async function createInProcessStorage(): Promise<StoragePlatform & { sqlite: WorkerSqliteOpener; device: InProcessSqlite }> {
  const device = await startInProcessSqlite();
  return {
    device,
    documents: { getApplicationDocumentsDirectory: () => Promise.resolve(IN_PROCESS_FOLDER) },
    sqlite: new WorkerSqliteOpener(() => device.connect()),
  };
}
