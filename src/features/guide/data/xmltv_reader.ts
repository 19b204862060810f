import { decodeHTML } from 'entities';
import { Parser } from 'htmlparser2';
import { joinBytes } from '../../../core/encoding/join_bytes.ts';
import { parseXmltvTime } from '../domain/xmltv_time.ts';

/** One programme as the guide lists it, its texts cleaned; times in ms since 1970 (UTC). */
export interface XmltvProgramme {
  /** The "channel" attribute, as written. */
  channel: string;
  startMs: number;
  /** null when the guide gives none (or one that cannot be read). */
  stopMs: number | null;
  title: string;
  subTitle: string | null;
  description: string | null;
  category: string | null;
}

export interface XmltvSink {
  /** Whether programmes of this channel are wanted: the others' texts are never gathered. */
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

/** Longest texts kept: a screen shows far less, and a broken guide cannot grow the store. */
const maxTitleLength = 200;
const maxDescriptionLength = 2000;
/** Bytes looked at for a byte order mark or an XML declaration before the text is decoded. */
const declarationBytes = 1024;

type Field = 'title' | 'subTitle' | 'description' | 'category';
const fieldOf: Readonly<Record<string, Field>> = {
  title: 'title',
  'sub-title': 'subTitle',
  desc: 'description',
  category: 'category',
};

const spanish = /^es(?:[-_]|$)/i;

type Decoder = InstanceType<typeof TextDecoder>;

function oneLine(text: string, max: number): string {
  const line = /[\t\n\r\f\v\u00a0]| {2}/.test(text) ? text.replace(/\s+/g, ' ').trim() : text.trim();
  return line.length > max ? line.slice(0, max) : line;
}

function paragraphs(text: string, max: number): string {
  // Most descriptions are one plain line: the replacements only for those that are not.
  const cleaned = /[\n\r\t\f\v\u00a0]| {2}/.test(text)
    ? text
        .replace(/\r\n?/g, '\n')
        .replace(/[^\S\n]+/g, ' ')
        .replace(/ *\n[\s]*/g, '\n')
        .trim()
    : text.trim();
  return cleaned.length > max ? cleaned.slice(0, max) : cleaned;
}

const decoded = (raw: string) => (raw.includes('&') ? decodeHTML(raw) : raw);

/**
 * The decoder a document asks for: its byte order mark, else the encoding its XML declaration
 * names, else UTF-8. Bytes that are not text in that encoding fail the read.
 */
export function documentDecoder(head: Uint8Array): Decoder {
  let label = 'utf-8';
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) label = 'utf-8';
  else if (head[0] === 0xff && head[1] === 0xfe) label = 'utf-16le';
  else if (head[0] === 0xfe && head[1] === 0xff) label = 'utf-16be';
  else {
    const start = new TextDecoder('latin1').decode(head.subarray(0, declarationBytes));
    const declared = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(start);
    if (declared) label = declared[1]!;
  }
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    throw new XmltvFormatError('encoding', `codificación desconocida: ${label}`);
  }
}

/**
 * Reads an XMLTV document as its bytes arrive, forgiving what real guides get wrong (entities
 * of HTML, a stray "&" or "<", CDATA, comments, a DOCTYPE, odd spacing and case, attributes
 * without quotes), and hands each wanted programme to the sink. A document whose root is not
 * "tv", or that ends before its root does, is refused.
 */
export class XmltvReader {
  readonly #sink: XmltvSink;
  readonly #parser: Parser;
  #decoder: Decoder | null = null;
  #head: Uint8Array[] = [];
  #headBytes = 0;
  #failure: Error | null = null;

  #depth = 0;
  #rootOpen = false;
  #rootClosed = false;
  /** The programme being read; null outside one or for one that is skipped. */
  #programme: XmltvProgramme | null = null;
  #spanish: Record<Field, boolean> = { title: false, subTitle: false, description: false, category: false };
  #field: Field | null = null;
  #fieldDepth = 0;
  #fieldSpanish = false;
  #text = '';
  #raw = '';
  #inCdata = false;
  /** Set while the parser closes what the document left open. */
  #ending = false;

