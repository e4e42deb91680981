/// <reference lib="webworker" />
// What the first 100 bytes of an SQLite file say about how another program left it.

/** How a file's header says it was written, where that matters to us. */
export interface FileFormat {
  /** Text stored as UTF-16: our SQLite build reads UTF-8 files only. */
  utf16: boolean;
}

const MAGIC = 'SQLite format 3\0';

/** The format a header tells, or undefined when the bytes are not an SQLite header at all. */
export function formatOf(header: Uint8Array): FileFormat | undefined {
  if (header.length < 100 || String.fromCharCode(...header.subarray(0, 16)) !== MAGIC) return undefined;
  const encoding = new DataView(header.buffer, header.byteOffset, header.byteLength).getUint32(56);
  return { utf16: encoding === 2 || encoding === 3 };
}

/** The first 100 bytes of the file at `path` in the origin-private file system, if it is there. */
export async function readOpfsHeader(path: string): Promise<Uint8Array | undefined> {
  try {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop() ?? '';
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.slice(0, 100).arrayBuffer());
  } catch {
    return undefined;
  }
}
