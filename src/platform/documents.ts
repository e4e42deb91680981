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
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
    return `/${DOCUMENTS_FOLDER}`;
  },
} satisfies DocumentsDirectory;

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
