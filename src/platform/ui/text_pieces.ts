// A long text cut into pieces that lay out on their own, for views that build only those in
// sight. A piece is a line, or a stretch of a long line cut after a space where there is one,
// where the line would most likely have wrapped anyway.

export const PIECE_CHARS = 2000;
// How far back from a piece's end a space is looked for.
const SPACE_WINDOW = 200;

/** [start, end) offsets of the pieces; "\n" ends a piece and belongs to none. */
export function textPieces(text: string, max = PIECE_CHARS): [number, number][] {
  const pieces: [number, number][] = [];
  let start = 0;
  while (start <= text.length) {
    const newline = text.indexOf('\n', start);
    const lineEnd = newline < 0 ? text.length : newline;
    while (lineEnd - start > max) {
      let cut = start + max;
      // Looked for within the window only: a search back to the line's start would make a
      // line of megabytes without a space cost seconds.
      let space = cut - 1;
      while (space > start && space >= cut - SPACE_WINDOW && text.charCodeAt(space) !== 0x20) space--;
      if (space > start && text.charCodeAt(space) === 0x20) cut = space + 1;
      // Never between the two halves of a character outside the basic plane.
      else if (isHighSurrogate(text.charCodeAt(cut - 1))) cut--;
      pieces.push([start, cut]);
      start = cut;
    }
    pieces.push([start, lineEnd]);
    if (newline < 0) break;
    start = newline + 1;
  }
  return pieces;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
