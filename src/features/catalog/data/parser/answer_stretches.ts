/** JSON white space, the only bytes allowed around the brackets of a list answer. */
function isJsonSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

const closeBrace = 0x7d;
const comma = 0x2c;
const openBrace = 0x7b;
const openBracket = 0x5b;
const closeBracket = 0x5d;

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

/** How a list answer read by `StretchCutter` ended. */
export type CutterEnd =
  /** The bytes between the last cut and the closing bracket; `blank` when the list had no element. */
  | { kind: 'last'; bytes: Uint8Array; blank: boolean }
  /** Not a list with only white space around its brackets: every byte, to be read whole. */
  | { kind: 'whole'; bytes: Uint8Array }
  /** A list without its closing bracket: malformed, unless some byte is not UTF-8. */
  | { kind: 'unclosed'; bytes: Uint8Array };

/**
 * Cuts the UTF-8 bytes of a list answer, as they arrive, into stretches of consecutive elements
 * of about `stretchBytes` each, so that they can be decoded apart: cut between a "}" and the "{"
 * after its ",", each stretch a copy of its bytes (the pieces that came can go). Holds only what
 * has not been cut yet; an answer that is not a list is held whole, to be read as one.
 *
 * A cut may fall inside a text or a nested value that holds "},{". Then the stretch before it
 * cannot be decoded as a list of its own: it starts where an element starts (the first one does,
 * and so does each after a true cut), so it is read as the whole answer would be up to the cut,
 * where a text or a value is still open. Stretches that all decode were therefore cut between
 * elements, and together hold exactly the answer's elements.
 */
export class StretchCutter {
  #bytes = new Uint8Array(1 << 16);
  #length = 0;
  /** Where the next stretch starts; the bytes before it are cut already. */
  #start = 0;
  /** Where the look for the next cut goes on. */
  #scan = 0;
  #state: 'before' | 'list' | 'whole' = 'before';
  #cuts = 0;
  #cutting = true;

  constructor(private readonly stretchBytes: number) {}

  /** Stretches that `push` made so far. */
  get cuts(): number {
    return this.#cuts;
  }

  /** Cuts no more: the rest comes whole from `end`. */
  stopCutting(): void {
    this.#cutting = false;
  }

  /** Takes the next bytes; gives the stretches they complete, in order. */
  push(piece: Uint8Array): Uint8Array[] {
    this.#append(piece);
    if (this.#state === 'before') {
      let at = 0;
      while (at < this.#length && isJsonSpace(this.#bytes[at])) at++;
      if (at === this.#length) return [];
      if (this.#bytes[at] === openBracket) {
        this.#state = 'list';
        this.#start = at + 1;
      } else {
        this.#state = 'whole';
      }
    }
    const stretches: Uint8Array[] = [];
    while (this.#state === 'list' && this.#cutting) {
      const from = Math.max(this.#scan, this.#start + this.stretchBytes);
      if (from >= this.#length) break;
      const cut = cutAfter(this.#bytes, from, this.#length);
      if (cut < 0) {
        // Looked at up to here: a "}" this near the end may still be followed by ",{".
        this.#scan = Math.max(from, this.#length - 2);
        break;
      }
      stretches.push(this.#bytes.slice(this.#start, cut + 1));
      this.#cuts++;
      this.#start = cut + 2;
      this.#scan = this.#start;
    }
    this.#compact();
    return stretches;
  }

  end(): CutterEnd {
    const bytes = this.#bytes.subarray(0, this.#length);
    if (this.#state !== 'list') return { kind: 'whole', bytes };
    let close = this.#length - 1;
    while (close >= this.#start && isJsonSpace(bytes[close])) close--;
    if (close < this.#start || bytes[close] !== closeBracket) {
      return { kind: 'unclosed', bytes: bytes.subarray(this.#start) };
    }
    const last = bytes.subarray(this.#start, close);
    return { kind: 'last', bytes: last, blank: this.#cuts === 0 && last.every((byte) => isJsonSpace(byte)) };
  }

  #append(piece: Uint8Array): void {
    if (this.#length + piece.length > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(this.#bytes.length * 2, this.#length + piece.length));
      grown.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = grown;
    }
    this.#bytes.set(piece, this.#length);
    this.#length += piece.length;
  }

  /** Moves what is not cut yet to the front, once the cut part is the larger one. */
  #compact(): void {
    if (this.#state !== 'list' || this.#start < this.#length - this.#start) return;
    this.#bytes.copyWithin(0, this.#start, this.#length);
    this.#length -= this.#start;
    this.#scan -= this.#start;
    this.#start = 0;
  }
}
