// Our own functions put in front of SQLite's file system, in our worker: a VFS's members, or a
// file's table of methods copied so that some of its entries can be ours. Shared by the read
// spans, the joined writes and the tests that watch what reaches a file.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** One of SQLite's structs as its WebAssembly glue wraps it: each member by its key. */
export type Members = {
  pointer: number;
  memberKey(name: string): string;
  memberSignature(name: string): string;
  structInfo: { members: Record<string, { key: string }> };
  dispose(): void;
} & Record<string, number>;

/** The parts of the glue that reach a function by its pointer and make one of ours. */
export interface FunctionGlue {
  functionEntry(p: number): ((...args: unknown[]) => number) | undefined;
  installFunction(signature: string, f: (...args: never[]) => number): number;
}

/** A file's own method, or a VFS's: the function at the member `name` of `struct`. */
export function memberFunction(wasm: FunctionGlue, struct: Members, name: string): (...args: unknown[]) => number {
  const f = wasm.functionEntry(struct[struct.memberKey(name)]!);
  if (!f) throw new Error(`The file system's ${name} is not a function SQLite can call`);
  return f;
}

/** Makes `f` the member `name` of `struct`, with the signature SQLite calls it with. */
export function installMember(wasm: FunctionGlue, struct: Members, name: string, f: (...args: never[]) => number): void {
  struct[struct.memberKey(name)] = wasm.installFunction(struct.memberSignature(name), f);
}

/**
 * A new table of methods with every entry of the one at `theirs`, and that one's own, to be
 * changed entry by entry. The new table is never freed: files pointed at it keep it for their
 * lives. The caller disposes of `original` once it has read what it needs.
 */
export function copyOfMethods(sqlite3: Sqlite3Static, theirs: number): { original: Members; table: Members } {
  const original = new sqlite3.capi.sqlite3_io_methods(theirs) as unknown as Members;
  const table = new sqlite3.capi.sqlite3_io_methods() as unknown as Members;
  for (const { key } of Object.values(table.structInfo.members)) table[key] = original[key]!;
  return { original, table };
}
