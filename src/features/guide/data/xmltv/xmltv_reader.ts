import { joinBytes } from '../../../../core/encoding/join_bytes.ts';
import { parseXmltvTimeBytes } from '../../domain/xmltv_time.ts';
import { characterData, decodeCharacterData, oneLine } from '../guide_texts.ts';
import { MarkedUpProgrammeReader, type ProgrammeTexts } from './marked_up_programme.ts';
import { isUtf8 } from './utf8_check.ts';
import {
  ampersand,
  asciiName,
  cdataEndAt,
  cdataStart,
  declarationEnd,
  ElementSkipper,
  greaterThan,
  incomplete,
  isName,
  isSpace,
  lessThan,
  nameEnd,
  opensDeclaration,
  opensName,
  slash,
  TagAttributes,
} from './xmltv_markup.ts';

/** The texts of a programme, in the order of `XmltvProgramme.starts` and `ends`. */
export const titleText = 0;
export const subTitleText = 1;
export const descriptionText = 2;
export const categoryText = 3;

/**
 * One programme as the guide lists it; times in seconds since 1970 (UTC). Its texts are UTF-8 in
 * `bytes`, as the guide writes them (character data: entities not decoded, spacing as written;
 * see guide_texts.ts to show them). The record and its bytes are the reader's: they change after
 * the call that hands them over.
 */
export interface XmltvProgramme {
  /** The "channel" attribute, its entities decoded, without spacing around it. */
  readonly channel: string;
  readonly startSeconds: number;
  /** null when the guide gives none (or one that cannot be read). */
  readonly stopSeconds: number | null;
  readonly bytes: Uint8Array;
  /** Where each text starts and ends in `bytes`; the same place for a text the guide does not give. */
  readonly starts: Int32Array;
  readonly ends: Int32Array;
}

export interface XmltvSink {
  /** Whether programmes of this channel are wanted: the others' texts are never looked at. */
  wants(channel: string): boolean;
  programme(programme: XmltvProgramme): void;
}

export type XmltvFault = 'notGuide' | 'truncated' | 'encoding';

/** A document that is no whole XMLTV guide: the guide in use stays. */
export class XmltvFormatError extends Error {
  constructor(
    readonly fault: XmltvFault,
    message: string,
  ) {
    super(message);
    this.name = 'XmltvFormatError';
  }
}

/** Bytes looked at for a byte order mark or an XML declaration before the text is read. */
const declarationBytes = 1024;
/** Bytes gathered before they are read: fewer, longer reads. */
const readBytes = 64 * 1024;
/** The longest element (or comment) held whole; a guide's longest are a few kilobytes. */
const maxElementBytes = 8 * 1024 * 1024;

const names = {
  tv: asciiName('tv'),
  programme: asciiName('programme'),
  channel: asciiName('channel'),
  start: asciiName('start'),
  stop: asciiName('stop'),
  lang: asciiName('lang'),
};
const textNames = [asciiName('title'), asciiName('sub-title'), asciiName('desc'), asciiName('category')];
const textKeys: readonly (keyof ProgrammeTexts)[] = ['title', 'subTitle', 'description', 'category'];
const insideRoot = [names.tv];
const insideProgramme = [names.tv, names.programme];

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A text of the guide as a string; bytes that are not UTF-8 fail the read. */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  try {
    return utf8.decode(bytes.subarray(start, end));
  } catch {
    throw new XmltvFormatError('encoding', 'la guía no está en la codificación que declara');
  }
}
const encoder = new TextEncoder();

/** The reading of a programme's texts could not finish: they hold markup (or bytes are missing). */
const markedUp = -2;

/** The label of the encoding a document asks for: its byte order mark, else its declaration, else UTF-8. */
function declaredEncoding(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  const start = new TextDecoder('latin1').decode(head.subarray(0, declarationBytes));
  return /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(start)?.[1] ?? 'utf-8';
}

