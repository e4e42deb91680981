/*
 * Checks the wording that `saveNotice` and `loadNotice` give a failure. Errors are built by
 * `fromStorage`, which sets the `DatabaseError` name and, where given, a `kind`; those two decide
 * in `reason` whether a message is shown as it came or replaced by `SOMETHING_WENT_WRONG`. A plain
 * `Error` stands for the app's own failures, whose words are kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadNotice, saveNotice, SOMETHING_WENT_WRONG } from './storage_words';

/** An error as storage hands it to the page: SQLite's message, with a kind where storage named one. */
const fromStorage = (message: string, kind?: string) => Object.assign(new Error(message), { name: 'DatabaseError', kind });

// Puts the real `console.error` back, so a spy's silence and recorded calls don't reach the next
// test.
afterEach(() => vi.restoreAllMocks());

describe("the home screen's words for a storage failure", () => {
  // The second text ends in ".)" and gets no further stop; the last ends in "(null)", with no stop
  // inside the bracket, so one is added.
  it.each([
    [
      'a kind storage named',
      fromStorage('Storage is full. Free some space, then try again.', 'storage-full'),
      'Storage is full. Free some space, then try again.',
    ],
    [
      'a message that ends inside brackets, with no second stop',
      fromStorage('Allow site data (then reload.)', 'blocked'),
      'Allow site data (then reload.)',
    ],
    ["SQLite's own words, with no kind", fromStorage('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), SOMETHING_WENT_WRONG],
    [
      "the app's own words for a row that is not a note",
      new Error('Stored note field "title" is not a text (null)'),
      'Stored note field "title" is not a text (null).',
    ],
  ])('for %s', (_, error, said) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const text = saveNotice(error, () => {}).message;
    expect(text).toBe(`Couldn't save the note: ${said} Go back to keep your text.`);
    expect(text).not.toMatch(/SQLITE|sqlite3|\.\)\./);
  });

  // 'private' is among the kinds that could not start, so its message stands without a prefix;
  // 'damaged' is not, so it gets one.
  it('tell storage that cannot start by its words alone, and any other failed load as such', () => {
    expect(loadNotice(fromStorage('Notes can’t be kept in a private window.', 'private')).message).toBe(
      'Notes can’t be kept in a private window.',
    );
    expect(loadNotice(fromStorage('The notes file is damaged.', 'damaged')).message).toBe(
      "Couldn't load notes: The notes file is damaged.",
    );
  });

  it('offer to read again only where the failure had no cause storage could name', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const again = () => {};
    // `toEqual` compares functions by identity, so the action must carry the very callback passed
    // in.
    expect(loadNotice(fromStorage('SQLITE_IOERR: disk I/O error'), again).action).toEqual({ label: 'Try again', onAction: again });
    for (const error of [
      fromStorage('The notes file is damaged.', 'damaged'),
      fromStorage('Notes can’t be kept in a private window.', 'private'),
      new Error('Stored note field "title" is not a text (null)'),
    ])
      expect(loadNotice(error, again).action).toBeUndefined();
  });

  it("send SQLite's own words to the console", () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    loadNotice(fromStorage('SQLITE_ERROR: table notes already exists'));
    // The first argument is matched loosely, leaving the log's lead-in free to change; the raw
    // message must come through unaltered.
    expect(said).toHaveBeenCalledWith(expect.any(String), 'SQLITE_ERROR: table notes already exists');
  });
});
