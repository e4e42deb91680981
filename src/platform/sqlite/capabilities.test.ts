import { describe, expect, it, vi } from 'vitest';
import {
  directoryTrouble,
  refusalOnPage,
  missingForStorage,
  missingOnPage,
  probeSyncAccess,
  vfsFor,
  vfsTrouble,
  type StorageGlobals,
} from './capabilities';

/**
 * The method sits on the prototype, where the check looks for it: the case without synchronous
 * handles passes an empty prototype.
 */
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

  // Each case alters a fresh object from complete(), so exactly one feature is gone and the
  // message can be tied to it.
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
    // Only a too-old browser is told which versions work; a page that is not isolated needs a
    // change on the server, not another browser.
    if (kind === 'too-old') expect(trouble!.message).toMatch(/Firefox 115 or later.*Safari 17 or later/);
  });

  it('tells isolation first: it is the server that can mend it, whatever else is missing', () => {
    // Everything else is absent here too, so this passes only if isolation is checked before the
    // other features.
    expect(missingForStorage({ crossOriginIsolated: false })?.kind).toBe('not-isolated');
  });

  it('runs on the plain file system where Atomics.waitAsync is missing, and on the faster one where it is there', () => {
    expect(vfsFor(complete())).toBe('opfs-wl');
    // Replacing Atomics as a whole leaves wait but drops waitAsync, which alone moves the choice
    // from 'opfs-wl' to 'opfs'.
    expect(vfsFor({ ...complete(), Atomics: { wait() {} } })).toBe('opfs');
  });
});

describe('what the page needs', () => {
  // Holds no locks, shared memory or file handle class, and still nothing may be reported missing:
  // those are asked of the worker, not of the page.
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

  // The last case fails two checks at once and expects 'insecure', so the secure context has to be
  // looked at before isolation.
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
    ['NotAllowedError', 'blocked', /^Notes can't be kept: the browser blocks on-device storage for this site\. Allow site data/],
  ])("%s is told as %s, by its kind, the browser's words going to the console", (name, kind, text) => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The text is the same for every case, so the kind can only come from the error's name. It
    // also gives the later check a phrase that must not reach the user.
    const error = new DOMException('The operation is insecure.', name);
    const trouble = directoryTrouble(error);
    expect(trouble).toEqual({ kind, message: expect.stringMatching(text) });
    expect(trouble.message).not.toContain('insecure.');
    expect(said).toHaveBeenCalledWith(expect.any(String), error);
    said.mockRestore();
  });
});

describe("SQLite's reason for not setting its file system up", () => {
  // Each warning is the list of arguments of one console call, so a reason may be a string or an
  // Error anywhere in it.
  it.each([
    ['a reason it gave', [['Ignoring inability to install the', 'opfs-wl', 'sqlite3_vfs:', new Error('Missing required OPFS APIs.')]]],
    ['no reason at all', []],
  ])('with %s is told in plain words, never in its own', (_, warnings) => {
    const trouble = vfsTrouble(warnings);
    expect(trouble).toEqual({ kind: 'failed', message: 'On-device storage could not be started. Reload to try again.' });
  });

  it('is storage full when it names the quota', () => {
    // Here the quota error is only named inside a string, so looking at Error objects alone would
    // miss it.
    expect(vfsTrouble([['opfs-wl', 'QuotaExceededError: no room']]).kind).toBe('storage-full');
  });

  it('is worth a fresh worker when its helper worker was slow to start, as on a loaded device', () => {
    const slow = [["Ignoring inability to install 'opfs' sqlite3_vfs:", new Error('Timeout while waiting for OPFS async proxy worker.')]];
    expect(vfsTrouble(slow)).toEqual({
      kind: 'failed',
      message: 'On-device storage could not be started. Reload to try again.',
      again: true,
    });
    // Another reason gives the same kind without the flag, so a fresh worker is suggested for the
    // timeout only.
    expect(vfsTrouble([['opfs-wl', new Error('Missing required OPFS APIs.')]]).again).toBeUndefined();
  });
});

describe('sync access handles that exist but fail', () => {
  /** A root directory whose files' handles fail as `fail` says; `removed` lists what it took away. */
  const root = (fail?: DOMException) => {
    const removed: string[] = [];
    const handle = { getSize: () => 0, read: () => 0, close: () => {} };
    const dir = {
      removed,
      // Getting the file succeeds and only opening its sync handle can fail, as in a browser that
      // has the method but cannot carry it out.
      getFileHandle: async () => ({ createSyncAccessHandle: async () => (fail ? Promise.reject(fail) : handle) }),
      removeEntry: async (name: string) => void removed.push(name),
    };
    return dir as unknown as FileSystemDirectoryHandle & { removed: string[] };
  };

  // A full quota yields no trouble from the probe, since the opening reports it; only the
  // NotSupportedError case counts as unusable.
  it.each([
    ['work', undefined, undefined],
    [
      "fail with the engine's NotSupportedError",
      new DOMException('Backend does not support this operation', 'NotSupportedError'),
      'unusable',
    ],
    ['have no room, which the opening tells as storage full', new DOMException('quota', 'QuotaExceededError'), undefined],
  ])('that %s are found before SQLite is asked, and the probe leaves no file', async (_, fail, kind) => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = root(fail);
    const trouble = await probeSyncAccess(dir);
    expect(trouble?.kind).toBe(kind);
    if (kind)
      expect(trouble?.message).toMatch(/^Notes can't be kept: this browser offers on-device storage, but its file access fails here/);
    // The probe's file has to be removed after a failed handle as well as after a working one.
    expect(dir.removed).toHaveLength(1);
    said.mockRestore();
  });
});

describe('a refusal the worker took for a private window, seen from the page', () => {
  // Returns a function that throws when called, the way reading the window's storage does where it
  // is refused.
  const refused = (name: string) => () => {
    throw new DOMException('The operation is insecure.', name);
  };
  // Made while the tests are being collected, outside any test, so the helper has to silence the
  // console itself.
  const privateWindow = directoryTroubleQuietly(new DOMException('The operation is insecure.', 'SecurityError'));
  // Only a private verdict together with a SecurityError from the window's storage becomes
  // 'blocked'. The storage-full case meets the same refusal and must stay as it was.
  it.each([
    ["is site data blocked where the window's storage is refused too", privateWindow, refused('SecurityError'), 'blocked'],
    ["stays a private window where the window's storage works", privateWindow, () => ({}), 'private'],
    ['stays a private window where the window has no storage at all', privateWindow, () => undefined, 'private'],
    ["stays a private window when the window's storage fails some other way", privateWindow, refused('UnknownError'), 'private'],
    ['leaves every other cause as it was', { kind: 'storage-full' as const, message: 'full' }, refused('SecurityError'), 'storage-full'],
  ])('%s', (_, trouble, windowStorage, kind) => {
    const told = refusalOnPage(trouble, windowStorage);
    expect(told.kind).toBe(kind);
    if (kind === 'blocked')
      expect(told.message).toMatch(/^Notes can't be kept: the browser blocks on-device storage for this site\. Allow site data/);
    else expect(told).toBe(trouble);
  });
});

/**
 * The finally block puts the console back even if directoryTrouble throws, so later tests do not
 * run with it muted.
 */
function directoryTroubleQuietly(error: unknown) {
  const said = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    return directoryTrouble(error);
  } finally {
    said.mockRestore();
  }
}
