/** JSON white space, the only bytes allowed around the brackets of a list answer. */
function isJsonSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

const closeBrace = 0x7d;
const comma = 0x2c;
const openBrace = 0x7b;

/**
 * Where to cut the UTF-8 bytes of a list answer into stretches of consecutive elements of about
 * `stretchBytes` each, so that they can be decoded apart: [start, end) of each stretch between
 * the brackets, cut between a "}" and the "{" after its ",". null when the bytes are not a list
 * with only white space around its brackets.
 *
 * A cut may fall inside a text or a nested value that holds "},{". Then the stretch before it
 * cannot be decoded as a list of its own: it starts where an element starts (the first one does,
 * and so does each after a true cut), so it is read as the whole answer would be up to the cut,
 * where a text or a value is still open. Stretches that all decode were therefore cut between
 * elements, and together hold exactly the answer's elements.
 */
export function elementStretches(bytes: Uint8Array, stretchBytes: number): [number, number][] | null {
  let open = 0;
  while (open < bytes.length && isJsonSpace(bytes[open])) open++;
  let close = bytes.length - 1;
  while (close > open && isJsonSpace(bytes[close])) close--;
  if (bytes[open] !== 0x5b || close <= open || bytes[close] !== 0x5d) return null;
  const stretches: [number, number][] = [];
  let start = open + 1;
  for (;;) {
    const cut = cutAfter(bytes, start + stretchBytes, close);
    if (cut < 0) break;
    stretches.push([start, cut + 1]);
    start = cut + 2;
  }
  stretches.push([start, close]);
  return stretches;
}

/** The first "}" at or after `from` that ",{" follows before `end`, or -1. */
export function cutAfter(bytes: Uint8Array, from: number, end: number): number {
  let at = from;
  while (at < end) {
    const brace = bytes.indexOf(closeBrace, at);
    if (brace < 0 || brace + 2 >= end) return -1;
    if (bytes[brace + 1] === comma && bytes[brace + 2] === openBrace) return brace;
    at = brace + 1;
  }
  return -1;
}
