/**
 * How this version reads and writes the notes file. Raised only by a release that changes it
 * (the schema, the journal, the file system SQLite runs on): such a version never runs beside a
 * tab of an older one on the same file, so its update waits until every other window is closed.
 * A release that leaves the file as it was takes over at once, older tabs going on beside it.
 */
export const NOTES_FILE_GENERATION = 1;

/** What the page and the waiting service worker say to each other about an update. */
export type UpdateMessage = { type: 'take-over'; generation: number };
export type UpdateReply = { taken: true } | { taken: false; otherWindows: number };
