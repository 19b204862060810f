import { Parser } from 'htmlparser2';
import { decodeCharacterData, oneLine, paragraphs } from '../guide_texts.ts';

/** The texts of one programme, cleaned; '' where the guide gives none. */
export interface ProgrammeTexts {
  title: string;
  subTitle: string;
  description: string;
  category: string;
}

export type TextField = keyof ProgrammeTexts;

const fieldOf: Readonly<Record<string, TextField>> = {
  title: 'title',
  'sub-title': 'subTitle',
  desc: 'description',
  category: 'category',
};

const spanish = /^es(?:[-_]|$)/i;

/** Whether a "lang" attribute names Spanish, or a regional Spanish ("es-MX"). */
const isSpanishLanguage = (lang: string) => spanish.test(lang);

/**
 * Reads the texts of a programme element whose texts hold markup, CDATA with entities or a stray
 * "<" (a few in a real guide; the reader takes the plain ones itself), with an HTML tokeniser:
 * markup inside a text keeps its words, CDATA is taken as written, entities of HTML are decoded.
 * Of several texts of one kind, the one marked Spanish wins, else the first one given.
 */
export class MarkedUpProgrammeReader {
  readonly #parser: Parser;
  #texts: ProgrammeTexts = { title: '', subTitle: '', description: '', category: '' };
  #spanish: Record<TextField, boolean> = {
    title: false,
    subTitle: false,
    description: false,
    category: false,
  };
  #depth = 0;
  #field: TextField | null = null;
  #fieldDepth = 0;
  #fieldSpanish = false;
  #text = '';
  #raw = '';
  #inCdata = false;

  constructor() {
    this.#parser = new Parser(
      {
        onopentag: (name, attributes) => this.#open(name, attributes),
        onclosetag: () => this.#close(),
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

  /** The texts of one whole programme element, from its start tag to its end. */
  read(element: string): ProgrammeTexts {
    this.#texts = { title: '', subTitle: '', description: '', category: '' };
    this.#spanish = { title: false, subTitle: false, description: false, category: false };
    this.#depth = 0;
    this.#field = null;
    this.#parser.reset();
    this.#parser.write(element);
    this.#parser.end();
    return this.#texts;
  }

  #open(name: string, attributes: Record<string, string>): void {
    this.#depth++;
    // The programme is the first level; its texts are the second.
    if (this.#depth !== 2 || this.#field !== null) return;
    const field = fieldOf[name];
    if (field === undefined) return;
    this.#field = field;
    this.#fieldDepth = this.#depth;
    this.#fieldSpanish = isSpanishLanguage(attributes.lang ?? '');
    this.#text = '';
    this.#raw = '';
    this.#inCdata = false;
  }

  #close(): void {
    const depth = this.#depth--;
    if (this.#field !== null && depth === this.#fieldDepth) this.#endField();
  }

  #flushRaw(): void {
    if (this.#raw === '') return;
    this.#text += decodeCharacterData(this.#raw);
    this.#raw = '';
  }

  #endField(): void {
    const field = this.#field!;
    this.#field = null;
    this.#inCdata = false;
    this.#flushRaw();
    const text = field === 'description' ? paragraphs(this.#text) : oneLine(this.#text);
    this.#text = '';
    if (text === '') return;
    const taken = this.#texts[field] !== '';
    if (taken && (this.#spanish[field] || !this.#fieldSpanish)) return;
    this.#texts[field] = text;
    this.#spanish[field] = this.#fieldSpanish;
  }
}
