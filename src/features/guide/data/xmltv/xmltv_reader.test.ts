/*
 * Runs the XMLTV reader over a sample guide and small handmade documents, and checks both what it
 * extracts and what it refuses. `read` feeds a document in small pieces and gathers each reported
 * programme through `shown`, which turns byte spans into cleaned strings while the callback is
 * still running. The first group compares those results with expected texts and times; the second
 * expects either a fault kind or, for an empty guide, an empty list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { lineText, paragraphText } from '../guide_texts.ts';
import {
  categoryText,
  descriptionText,
  subTitleText,
  titleText,
  type XmltvProgramme,
  XmltvReader,
} from './xmltv_reader.ts';

/**
 * Kept as raw bytes, since the reader takes bytes and the tests cut them at arbitrary places.
 */
const merged = readFileSync(new URL('../../test_support/xmltv/merged_provider.xml', import.meta.url));

/** A programme as the screens would show it. */
function shown(programme: XmltvProgramme) {
  // A field is a span of `programme.bytes`, found by using the field constant as an index into
  // `starts` and `ends`.
  const text = (field: number) => {
    const raw = new TextDecoder().decode(
      programme.bytes.subarray(programme.starts[field], programme.ends[field]),
    );
    // An empty span counts as no text, so the expectations can tell null from a real string.
    return raw === '' ? null : raw;
  };
  const line = (field: number) => {
    const raw = text(field);
    return raw === null ? null : lineText(raw);
  };
  const description = text(descriptionText);
  return {
    channel: programme.channel,
    startMs: programme.startSeconds * 1000,
    stopMs: programme.stopSeconds === null ? null : programme.stopSeconds * 1000,
    title: line(titleText)!,
    subTitle: line(subTitleText),
    description: description === null ? null : paragraphText(description),
    category: line(categoryText),
  };
}

/** Reads a document fed in pieces of `pieceBytes`, wanting the channels in `wanted` (any case). */
function read(
  bytes: Uint8Array,
  pieceBytes = 7,
  wanted = ['la1.es', 'deportes.es', 'cine.lat'],
): ReturnType<typeof shown>[] {
  const programmes: ReturnType<typeof shown>[] = [];
  // `wants` receives the channel as the document writes it, so "cine.LAT" is lowered to match the
  // list, yet the programme keeps its original spelling.
  const reader = new XmltvReader({
    wants: (channel) => wanted.includes(channel.toLowerCase()),
    programme: (programme) => programmes.push(shown(programme)),
  });
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    // Each piece is wiped after its call, as a caller using its buffer again would: none is kept.
    const piece = new Uint8Array(bytes.subarray(at, at + pieceBytes));
    // `programme` callbacks must have copied their texts before the wipe below, which `shown` does
    // by decoding to strings. Anything the reader still needs from this piece must be its own
    // copy.
    reader.write(piece);
    piece.fill(0);
  }
  // Ending is part of the check: for an empty document the loop never runs, so this is the one
  // call that can refuse it.
  reader.end();
  return programmes;
}

