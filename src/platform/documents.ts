/** The application documents directory: the OPFS folder "documents". */
export interface DocumentsDirectory {
  getApplicationDocumentsDirectory(): Promise<string>;
}

export const DOCUMENTS_FOLDER = 'documents';

export const opfsDocuments = {
  async getApplicationDocumentsDirectory() {
    if (!globalThis.crossOriginIsolated) {
      throw new Error(
        'On-device storage is unavailable: this page is not cross-origin isolated (the server must send COOP and COEP headers)',
      );
    }
    if (!navigator.storage?.getDirectory) {
      throw new Error('On-device storage is unavailable: this browser has no origin-private file system');
    }
    // The folder is made by the first file opened in it (SQLite's file system layer makes the
    // folders of a path it creates), so the answer needs no trip to the file system: at start,
    // such a trip waits behind the storage worker's own and held the opening back by ~100 ms.
    return `/${DOCUMENTS_FOLDER}`;
  },
} satisfies DocumentsDirectory;

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
