// What on-device storage needs from the browser, checked before SQLite is loaded, and the plain
// words for each way it can be missing. Used in the storage worker (where the file system's
// synchronous handles live) and on the page (isolation, module workers).

/** Why notes cannot be kept, as far as the app can tell. */
export type StorageTroubleKind = 'insecure' | 'private' | 'too-old' | 'not-isolated' | 'blocked' | 'storage-full' | 'unusable' | 'failed';

export interface StorageTrouble {
  kind: StorageTroubleKind;
  message: string;
  /** A fresh worker may well not meet it. */
  again?: true;
}

/** Versions that have every feature below; Chromium and Firefox measured, Safari from the features. */
export const BROWSERS_THAT_WORK = 'Chrome, Edge or Samsung Internet 108 or later, Firefox 115 or later, or Safari 17 or later';

/** The two SQLite file systems we can run on; "opfs-wl" needs Atomics.waitAsync. */
export type Vfs = 'opfs-wl' | 'opfs';

/** Storage refused for want of room, whether at start or at a save. */
export const STORAGE_FULL_MESSAGE = 'Storage is full. Delete notes you no longer need, or free up space on this phone, then try again.';

export const TROUBLE_TEXT = {
  private:
    "Notes can't be kept in a private window: the browser gives this window no on-device storage. " +
    'Open Quillmark in a normal window to keep your notes.',
  tooOld: (missing: string) =>
    `This browser is too old to keep notes on the device (it has no ${missing}). ` + `Update it, or use ${BROWSERS_THAT_WORK}.`,
  insecure:
    "Notes can't be kept: this page was not served over HTTPS, which on-device storage needs. " +
    'Open Quillmark at its https:// address, or at localhost on the device that serves it.',
  notIsolated:
    "Notes can't be kept: this page was served without cross-origin isolation, which on-device storage needs. " +
    "Reload the page; if this stays, the site's server must send its isolation headers.",
  blocked:
    "Notes can't be kept: the browser blocks on-device storage for this site. " +
    'Allow site data for Quillmark in the browser settings, then reload.',
  full: STORAGE_FULL_MESSAGE,
  unusable:
    "Notes can't be kept: this browser offers on-device storage, but its file access fails here. " +
    `Update the browser, or use ${BROWSERS_THAT_WORK}.`,
  failed: 'On-device storage could not be started. Reload to try again.',
};

/** The globals the checks read; a test hands in its own. */
export interface StorageGlobals {
  crossOriginIsolated?: boolean;
  SharedArrayBuffer?: unknown;
  Atomics?: { wait?: unknown; waitAsync?: unknown };
  navigator?: { storage?: { getDirectory?: unknown }; locks?: unknown };
  FileSystemFileHandle?: { prototype: object };
  BroadcastChannel?: unknown;
  WebAssembly?: unknown;
}

/**
 * The first thing storage needs that is missing here, in the order a user can act on: isolation
 * is the server's, the rest the browser's age. Undefined when everything is there.
 */
export function missingForStorage(g: StorageGlobals): StorageTrouble | undefined {
  if (!g.crossOriginIsolated) return { kind: 'not-isolated', message: TROUBLE_TEXT.notIsolated };
  const missing: [boolean, string][] = [
    [!!g.WebAssembly, 'WebAssembly'],
    [!!g.SharedArrayBuffer && typeof g.Atomics?.wait === 'function', 'shared memory'],
    [typeof g.navigator?.storage?.getDirectory === 'function', 'origin-private file system'],
    [!!g.FileSystemFileHandle && 'createSyncAccessHandle' in g.FileSystemFileHandle.prototype, 'synchronous file access'],
    [!!g.navigator?.locks, 'Web Locks'],
    [typeof g.BroadcastChannel === 'function', 'BroadcastChannel'],
  ];
  const first = missing.find(([present]) => !present);
  return first ? { kind: 'too-old', message: TROUBLE_TEXT.tooOld(first[1]) } : undefined;
}

/** What the page itself needs: the window's own globals, as a test may hand them in. */
export interface PageGlobals {
  isSecureContext?: boolean;
  crossOriginIsolated?: boolean;
  navigator?: { storage?: { getDirectory?: unknown } };
  Document?: { prototype: object };
  CSSStyleSheet?: { prototype: object };
  HTMLDialogElement?: { prototype: object };
}

/**
 * The page's share of the checks, made before the worker's: isolation, the file system's entry,
 * and what the screens need with no fallback under our style policy (the editor's styles are
 * constructed sheets; the dialogs are native modal dialogs). A browser without them would show
 * a broken screen, so it is told it is too old instead.
 */
