import { opfsDocuments, type DocumentsDirectory } from './documents';
import { WorkerSqliteOpener, type Transport } from './sqlite/client';
import { withStorageFaults } from './storage_faults';

export interface StoragePlatform {
  readonly documents: DocumentsDirectory;
  readonly sqlite: WorkerSqliteOpener;
}

const startWorker = (): Transport =>
  new Worker(new URL('./sqlite/worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });

/** The storage the app runs on; test builds wrap it so that tests can make it fail. */
export const storage: StoragePlatform =
  import.meta.env.MODE === 'test'
    ? withStorageFaults(opfsDocuments, startWorker)
    : { documents: opfsDocuments, sqlite: new WorkerSqliteOpener(startWorker) };
