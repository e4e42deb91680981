import { missingOnPage, type PageGlobals } from './sqlite/capabilities';
import { DatabaseError } from './sqlite/client';

/** The application documents directory: the OPFS folder "documents". */
export interface DocumentsDirectory {
  getApplicationDocumentsDirectory(): Promise<string>;
}

export const DOCUMENTS_FOLDER = 'documents';

/**
 * Where the documents folder is in the origin's private file system. Apps in two folders of one
 * site share that file system, so each keeps its notes under its own folder's path; the app at
 * the site's root keeps `documents/` at the top.
 */
export function documentsPath(base: string): string {
  const folder = base.startsWith('/') ? base.replace(/\/*$/, '/') : '/';
  return `${folder}${DOCUMENTS_FOLDER}`;
}

export const opfsDocuments = {
  async getApplicationDocumentsDirectory() {
    // The worker checks the rest (what only a worker has) before it loads SQLite.
    const missing = missingOnPage(globalThis as unknown as PageGlobals);
    if (missing) throw new DatabaseError(missing.message, undefined, missing.kind);
    // The folder is made by the first file opened in it (SQLite's file system layer makes the
    // folders of a path it creates), so the answer needs no trip to the file system: at start,
    // such a trip waits behind the storage worker's own and held the opening back by ~100 ms.
    return documentsPath(import.meta.env.BASE_URL);
  },
} satisfies DocumentsDirectory;

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
