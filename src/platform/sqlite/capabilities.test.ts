import { describe, expect, it } from 'vitest';
import { directoryTrouble, missingForStorage, missingOnPage, vfsFor, vfsTrouble, type StorageGlobals } from './capabilities';

class Handle {
  createSyncAccessHandle() {}
}

/** Everything storage needs, as a current browser's worker has it. */
const complete = (): StorageGlobals => ({
  crossOriginIsolated: true,
  SharedArrayBuffer: class {},
  Atomics: { wait() {}, waitAsync() {} },
  navigator: { storage: { getDirectory() {} }, locks: {} },
  FileSystemFileHandle: Handle,
  BroadcastChannel: class {},
  WebAssembly: {},
});

describe('what storage needs from the browser', () => {
  it('finds nothing missing in a current browser', () => {
    expect(missingForStorage(complete())).toBeUndefined();
  });

  it.each<[string, (g: StorageGlobals) => void, string, RegExp]>([
    ['a page served without isolation', (g) => (g.crossOriginIsolated = false), 'not-isolated', /without cross-origin isolation/],
    ['no WebAssembly', (g) => delete g.WebAssembly, 'too-old', /no WebAssembly/],
    ['no shared memory', (g) => delete g.SharedArrayBuffer, 'too-old', /no shared memory/],
    ['no Atomics.wait', (g) => (g.Atomics = {}), 'too-old', /no shared memory/],
    ['no origin-private file system', (g) => (g.navigator = { locks: {} }), 'too-old', /no origin-private file system/],
    ['no synchronous file handles', (g) => (g.FileSystemFileHandle = { prototype: {} }), 'too-old', /no synchronous file access/],
    ['no Web Locks', (g) => (g.navigator = { storage: { getDirectory() {} } }), 'too-old', /no Web Locks/],
    ['no BroadcastChannel', (g) => delete g.BroadcastChannel, 'too-old', /no BroadcastChannel/],
  ])('names %s, and for an old browser the versions that work', (_, take, kind, text) => {
    const g = complete();
    take(g);
    const trouble = missingForStorage(g);
    expect(trouble).toMatchObject({ kind, message: expect.stringMatching(text) });
    if (kind === 'too-old') expect(trouble!.message).toMatch(/Firefox 115 or later.*Safari 17 or later/);
  });

  it('tells isolation first: it is the server that can mend it, whatever else is missing', () => {
    expect(missingForStorage({ crossOriginIsolated: false })?.kind).toBe('not-isolated');
  });

  it('runs on the plain file system where Atomics.waitAsync is missing, and on the faster one where it is there', () => {
    expect(vfsFor(complete())).toBe('opfs-wl');
    expect(vfsFor({ ...complete(), Atomics: { wait() {} } })).toBe('opfs');
  });
});

describe('what the page needs', () => {
  const page = () => ({
    isSecureContext: true,
    crossOriginIsolated: true,
    navigator: { storage: { getDirectory() {} } },
    Document: { prototype: { adoptedStyleSheets: [] } },
    CSSStyleSheet: { prototype: { replaceSync() {} } },
    HTMLDialogElement: { prototype: { showModal() {} } },
  });

  it('finds nothing missing in a current browser', () => {
    expect(missingOnPage(page())).toBeUndefined();
  });

  it.each<[string, (g: ReturnType<typeof page>) => void, string, RegExp]>([
    ['a page served without isolation', (g) => (g.crossOriginIsolated = false), 'not-isolated', /without cross-origin isolation/],
    ['no origin-private file system', (g) => (g.navigator = { storage: {} } as never), 'too-old', /no origin-private file system/],
    [
      'no constructed style sheets (Safari before 16.4)',
      (g) => (g.Document = { prototype: {} } as never),
      'too-old',
      /no constructable style sheets/,
    ],
    ['no modal dialogs', (g) => (g.HTMLDialogElement = { prototype: {} } as never), 'too-old', /no modal dialogs/],
    [
      'a page over plain HTTP, which is not isolated either',
      (g) => Object.assign(g, { isSecureContext: false, crossOriginIsolated: false }),
      'insecure',
      /not served over HTTPS/,
    ],
  ])('names %s', (_, take, kind, text) => {
    const g = page();
    take(g);
    expect(missingOnPage(g)).toMatchObject({ kind, message: expect.stringMatching(text) });
  });
});

describe('a refused directory', () => {
  it.each([
    ['SecurityError', 'private', /private window/],
    ['QuotaExceededError', 'storage-full', /^Storage is full\. Delete notes you no longer need/],
    ['NotAllowedError', 'blocked', /blocks on-device storage for this site \(denied\)/],
  ])('%s is told as %s', (name, kind, text) => {
    expect(directoryTrouble(new DOMException('denied', name))).toEqual({ kind, message: expect.stringMatching(text) });
  });
});

describe("SQLite's own reason", () => {
  it('is carried from its warning hook rather than a generic text', () => {
    const trouble = vfsTrouble([
      ['sqlite3ApiBootstrap() called multiple times.'],
      ['Ignoring inability to install the', 'opfs-wl', 'sqlite3_vfs:', new Error('Missing required OPFS APIs.')],
    ]);
    expect(trouble).toEqual({ kind: 'failed', message: expect.stringContaining('opfs-wl sqlite3_vfs: Missing required OPFS APIs.') });
  });

  it('says the file system refused it when SQLite said nothing', () => {
    expect(vfsTrouble([]).message).toMatch(/the file system refused it/);
  });
});
