import type { DocumentsDirectory } from './documents';
import type { SqliteOpener } from './sqlite/opener';

/** Where the notes file lives, and what opens it. */
export interface StoragePlatform {
  readonly documents: DocumentsDirectory;
  readonly sqlite: SqliteOpener;
}

let provided: StoragePlatform | undefined;

/**
 * Sets the storage that every DatabaseHelpar works on: boot sets the browser's (or a test
 * build's), a unit test its own. Set before the first use: the open connection is kept.
 */
export function provideStorage(storage: StoragePlatform): void {
  provided = storage;
}

export function appStorage(): StoragePlatform {
  if (!provided) throw new Error('No storage has been provided: boot provides it before the app runs');
  return provided;
}