/**
 * A missing stop stays null instead of becoming a date in 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

describe('reading a real-world XMLTV guide', () => {
  // Read once, while the tests are being collected, and shared by the cases below; none of them
  // changes it. The default of 7 bytes a piece splits tags, attributes and accented letters.
  const programmes = read(merged);
  const titled = (title: string) => programmes.find((programme) => programme.title === title);

  it('finds every readable programme of the wanted channels, in the order listed', () => {
    // One comparison covers selection, order and start times, so an extra programme fails it as
    // surely as a lost one.
    expect(
      programmes.map((programme) => [programme.channel, programme.title, iso(programme.startMs)]),
    ).toEqual([
      ['La1.es', 'Telediario Matinal', '2025-03-01T05:00:00.000Z'],
      ['La1.es', 'Buenos días & buenas noticias', '2025-03-01T05:30:00.000Z'],
      ['La1.es', 'Tom & Jerry áéí dibujos', '2025-03-01T06:00:00.000Z'],
      ['La1.es', 'Informe semanal', '2025-03-01T06:30:00.000Z'],
      ['La1.es', 'Cine de barrio', '2025-03-01T07:00:00.000Z'],
      ['Deportes.es', 'Fútbol: Real Sierra - Unión Costera', '2025-03-01T16:00:00.000Z'],
      ['Deportes.es', 'Resumen', '2025-03-01T19:00:00.000Z'],
      ['cine.LAT', 'El camino del faro', '2025-03-02T00:00:00.000Z'],
    ]);
  });

  // Each row names a rule, the cleaned title that finds the programme, the field to look at and
  // its expected text. In rows about the title, finding the programme at all is already the proof.
  it.each([
    ['spacing inside a title is made one space', 'Telediario Matinal', 'title', 'Telediario Matinal'],
    [
      'a description keeps its lines, without the indentation',
      'Telediario Matinal',
      'description',
      'Las noticias de la mañana,\ncon la información más actual.\nY el tiempo.',
    ],
    [
      'the Spanish text wins over one listed before it',
      'Buenos días & buenas noticias',
      'title',
      'Buenos días & buenas noticias',
    ],
    [
      'CDATA is taken as written, entities left alone',
      'Buenos días & buenas noticias',
      'description',
      'Magacín <en directo> con Ana & Luis',
    ],
    ['the first category when none is Spanish-only', 'Telediario Matinal', 'category', 'Noticias'],
    [
      'a regional Spanish wins over another language listed after it',
      'El camino del faro',
      'description',
      'Una película sobre un faro.',
    ],
    [
      'markup inside a text keeps its words',
      'Fútbol: Real Sierra - Unión Costera',
      'description',
      'Liga, jornada 26. Comentarios de Óscar y Pilar.',
    ],
    ['an empty element gives no text', 'Tom & Jerry áéí dibujos', 'description', null],
  ] as const)('%s', (_rule, title, field, expected) => {
    // A programme that is not found gives undefined, which is not null, so the row expecting null
    // cannot pass by a failed lookup.
    expect(titled(title)?.[field]).toBe(expected);
  });

  // Expected stops are in UTC, so each row also shows how the zone was applied; null means the
  // guide gave no stop.
  it.each([
    ['a stop given', 'Telediario Matinal', '2025-03-01T05:30:00.000Z'],
    ['no stop', 'Tom & Jerry áéí dibujos', null],
    ['a named zone', 'Fútbol: Real Sierra - Unión Costera', '2025-03-01T18:00:00.000Z'],
    ['times without a zone are UTC', 'Resumen', '2025-03-01T20:00:00.000Z'],
  ])('reads the stop of a programme with %s', (_case, title, stop) => {
    expect(iso(titled(title)!.stopMs)).toBe(stop);
  });

  it('reads the same whatever pieces the bytes come in', () => {
    // One byte at a time puts a break at every possible place; the next line gives the whole
    // document in a single call. Both must equal the 7-byte result.
    expect(read(merged, 1)).toEqual(programmes);
    expect(read(merged, merged.length)).toEqual(programmes);
  });

  it('honours a declared Latin-1 encoding', () => {
    // Writing as Latin-1 keeps the low byte of each character, so the euro sign U+20AC becomes
    // 0xAC. The accented letters are 0xF3 and 0xE1, so the search below finds just that byte and
    // turns it into 0x80, the euro of Windows-1252.
    const latin1 = Buffer.from(
      '<?xml version="1.0" encoding="ISO-8859-1"?>\n<tv><programme start="20250301060000 +0000" ' +
        'stop="20250301070000 +0000" channel="la1.es"><title>Informaci\u00f3n y m\u00e1s \u20ac</title></programme></tv>',
      'latin1',
    );
    // ISO-8859-1 is read as Windows-1252, as browsers do: the euro sign of real guides survives.
    latin1[latin1.indexOf(0xac)] = 0x80;
    expect(read(latin1).map((programme) => programme.title)).toEqual(['Información y más €']);
  });
});

describe('a document that is no whole guide', () => {
  // Decoded to text so that the cuts can be placed by a marker or counted in characters, then
  // encoded again for the reader.
  const whole = merged.toString('utf8');

  // The last column is the kind of fault: "truncated" for a guide that stops early, "notGuide" for
  // other content, "encoding" for bytes or a label that cannot be decoded. In the Latin-1 row, "ó"
  // is the single byte 0xF3, which in UTF-8 would open a four-byte character, but a plain "n"
  // follows.
  it.each([
    ['cut short', Buffer.from(whole.slice(0, whole.indexOf('<!-- lat -->'))), 'truncated'],
    ['cut inside its last programme', Buffer.from(whole.slice(0, whole.length - 30)), 'truncated'],
    [
      'an HTML page',
      Buffer.from('<!DOCTYPE html><html><body><h1>403 Forbidden</h1></body></html>'),
      'notGuide',
    ],
    ['plain text', Buffer.from('Error: usuario no válido'), 'notGuide'],
    ['empty', Buffer.alloc(0), 'notGuide'],
    [
      'Latin-1 bytes that say UTF-8',
      Buffer.from(
        '<?xml version="1.0" encoding="UTF-8"?><tv><programme channel="la1.es" start="20250301060000"><title>Informaci\u00f3n</title></programme></tv>',
        'latin1',
      ),
      'encoding',
    ],
    [
      'an encoding nobody knows',
      Buffer.from('<?xml version="1.0" encoding="klingon-8"?><tv></tv>'),
      'encoding',
    ],
  ])('is refused when %s', (_case, bytes, fault) => {
    // The fault may come from a write or from the end, so the whole read is wrapped. Only the name
    // and the kind of fault are compared, which leaves the message free to change.
    expect(() => read(bytes)).toThrow(expect.objectContaining({ name: 'XmltvFormatError', fault }));
  });

  it('an empty guide is a whole guide', () => {
    // A root element that closes itself is complete, so this must give an empty list and neither
    // "truncated" nor "notGuide".
    expect(read(Buffer.from('<?xml version="1.0"?>\n<tv generator-info-name="x"/>\n'))).toEqual([]);
  });
});