/**
 * Reads an XMLTV document as its bytes arrive and hands each wanted programme to the sink.
 *
 * The common shape of a programme (attributes, then texts without markup, and other elements
 * skipped whole) is read straight from the UTF-8 bytes, never decoded: only titles and channel
 * names become strings, and descriptions go to the store as written. The texts shown on every
 * screen (channel names, titles, sub-titles, categories) must be UTF-8, so that a guide in
 * another encoding than it declares is refused; a description is not looked at (a stray byte in
 * one shows as a replacement character, rather than the whole guide being refused). A
 * programme whose texts hold markup or CDATA with entities goes whole to an HTML tokeniser. Both
 * forgive what real guides get wrong (entities of HTML, a stray "&" or "<", CDATA, comments, a
 * DOCTYPE, odd spacing and case, attributes without quotes). A document in another encoding is
 * turned into UTF-8 as it comes. A document whose root is not "tv", that ends before its root
 * does, or whose bytes are not its declared encoding is refused.
 */
export class XmltvReader {
  readonly #sink: XmltvSink;
  #head: Uint8Array[] | null = [];
  #headBytes = 0;
  /** Set for a document not in UTF-8: its text is turned into UTF-8 as it comes. */
  #transcoder: {
    decoder: InstanceType<typeof TextDecoder>;
    encoder: InstanceType<typeof TextEncoder>;
  } | null = null;
  /** The bytes not read yet start at `#position`. */
  #buffer = new Uint8Array(2 * readBytes);
  #bytes = this.#buffer.subarray(0, 0);
  #position = 0;
  #rootOpen = false;
  #rootClosed = false;

  readonly #attributes = new TagAttributes();
  readonly #skipper = new ElementSkipper();
  readonly #markedUp = new MarkedUpProgrammeReader();
  readonly #starts = new Int32Array(4);
  readonly #ends = new Int32Array(4);
  readonly #record: { -readonly [K in keyof XmltvProgramme]: XmltvProgramme[K] } = {
    channel: '',
    startSeconds: 0,
    stopSeconds: null,
    bytes: new Uint8Array(0),
    starts: this.#starts,
    ends: this.#ends,
  };
  readonly #spanish = [false, false, false, false];
  /** The last channel attribute seen, and what it meant: programmes come channel after channel. */
  #lastChannel = new Uint8Array(64);
  #lastChannelLength = -1;
  #channel = '';
  #wanted = false;

  constructor(sink: XmltvSink) {
    this.#sink = sink;
  }

  /** The next bytes of the document; the reader keeps nothing of `bytes` after the call. */
  write(bytes: Uint8Array): void {
    if (this.#head !== null) {
      this.#head.push(new Uint8Array(bytes));
      this.#headBytes += bytes.length;
      if (this.#headBytes >= declarationBytes) this.#startReading();
      return;
    }
    this.#take(bytes);
  }

  /** The document has ended: throws unless it was a whole guide. */
  end(): void {
    if (this.#head !== null) this.#startReading();
    if (this.#transcoder !== null) this.#append(this.#transcode(new Uint8Array(0), false));
    this.#read();
    if (!this.#rootOpen) throw new XmltvFormatError('notGuide', 'no es una guía XMLTV');
    if (!this.#rootClosed) throw new XmltvFormatError('truncated', 'la guía está cortada');
  }

  #startReading(): void {
    let head = joinBytes(this.#head!, this.#headBytes);
    this.#head = null;
    const label = declaredEncoding(head);
    let decoder: InstanceType<typeof TextDecoder>;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      throw new XmltvFormatError('encoding', `codificación desconocida: ${label}`);
    }
    if (decoder.encoding === 'utf-8') {
      if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) head = head.subarray(3);
    } else {
      this.#transcoder = { decoder, encoder: new TextEncoder() };
    }
    this.#take(head);
  }

  #take(bytes: Uint8Array): void {
    this.#append(this.#transcoder === null ? bytes : this.#transcode(bytes, true));
    if (this.#bytes.length - this.#position >= readBytes) this.#read();
  }

  #transcode(bytes: Uint8Array, stream: boolean): Uint8Array {
    const { decoder, encoder } = this.#transcoder!;
    let text: string;
    try {
      text = decoder.decode(bytes, { stream });
    } catch {
      throw new XmltvFormatError('encoding', 'la guía no está en la codificación que declara');
    }
    return encoder.encode(text);
  }

  /** Adds bytes after those not read yet. */
  #append(bytes: Uint8Array): void {
    const kept = this.#bytes.length - this.#position;
    if (kept + bytes.length > maxElementBytes + readBytes) {
      throw new XmltvFormatError('notGuide', 'la guía tiene un elemento demasiado largo');
    }
    if (this.#position > 0 || kept + bytes.length > this.#buffer.length) {
      // What was read goes; what was not moves to the front, into a larger buffer if need be.
      if (kept + bytes.length > this.#buffer.length) {
        const larger = new Uint8Array(Math.max(2 * this.#buffer.length, kept + bytes.length));
        larger.set(this.#bytes.subarray(this.#position));
        this.#buffer = larger;
      } else {
        this.#buffer.copyWithin(0, this.#position, this.#bytes.length);
      }
      this.#position = 0;
    }
    this.#buffer.set(bytes, kept);
    this.#bytes = this.#buffer.subarray(0, kept + bytes.length);
  }

  /** Reads what the bytes hold whole; the rest waits for the next bytes. */
  #read(): void {
    const bytes = this.#bytes;
    const end = bytes.length;
    let at = this.#position;
    while (at < end && !this.#rootClosed) {
      const open = bytes.indexOf(lessThan, at);
      if (open < 0 || open >= end) {
        at = end;
        break;
      }
      const next = this.#construct(bytes, open, end);
      if (next === incomplete) {
        at = open;
        break;
      }
      at = next;
    }
    // Nothing after the root is read.
    this.#position = this.#rootClosed ? end : at;
  }

  /** After the tag, comment or declaration at `open` (text between them is of no use here). */
  #construct(bytes: Uint8Array, open: number, end: number): number {
    if (open + 1 >= end) return incomplete;
    const kind = bytes[open + 1]!;
    if (opensDeclaration(kind)) return declarationEnd(bytes, open, end);
    if (kind === slash) {
      const nameStart = open + 2;
      const nameStop = nameEnd(bytes, nameStart, end);
      const close = bytes.indexOf(greaterThan, nameStop);
      if (nameStop >= end || close < 0 || close >= end) return incomplete;
      if (this.#rootOpen && isName(bytes, nameStart, nameStop, names.tv)) this.#rootClosed = true;
      return close + 1;
    }
    // A "<" that opens nothing is text.
    if (!opensName(kind)) return open + 1;
    const nameStart = open + 1;
    const nameStop = nameEnd(bytes, nameStart, end);
    if (nameStop >= end) return incomplete;
    const close = this.#attributes.read(bytes, nameStop, end);
    if (close === incomplete) return incomplete;
    const empty = bytes[close - 1] === slash;
    if (!this.#rootOpen) {
      if (!isName(bytes, nameStart, nameStop, names.tv)) {
        throw new XmltvFormatError('notGuide', 'no es una guía XMLTV');
      }
      this.#rootOpen = true;
      this.#rootClosed = empty;
      return close + 1;
    }
    if (isName(bytes, nameStart, nameStop, names.programme)) {
      return this.#programme(bytes, open, nameStop, close, empty, end);
    }
    if (empty) return close + 1;
    return this.#skipper.skip(bytes, close + 1, end, nameStart, nameStop, insideRoot);
  }

  #programme(bytes: Uint8Array, open: number, nameStop: number, close: number, empty: boolean, end: number) {
    // Without a title there is nothing to show.
    if (empty) return close + 1;
    const attributes = this.#attributes;
    const wanted = attributes.find(bytes, names.channel) && this.#wants(bytes, attributes);
    const start = wanted && attributes.find(bytes, names.start) ? this.#time(bytes, attributes) : null;
    if (start === null) {
      return this.#skipper.skip(bytes, close + 1, end, open + 1, nameStop, insideRoot);
    }
    const stop = attributes.find(bytes, names.stop) ? this.#time(bytes, attributes) : null;
    let after = this.#texts(bytes, close + 1, end);
    let texts = bytes;
    if (after === markedUp) {
      after = this.#skipper.skip(bytes, close + 1, end, open + 1, nameStop, insideRoot);
      if (after === incomplete) return incomplete;
      texts = this.#readMarkedUp(decodeUtf8(bytes, open, after));
    }
    if (after === incomplete) return incomplete;
    if (this.#ends[titleText]! > this.#starts[titleText]!) {
      const record = this.#record;
      record.channel = this.#channel;
      record.startSeconds = start;
      record.stopSeconds = stop;
      record.bytes = texts;
      this.#sink.programme(record);
    }
    return after;
  }

  /** Whether the channel in the attribute just found is wanted; the last one's answer is kept. */
  #wants(bytes: Uint8Array, attributes: TagAttributes): boolean {
    const { valueStart, valueEnd } = attributes;
    const length = valueEnd - valueStart;
    if (length === this.#lastChannelLength) {
      let same = true;
      for (let i = 0; i < length && same; i++) same = bytes[valueStart + i] === this.#lastChannel[i];
      if (same) return this.#wanted;
    }
    this.#channel = decodeCharacterData(decodeUtf8(bytes, valueStart, valueEnd)).trim();
    this.#wanted = this.#channel !== '' && this.#sink.wants(this.#channel);
    if (length > this.#lastChannel.length) this.#lastChannel = new Uint8Array(length);
    this.#lastChannel.set(bytes.subarray(valueStart, valueEnd));
    this.#lastChannelLength = length;
    return this.#wanted;
  }

  #time(bytes: Uint8Array, attributes: TagAttributes): number | null {
    const { valueStart, valueEnd } = attributes;
    for (let i = valueStart; i < valueEnd; i++) {
      if (bytes[i] === ampersand) {
        const text = encoder.encode(decodeCharacterData(decodeUtf8(bytes, valueStart, valueEnd)));
        return parseXmltvTimeBytes(text, 0, text.length);
      }
    }
    return parseXmltvTimeBytes(bytes, valueStart, valueEnd);
  }

  /**
   * Reads the texts of the programme whose start tag ends before `from`, as spans of `bytes`:
   * after the programme, `incomplete`, or `markedUp` for texts this cannot read.
   */
  #texts(bytes: Uint8Array, from: number, end: number): number {
    this.#starts.fill(0);
    this.#ends.fill(0);
    this.#spanish.fill(false);
    let at = from;
    for (;;) {
      const open = bytes.indexOf(lessThan, at);
      if (open < 0 || open + 1 >= end) return incomplete;
      const kind = bytes[open + 1]!;
      if (opensDeclaration(kind)) {
        at = declarationEnd(bytes, open, end);
        if (at === incomplete) return incomplete;
        continue;
      }
      if (kind === slash) {
        const nameStart = open + 2;
        const nameStop = nameEnd(bytes, nameStart, end);
        const close = bytes.indexOf(greaterThan, nameStop);
        if (nameStop >= end || close < 0 || close >= end) return incomplete;
        if (isName(bytes, nameStart, nameStop, names.programme)) return close + 1;
        // The root's end closes the programme too, and is read after it.
        if (isName(bytes, nameStart, nameStop, names.tv)) return open;
        at = close + 1;
        continue;
      }
      if (!opensName(kind)) {
        at = open + 1;
        continue;
      }
      const nameStart = open + 1;
      const nameStop = nameEnd(bytes, nameStart, end);
      if (nameStop >= end) return incomplete;
      const close = this.#attributes.read(bytes, nameStop, end);
      if (close === incomplete) return incomplete;
      const empty = bytes[close - 1] === slash;
      const field = textFieldOf(bytes, nameStart, nameStop);
      if (field < 0) {
        at = empty
          ? close + 1
          : this.#skipper.skip(bytes, close + 1, end, nameStart, nameStop, insideProgramme);
        if (at === incomplete) return incomplete;
        continue;
      }
      const attributes = this.#attributes;
      const spanish =
        attributes.find(bytes, names.lang) && namesSpanish(bytes, attributes.valueStart, attributes.valueEnd);
      at = empty ? close + 1 : this.#text(bytes, field, spanish, close + 1, end);
      if (at < 0) return at;
    }
  }

  /** Reads one text element's content: after its end tag, `incomplete` or `markedUp`. */
  #text(bytes: Uint8Array, field: number, spanish: boolean, from: number, end: number): number {
    let open = bytes.indexOf(lessThan, from);
    if (open < 0 || open + 1 >= end) return incomplete;
    let start = from;
    let stop = open;
    if (bytes[open + 1] === cdataStart[1] && bytes[open + 2] === cdataStart[2]) {
      // CDATA alone: its text as written, unless an "&" in it would read as an entity.
      for (let i = from; i < open; i++) if (!isSpace(bytes[i]!)) return markedUp;
      if (open + cdataStart.length > end) return incomplete;
      for (let i = 3; i < cdataStart.length; i++) if (bytes[open + i] !== cdataStart[i]) return markedUp;
      const cdataEnd = cdataEndAt(bytes, open, end);
      if (cdataEnd === incomplete) return incomplete;
      start = open + cdataStart.length;
      stop = cdataEnd;
      for (let i = start; i < stop; i++) if (bytes[i] === ampersand) return markedUp;
      open = bytes.indexOf(lessThan, cdataEnd + 3);
      if (open < 0 || open + 1 >= end) return incomplete;
      for (let i = cdataEnd + 3; i < open; i++) if (!isSpace(bytes[i]!)) return markedUp;
    }
    // Anything but the element's own end tag (markup, a stray "<") is for the HTML tokeniser.
    if (bytes[open + 1] !== slash) return markedUp;
    const closeStop = nameEnd(bytes, open + 2, end);
    const close = bytes.indexOf(greaterThan, closeStop);
    if (closeStop >= end || close < 0 || close >= end) return incomplete;
    if (!isName(bytes, open + 2, closeStop, textNames[field]!)) return markedUp;
    this.#offer(bytes, field, spanish, start, stop);
    return close + 1;
  }

  /** Of several texts of one kind, the one marked Spanish wins, else the first one given. */
  #offer(bytes: Uint8Array, field: number, spanish: boolean, start: number, stop: number): void {
    if (field !== descriptionText && !isUtf8(bytes, start, stop)) {
      throw new XmltvFormatError('encoding', 'la guía no está en la codificación que declara');
    }
    if (isBlank(bytes, start, stop)) return;
    const taken = this.#ends[field]! > this.#starts[field]!;
    if (taken && (this.#spanish[field] || !spanish)) return;
    this.#starts[field] = start;
    this.#ends[field] = stop;
    this.#spanish[field] = spanish;
  }

  /** The texts of a marked-up programme, read by the HTML tokeniser, as character data to hand on. */
  #readMarkedUp(element: string): Uint8Array {
    const texts = this.#markedUp.read(element);
    const encoded = textKeys.map((key) => encoder.encode(characterData(texts[key])));
    let at = 0;
    encoded.forEach((text, field) => {
      this.#starts[field] = at;
      at += text.length;
      this.#ends[field] = at;
    });
    return joinBytes(encoded, at);
  }
}

/** Whether a text shows nothing: only spacing, or entities that decode to it. */
function isBlank(bytes: Uint8Array, start: number, stop: number): boolean {
  let at = start;
  while (at < stop && isSpace(bytes[at]!)) at++;
  if (at === stop) return true;
  if (bytes[at] !== ampersand) return false;
  return oneLine(decodeCharacterData(decodeUtf8(bytes, at, stop))) === '';
}

/** Which text an element name is (`titleText`...), or -1. */
function textFieldOf(bytes: Uint8Array, start: number, stop: number): number {
  for (let field = 0; field < textNames.length; field++) {
    if (isName(bytes, start, stop, textNames[field]!)) return field;
  }
  return -1;
}

const lowerE = 0x65;
const lowerS = 0x73;

/** Whether a "lang" value names Spanish or a regional Spanish ("es-MX"), as the HTML path reads it. */
function namesSpanish(bytes: Uint8Array, start: number, stop: number): boolean {
  if (stop - start < 2 || (bytes[start]! | 0x20) !== lowerE || (bytes[start + 1]! | 0x20) !== lowerS)
    return false;
  return stop - start === 2 || bytes[start + 2] === 0x2d || bytes[start + 2] === 0x5f;
}