export function missingOnPage(g: PageGlobals): StorageTrouble | undefined {
  // Plain HTTP withholds isolation too; the cause to name is the missing HTTPS.
  if (g.isSecureContext === false) return { kind: 'insecure', message: TROUBLE_TEXT.insecure };
  if (!g.crossOriginIsolated) return { kind: 'not-isolated', message: TROUBLE_TEXT.notIsolated };
  const missing: [boolean, string][] = [
    [typeof g.navigator?.storage?.getDirectory === 'function', 'origin-private file system'],
    [
      !!g.Document && 'adoptedStyleSheets' in g.Document.prototype && !!g.CSSStyleSheet && 'replaceSync' in g.CSSStyleSheet.prototype,
      'constructable style sheets',
    ],
    [!!g.HTMLDialogElement && 'showModal' in g.HTMLDialogElement.prototype, 'modal dialogs'],
  ];
  const first = missing.find(([present]) => !present);
  return first ? { kind: 'too-old', message: TROUBLE_TEXT.tooOld(first[1]) } : undefined;
}

/**
 * "opfs-wl" where Atomics.waitAsync exists (Firefox before 145 lacks it). Both keep the same
 * file, and the Web Lock we hold around every statement keeps tabs apart on either.
 */
export function vfsFor(g: StorageGlobals): Vfs {
  return typeof g.Atomics?.waitAsync === 'function' ? 'opfs-wl' : 'opfs';
}

/** Why the origin's directory was refused, by the kind of the browser's error; its words go to the console. */
export function directoryTrouble(error: unknown): StorageTrouble {
  const name = (error as { name?: unknown })?.name;
  console.error('The origin-private file system was refused:', error);
  // Firefox's private windows refuse the directory with a SecurityError.
  if (name === 'SecurityError') return { kind: 'private', message: TROUBLE_TEXT.private };
  if (name === 'QuotaExceededError') return { kind: 'storage-full', message: TROUBLE_TEXT.full };
  return { kind: 'blocked', message: TROUBLE_TEXT.blocked };
}

/**
 * The worker learns only that the directory was refused for security: a Firefox private window,
 * or site data blocked (Chromium and Firefox alike). The page tells the two apart: where site data
 * is blocked the window's own storage is refused with the same kind, while a private window still
 * has it for the session. `windowStorage` reads it, and throws as the browser does.
 */
export function refusalOnPage(trouble: StorageTrouble, windowStorage: () => unknown): StorageTrouble {
  if (trouble.kind !== 'private') return trouble;
  try {
    windowStorage();
  } catch (error) {
    if ((error as { name?: unknown })?.name === 'SecurityError') return { kind: 'blocked', message: TROUBLE_TEXT.blocked };
  }
  return trouble;
}

/** Why SQLite did not set its file system up, from what it passed to its warning hook (told to the console as it came). */
export function vfsTrouble(warnings: readonly unknown[][]): StorageTrouble {
  const said = warnings
    .map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '))
    .filter((line) => /vfs|opfs/i.test(line));
  const why = said.at(-1) ?? 'the file system refused it';
  if (/quota/i.test(why)) return { kind: 'storage-full', message: TROUBLE_TEXT.full };
  // SQLite gives its helper worker 4 s to start, which a loaded device can take: a fresh worker,
  // its scripts now at hand, may well do it in time.
  if (/timeout/i.test(why)) return { kind: 'failed', message: TROUBLE_TEXT.failed, again: true };
  return { kind: 'failed', message: TROUBLE_TEXT.failed };
}

/**
 * Opens, reads and closes a sync access handle on a file of its own, as SQLite will: an engine
 * may offer the handles and yet fail every use of them, which SQLite would only report as I/O
 * errors on the first read, seconds later. Undefined when they work.
 */
export async function probeSyncAccess(root: FileSystemDirectoryHandle): Promise<StorageTrouble | undefined> {
  // Its own name for each worker: two tabs starting at once must not meet on one file.
  const name = `.probe-${Math.random().toString(36).slice(2)}`;
  let handle: FileSystemSyncAccessHandle | undefined;
  try {
    handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
    handle.getSize();
    handle.read(new Uint8Array(1), { at: 0 });
    return undefined;
  } catch (error) {
    // No room for even an empty file is storage full, which the opening tells in its turn.
    if ((error as { name?: unknown })?.name === 'QuotaExceededError') return undefined;
    console.error('A sync access handle failed:', error);
    return { kind: 'unusable', message: TROUBLE_TEXT.unusable };
  } finally {
    try {
      handle?.close();
    } catch {
      // It never opened.
    }
    await root.removeEntry(name).catch(() => undefined);
  }
}
