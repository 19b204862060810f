/**
 * The markup of an XMLTV document read straight from its UTF-8 bytes: tag names, attributes, the
 * ends of comments and declarations, and whole elements skipped. Positions are indexes into one
 * buffer; a function that needs bytes past `end` answers `incomplete`, and the caller tries again
 * once more bytes have come. It forgives what real guides get wrong as an HTML tokeniser would:
 * any case, attributes without quotes, a "<" that opens nothing, end tags that close several
 * elements at once.
 */

export const lessThan = 0x3c;
export const greaterThan = 0x3e;
export const slash = 0x2f;
const bang = 0x21;
const question = 0x3f;
const equals = 0x3d;
const quote = 0x22;
const apostrophe = 0x27;
export const ampersand = 0x26;

/** What a reader answers when the buffer does not hold the whole construct yet. */
export const incomplete = -1;

const encoder = new TextEncoder();
/** A name to compare with, in lower case. */
export const asciiName = (name: string) => encoder.encode(name);

export const isSpace = (byte: number) =>
  byte === 0x20 || byte === 0x0a || byte === 0x09 || byte === 0x0d || byte === 0x0c;

/** Whether a "<" followed by this byte opens a tag (else it is text). */
export const opensName = (byte: number) =>
  (byte >= 0x61 && byte <= 0x7a) ||
  (byte >= 0x41 && byte <= 0x5a) ||
  byte === 0x5f ||
  byte === 0x3a ||
  byte >= 0x80;

const lower = (byte: number) => (byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte);

/** Where the tag name that starts at `from` ends (at a space, "/" or ">"); `end` if it goes on. */
export function nameEnd(bytes: Uint8Array, from: number, end: number): number {
  let at = from;
  while (at < end) {
    const byte = bytes[at]!;
    if (byte === greaterThan || byte === slash || isSpace(byte)) return at;
    at++;
  }
  return end;
}

/** Whether `bytes[start..stop)` is `name` (given in lower case), in any case. */
export function isName(bytes: Uint8Array, start: number, stop: number, name: Uint8Array): boolean {
  if (stop - start !== name.length) return false;
  for (let i = 0; i < name.length; i++) if (lower(bytes[start + i]!) !== name[i]) return false;
  return true;
}

function sameName(bytes: Uint8Array, start: number, stop: number, otherStart: number, otherStop: number) {
  if (stop - start !== otherStop - otherStart) return false;
  for (let i = 0; i < stop - start; i++) {
    if (lower(bytes[start + i]!) !== lower(bytes[otherStart + i]!)) return false;
  }
  return true;
}

/** Whether `bytes[at..)` starts with `sequence`; null when the buffer ends before it can tell. */
function startsWith(bytes: Uint8Array, at: number, end: number, sequence: Uint8Array): boolean | null {
  for (let i = 0; i < sequence.length; i++) {
    if (at + i >= end) return null;
    if (bytes[at + i] !== sequence[i]) return false;
  }
  return true;
}

function indexOfSequence(bytes: Uint8Array, sequence: Uint8Array, from: number, end: number): number {
  for (
    let at = bytes.indexOf(sequence[0]!, from);
    at >= 0 && at < end;
    at = bytes.indexOf(sequence[0]!, at + 1)
  ) {
    if (startsWith(bytes, at, end, sequence) === true) return at;
  }
  return incomplete;
}

const commentStart = asciiName('<!--');
const commentEnd = asciiName('-->');
export const cdataStart = encoder.encode('<![CDATA[');
const cdataEnd = encoder.encode(']]>');

/** Where the CDATA section that starts at `at` ends (its "]]>"); `incomplete` if not yet all there. */
export function cdataEndAt(bytes: Uint8Array, at: number, end: number): number {
  return indexOfSequence(bytes, cdataEnd, at + cdataStart.length, end);
}

/**
 * After the comment, CDATA section, declaration or processing instruction that starts with the
 * "<!" or "<?" at `at`; a declaration ends at its first ">", as an HTML tokeniser ends it.
 */
export function declarationEnd(bytes: Uint8Array, at: number, end: number): number {
  const comment = startsWith(bytes, at, end, commentStart);
  if (comment === null) return incomplete;
  if (comment) {
    const close = indexOfSequence(bytes, commentEnd, at + commentStart.length, end);
    return close < 0 ? incomplete : close + commentEnd.length;
  }
  const cdata = startsWith(bytes, at, end, cdataStart);
  if (cdata === null) return incomplete;
  if (cdata) {
    const close = cdataEndAt(bytes, at, end);
    return close < 0 ? incomplete : close + cdataEnd.length;
  }
  const close = bytes.indexOf(greaterThan, at + 2);
  return close < 0 || close >= end ? incomplete : close + 1;
}

/** Whether `bytes[at]` is a "<!" or "<?" that `declarationEnd` reads. */
export const opensDeclaration = (byte: number) => byte === bang || byte === question;

/**
 * The attributes of one start tag, as spans of the buffer: read by `read`, looked up by name.
 * Only the first of several attributes of one name counts, as in an HTML tokeniser.
 */
