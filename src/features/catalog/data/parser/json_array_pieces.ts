const jsonSpace = /^[ \t\n\r]*$/;

/**
 * The value of a JSON text, decoded a piece at a time when it is an array of objects written
 * without white space between them ("},{"): each piece is an array of some of its elements, in
 * order, so a caller that turns elements into something smaller lets each piece's objects die
 * young instead of holding the whole answer. Any other text comes out as one piece, its whole
 * value (not necessarily an array). A malformed text fails as JSON.parse would.
 *
 * A piece begins where an element begins. If a cut falls inside a string or a nested value, the
 * piece cannot be decoded as an array (the text up to the cut is read exactly as the whole text
 * would be), so a piece that decodes ended at a real boundary; one that does not leaves the rest
 * of the text to be decoded in one.
 */
export function* jsonArrayPieces(text: string, pieceLength = 1 << 18): Generator<unknown> {
  const open = text.indexOf('[');
  const close = text.lastIndexOf(']');
  if (
    open < 0 ||
    close < open ||
    !jsonSpace.test(text.slice(0, open)) ||
    !jsonSpace.test(text.slice(close + 1))
  ) {
    yield JSON.parse(text);
    return;
  }
  let start = open + 1;
  for (;;) {
    const cut = text.indexOf('},{', start + pieceLength);
    if (cut < 0 || cut >= close) break;
    let piece: unknown;
    try {
      piece = JSON.parse(`[${text.slice(start, cut + 1)}]`);
    } catch {
      break;
    }
    yield piece;
    start = cut + 2;
  }
  yield start === open + 1 ? JSON.parse(text) : JSON.parse(`[${text.slice(start, close)}]`);
}
