// What of a note's texts a card lays out. A card shows one line of title and four of content;
// laid out whole, a megabyte of text cost its home screen seconds for those few lines.

// More characters than the narrowest glyphs fit on a card's line, even on a wide screen.
const CHARS_PER_LINE = 300;
export const CONTENT_LINES = 4;

/** The part of `title` its one-line card row can show, and a character more for the ellipsis. */
export function cardTitle(title: string): string {
  return title.length > CHARS_PER_LINE + 1 ? title.slice(0, CHARS_PER_LINE + 1) : title;
}

/**
 * The part of `content` its four clamped lines can show, and a character of what comes after,
 * so the clamp still sees more and ends in its ellipsis.
 */
export function cardContent(content: string): string {
  let limit = CONTENT_LINES * CHARS_PER_LINE + 1;
  let at = -1;
  for (let breaks = 0; breaks < CONTENT_LINES; breaks++) {
    at = content.indexOf('\n', at + 1);
    if (at < 0 || at >= limit) break;
    if (breaks === CONTENT_LINES - 1) limit = at + 2;
  }
  return content.length > limit ? content.slice(0, limit) : content;
}