  constructor(sink: XmltvSink) {
    this.#sink = sink;
    this.#parser = new Parser(
      {
        onopentag: (name, attributes) => this.#open(name, attributes),
        onclosetag: (name, implied) => this.#close(name, implied),
        ontext: (text) => {
          if (this.#field === null) return;
          if (this.#inCdata) this.#text += text;
          else this.#raw += text;
        },
        oncdatastart: () => {
          this.#flushRaw();
          this.#inCdata = true;
        },
        oncdataend: () => {
          this.#inCdata = false;
        },
      },
      { xmlMode: true, decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
    );
  }

  /** The next bytes of the document. */
  write(bytes: Uint8Array): void {
    if (this.#decoder === null) {
      this.#head.push(bytes);
      this.#headBytes += bytes.length;
      if (this.#headBytes < declarationBytes) return;
      this.#startDecoding();
      return;
    }
    this.#feed(bytes, true);
  }

  /** The document has ended: throws unless it was a whole guide. */
  end(): void {
    if (this.#decoder === null) this.#startDecoding();
    this.#feedText(this.#decode(new Uint8Array(0), false));
    this.#ending = true;
    this.#parser.end();
    this.#rethrow();
    if (!this.#rootOpen) throw new XmltvFormatError('notGuide', 'no es una guía XMLTV');
    if (!this.#rootClosed) throw new XmltvFormatError('truncated', 'la guía está cortada');
  }

  #startDecoding(): void {
    const head = joinBytes(this.#head, this.#headBytes);
    this.#head = [];
    this.#decoder = documentDecoder(head);
    this.#feed(head, true);
  }

  #feed(bytes: Uint8Array, stream: boolean): void {
    this.#feedText(this.#decode(bytes, stream));
  }

  #decode(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.#decoder!.decode(bytes, { stream });
    } catch {
      throw new XmltvFormatError('encoding', 'la guía no está en la codificación que declara');
    }
  }

  #feedText(text: string): void {
    if (text === '') return;
    this.#parser.write(text);
    this.#rethrow();
  }

  #rethrow(): void {
    if (this.#failure !== null) throw this.#failure;
  }

  #open(name: string, attributes: Record<string, string>): void {
    this.#depth++;
    if (this.#failure !== null || this.#rootClosed) return;
    if (this.#depth === 1) {
      if (name !== 'tv') this.#failure = new XmltvFormatError('notGuide', 'no es una guía XMLTV');
      else this.#rootOpen = true;
      return;
    }
    if (this.#depth === 2) {
      if (name === 'programme') this.#programme = this.#programmeOf(attributes);
      return;
    }
    if (this.#programme !== null && this.#field === null && this.#depth === 3) {
      const field = fieldOf[name];
      if (field === undefined) return;
      this.#field = field;
      this.#fieldDepth = this.#depth;
      this.#fieldSpanish = spanish.test(attributes.lang ?? '');
      this.#text = '';
      this.#raw = '';
    }
  }

  #programmeOf(attributes: Record<string, string>): XmltvProgramme | null {
    const channel = decoded(attributes.channel ?? '').trim();
    if (channel === '' || !this.#sink.wants(channel)) return null;
    const startMs = parseXmltvTime(attributes.start ?? '');
    if (startMs === null) return null;
    this.#spanish = { title: false, subTitle: false, description: false, category: false };
    return {
      channel,
      startMs,
      stopMs: parseXmltvTime(attributes.stop ?? ''),
      title: '',
      subTitle: null,
      description: null,
      category: null,
    };
  }

  #flushRaw(): void {
    if (this.#raw === '') return;
    this.#text += decoded(this.#raw);
    this.#raw = '';
  }

  #close(name: string, implied: boolean): void {
    const depth = this.#depth--;
    if (this.#failure !== null) return;
    if (this.#field !== null && depth === this.#fieldDepth) this.#endField();
    if (depth === 2 && name === 'programme' && this.#programme !== null) {
      const programme = this.#programme;
      this.#programme = null;
      // Without a title there is nothing to show.
      if (programme.title !== '') this.#sink.programme(programme);
    } else if (depth === 1 && name === 'tv' && this.#rootOpen) {
      // A root closed only because the document ended was cut short; "<tv/>" is whole.
      this.#rootClosed = !(implied && this.#ending);
    }
  }

  /** A field's text: the one marked Spanish wins, else the first one given. */
  #endField(): void {
    const field = this.#field!;
    const programme = this.#programme!;
    this.#field = null;
    this.#inCdata = false;
    this.#flushRaw();
    const text =
      field === 'description'
        ? paragraphs(this.#text, maxDescriptionLength)
        : oneLine(this.#text, maxTitleLength);
    this.#text = '';
    if (text === '') return;
    const taken = field === 'title' ? programme.title !== '' : programme[field] !== null;
    if (taken && (this.#spanish[field] || !this.#fieldSpanish)) return;
    programme[field] = text;
    this.#spanish[field] = this.#fieldSpanish;
  }
}
