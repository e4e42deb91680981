// Test variant of the storage worker: its own request handlers, run in this thread against
// SQLite's WebAssembly build, for unit tests under Node (no worker, no OPFS there). Requests
// and replies cross a MessageChannel, so they are cloned and arrive as tasks, in order, as the
// worker's do. Files live in the module's own in-memory file system.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { StoragePlatform } from '../storage';
import type { Transport } from './client';
import { WorkerSqliteOpener } from './opener';
import { createHandlers, handleRequest } from './handlers';
import type { Hello, Request } from './protocol';

/** The folder every fresh SQLite module's file system has; files there live as long as it. */
export const IN_PROCESS_FOLDER = '/tmp';

export interface InProcessSqlite {
  /** A transport to the same files, as a worker is to the page that started it. */
  connect(): Transport;
  /** Puts `bytes` at `path`, as another program could have left the file. */
  placeFile(path: string, bytes: Uint8Array): void;
}

/** A fresh SQLite module with no files: each call is a device of its own. */
export async function startInProcessSqlite({ firstPartAfterMs = 0 }: { firstPartAfterMs?: number } = {}): Promise<InProcessSqlite> {
  const sqlite3 = await sqlite3InitModule();
  // Unless a test asks otherwise, a list's first part is sent however fast the rest is read.
  const { handlers } = createHandlers(sqlite3, { firstPartAfterMs });
  const hello: Hello = { ready: true, version: sqlite3.version.libVersion };
  return {
    connect() {
      const { port1: worker, port2: page } = new MessageChannel();
      // Neither end keeps the test process alive.
      for (const port of [worker, page]) (port as { unref?(): void }).unref?.();
      worker.onmessage = (event: MessageEvent<Request>) =>
        worker.postMessage(handleRequest(handlers, event.data, (part) => worker.postMessage(part)));
      worker.postMessage(hello);
      page.start();
      return {
        postMessage: (message: unknown) => page.postMessage(message),
        addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
          page.addEventListener(type, listener as EventListener);
        },
      };
    },
    placeFile(path, bytes) {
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