export class TagAttributes {
  static readonly #most = 32;
  readonly #spans = new Int32Array(TagAttributes.#most * 4);
  #count = 0;
  valueStart = 0;
  valueEnd = 0;

  /** Reads the attributes after the name that ends at `from`; the position of the tag's ">". */
  read(bytes: Uint8Array, from: number, end: number): number {
    this.#count = 0;
    let at = from;
    for (;;) {
      while (at < end && isSpace(bytes[at]!)) at++;
      if (at >= end) return incomplete;
      const first = bytes[at]!;
      if (first === greaterThan) return at;
      if (first === slash) {
        at++;
        continue;
      }
      const nameStart = at;
      while (at < end) {
        const byte = bytes[at]!;
        if (byte === equals || byte === greaterThan || byte === slash || isSpace(byte)) break;
        at++;
      }
      const nameStop = at;
      while (at < end && isSpace(bytes[at]!)) at++;
      if (at >= end) return incomplete;
      if (bytes[at] !== equals || nameStop === nameStart) {
        if (nameStop === nameStart) at++;
        else this.#keep(nameStart, nameStop, nameStop, nameStop);
        continue;
      }
      at++;
      while (at < end && isSpace(bytes[at]!)) at++;
      if (at >= end) return incomplete;
      const mark = bytes[at]!;
      if (mark === quote || mark === apostrophe) {
        const close = bytes.indexOf(mark, at + 1);
        if (close < 0 || close >= end) return incomplete;
        this.#keep(nameStart, nameStop, at + 1, close);
        at = close + 1;
      } else {
        const valueStart = at;
        while (at < end && bytes[at] !== greaterThan && !isSpace(bytes[at]!)) at++;
        this.#keep(nameStart, nameStop, valueStart, at);
      }
    }
  }

  #keep(nameStart: number, nameStop: number, valueStart: number, valueStop: number): void {
    if (this.#count >= TagAttributes.#most) return;
    const at = this.#count++ * 4;
    this.#spans[at] = nameStart;
    this.#spans[at + 1] = nameStop;
    this.#spans[at + 2] = valueStart;
    this.#spans[at + 3] = valueStop;
  }

  /** Finds the attribute `name` (lower case): true, with its value in `valueStart`..`valueEnd`. */
  find(bytes: Uint8Array, name: Uint8Array): boolean {
    const spans = this.#spans;
    for (let i = 0; i < this.#count * 4; i += 4) {
      if (isName(bytes, spans[i]!, spans[i + 1]!, name)) {
        this.valueStart = spans[i + 2]!;
        this.valueEnd = spans[i + 3]!;
        return true;
      }
    }
    return false;
  }
}

/**
 * Skips whole elements, keeping the names of the elements open inside the skipped one, so that an
 * end tag closes what an HTML tokeniser would close: its own element and any left open inside it.
 */
export class ElementSkipper {
  #starts: number[] = [];
  #stops: number[] = [];
  readonly #attributes = new TagAttributes();

  /**
   * Where the element whose start tag names `nameStart..nameStop` and ends before `from` ends:
   * after its end tag, or at the end tag of one of the elements around it (`enclosing`, lower
   * case), which closes it too and is left to be read. `incomplete` when not yet all there.
   */
  skip(
    bytes: Uint8Array,
    from: number,
    end: number,
    nameStart: number,
    nameStop: number,
    enclosing: readonly Uint8Array[],
  ): number {
    const starts = this.#starts;
    const stops = this.#stops;
    starts.length = 0;
    stops.length = 0;
    let at = from;
    for (;;) {
      const open = bytes.indexOf(lessThan, at);
      if (open < 0 || open + 1 >= end) return incomplete;
      const kind = bytes[open + 1]!;
      if (opensDeclaration(kind)) {
        at = declarationEnd(bytes, open, end);
        if (at < 0) return incomplete;
      } else if (kind === slash) {
        const start = open + 2;
        const stop = nameEnd(bytes, start, end);
        const close = bytes.indexOf(greaterThan, stop);
        if (stop >= end || close < 0 || close >= end) return incomplete;
        at = close + 1;
        let inner = starts.length - 1;
        while (inner >= 0 && !sameName(bytes, start, stop, starts[inner]!, stops[inner]!)) inner--;
        if (inner >= 0) {
          starts.length = inner;
          stops.length = inner;
        } else if (sameName(bytes, start, stop, nameStart, nameStop)) {
          return at;
        } else {
          for (const name of enclosing) if (isName(bytes, start, stop, name)) return open;
        }
      } else if (opensName(kind)) {
        const stop = nameEnd(bytes, open + 1, end);
        if (stop >= end) return incomplete;
        const close = this.#attributes.read(bytes, stop, end);
        if (close < 0) return incomplete;
        if (bytes[close - 1] !== slash) {
          starts.push(open + 1);
          stops.push(stop);
        }
        at = close + 1;
      } else {
        at = open + 1;
      }
    }
  }
}
