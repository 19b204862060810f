/**
 * A guide's texts as they are shown. The store keeps a programme's details as the guide wrote
 * them (character data: entities not yet decoded, spacing as written), so that a guide is stored
 * without decoding the hundreds of megabytes of descriptions nobody may ever open; a text is
 * cleaned when it is shown. Titles, shown everywhere, are cleaned once when stored.
 */
import { decodeHTML } from 'entities';

/** Longest texts shown: a screen shows far less, and a broken guide cannot grow the store. */
export const maxLineLength = 200;
export const maxDescriptionLength = 2000;

/** Character data with its entities (of HTML, which guides use too) decoded. */
export const decodeCharacterData = (raw: string) => (raw.includes('&') ? decodeHTML(raw) : raw);

/** A text already decoded, written back as character data that decodes to it again. */
export const characterData = (text: string) => text.replaceAll('&', '&amp;');

/** On one line, runs of spacing made one space. */
export function oneLine(text: string): string {
  const line = /[\t\n\r\f\v\u00a0]| {2}/.test(text) ? text.replace(/\s+/g, ' ').trim() : text.trim();
  return line.length > maxLineLength ? line.slice(0, maxLineLength) : line;
}

/** Lines kept, without their indentation and the spacing inside them. */
export function paragraphs(text: string): string {
  const cleaned = /[\n\r\t\f\v\u00a0]| {2}/.test(text)
    ? text
        .replace(/\r\n?/g, '\n')
        .replace(/[^\S\n]+/g, ' ')
        .replace(/ *\n[\s]*/g, '\n')
        .trim()
    : text.trim();
  return cleaned.length > maxDescriptionLength ? cleaned.slice(0, maxDescriptionLength) : cleaned;
}

/** A title, sub-title or category as written in the guide, as shown. */
export const lineText = (raw: string) => oneLine(decodeCharacterData(raw));

/** A description as written in the guide, as shown. */
export const paragraphText = (raw: string) => paragraphs(decodeCharacterData(raw));
