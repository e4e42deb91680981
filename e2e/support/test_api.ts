// The window of a test build as the browser tests reach it, typed once from the app's own
// test driver and test variants (types only: nothing of the app runs in the test process).
import type { StorageFaultsInit } from '../../src/platform/storage_faults';
import type { LocalDateTime } from '../../src/model/local_date_time';
import type { QuillmarkTestApi } from '../../src/test_driver';

/** What a write reached SQLite with, as the test storage reports it. */
export interface StorageWrite {
  sql: string;
  bind: unknown[];
}

export type TestWindow = Window & {
  __quillmarkTest: QuillmarkTestApi;
  /** Read as the app starts: a fixed clock and storage failures already in place. */
  __quillmarkTestInit?: StorageFaultsInit & { now?: LocalDateTime };
  /** Called once a write has been committed, before the page hears of it. */
  __onStorageCommitted?: (write: StorageWrite & { result: unknown }) => void;
  /** Called as a write is sent to the worker. */
  __onStorageIssued?: (write: StorageWrite) => void;
};
