// What the screens say of a storage failure. Storage names what it can tell (a full
// storage, a damaged file, a browser that cannot keep notes…) in words of its own; a failure of
// no kind it knows is told in general words here, SQLite's own going to the console.
import type { StorageNoticeContent } from '../platform/ui/storage_notice';

export const SOMETHING_WENT_WRONG =
  'Something went wrong with the notes file, so this was not done; what was saved before is kept. Try again, or reload if it stays.';

/** Kinds of storage that could not start at all: their message is the whole story. */
const CANNOT_START = new Set(['insecure', 'private', 'too-old', 'not-isolated', 'blocked', 'failed', 'unusable']);

function kindOf(error: unknown): string | undefined {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' ? kind : undefined;
}

/**
 * The failure's own words where storage named it, or where they are the app's own (a row that is
 * not a note); SQLite's, which storage passes on as they came, give way to general ones.
 */
export function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (kindOf(error) !== undefined || (error as { name?: unknown } | null)?.name !== 'DatabaseError') return message;
  console.error('Storage failed with no kind the app can word:', message);
  return SOMETHING_WENT_WRONG;
}

/** The text as one sentence that ends with its stop, one that ends inside brackets or quotes included. */
function sentence(text: string): string {
  return /[.!?]["'’”)\]]*$/.test(text) ? text : `${text}.`;
}

/**
 * Storage that could not start says why in its own words; any other failure is told as a failed
 * load. One that storage could not name may pass another time, so it offers to read again.
 */
export function loadNotice(error: unknown, tryAgain?: () => void): StorageNoticeContent {
  const kind = kindOf(error);
  if (kind && CANNOT_START.has(kind)) return { message: reason(error), kind };
  const why = reason(error);
  const notice: StorageNoticeContent = { message: `Couldn't load notes: ${why}`, kind };
  return why === SOMETHING_WENT_WRONG && tryAgain ? { ...notice, action: { label: 'Try again', onAction: tryAgain } } : notice;
}

/** A save that failed: why, and the way back to the text, which is still in the editor. */
export function saveNotice(error: unknown, goBack: () => void): StorageNoticeContent {
  return {
    message: `Couldn't save the note: ${sentence(reason(error))} Go back to keep your text.`,
    kind: kindOf(error),
    action: { label: 'Go back', onAction: goBack },
  };
}
