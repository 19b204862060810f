// The fields of a provider's answers read forgivingly: a number may come as text, a missing value
// as "", "null" or nothing at all. Only a missing id, or a list answer that is no list, fails.
import { isJsonObject } from '../../../../core/format/json.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import { epochSecondsToMs } from '../../domain/epoch_seconds.ts';

export type JsonObject = Record<string, unknown>;

/**
 * Null would become the text 'null' here, so callers rule out null and undefined first.
 */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * Trimming comes before the comparison, so ' null ' also gives the fallback, while 'NULL' is kept
 * as text.
 */
export function fieldText(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  const text = textForm(value).trim();
  return text === '' || text === 'null' ? fallback : text;
}

export function optionalFieldText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  return text === '' || text === 'null' ? null : text;
}

const missingIdMessage = 'El proveedor devolvió un contenido sin identificador.';

/**
 * The id is returned untrimmed, and a numeric 0 is accepted as '0'.
 */
export function requiredId(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === null || value === undefined) throw new CatalogException(missingIdMessage);
  const text = textForm(value);
  if (text === '' || text === 'null') throw new CatalogException(missingIdMessage);
  return text;
}

/**
 * Checked before parsing because parseInt alone would read '42abc' as 42.
 */
const integerText = /^[+-]?\d+$/;

/** A number truncated, or a text that is wholly an integer; null otherwise. */
export function fieldInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === null || value === undefined) return null;
  const text = textForm(value);
  // Most answers send plain digits: read them without trimming or a pattern.
  if (text.length > 0 && text.length < 16 && allDigits(text)) return Number(text);
  const trimmed = text.trim();
  if (!integerText.test(trimmed)) return null;
  // Hundreds of digits read as Infinity, which a stored row cannot hold.
  const number = Number.parseInt(trimmed, 10);
  return Number.isFinite(number) ? number : null;
}

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/**
 * Takes '7', '7.', '.5' and '1e1', but not '', which Number would turn into 0.
 */
const floatText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function fieldRating(value: unknown): number | null {
  let rating: number | null = null;
  if (typeof value === 'number') rating = value;
  else if (value !== null && value !== undefined) {
    const text = textForm(value).trim();
    if (floatText.test(text)) rating = Number(text);
  }
  // Zero counts as no rating and 10 is still valid; NaN fails both comparisons and ends as null.
  return rating !== null && rating > 0 && rating <= 10 ? rating : null;
}

export function fieldUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  if (text.startsWith('http://') || text.startsWith('https://') || text.startsWith('data:')) return text;
  if (text.length <= 8) return null;
  const head = text.slice(0, 8).toLowerCase();
  return head.startsWith('http://') || head.startsWith('https://') || head.startsWith('data:') ? text : null;
}

const extensionText = /^[A-Za-z0-9]{1,8}$/;

/**
 * fieldText trims first and turns a missing value into 'mp4', which then passes the pattern
 * itself.
 */
export function fieldExtension(value: unknown): string {
  const text = fieldText(value, 'mp4');
  return extensionText.test(text) ? text : 'mp4';
}

/**
 * The dashes and colons are optional, and so is each time part from the right: '2023-11-14',
 * '2023-11-14 22' and '20231114T221320Z' all match. A zone is only read after a time.
 */
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)? ?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function parseIsoMs(text: string): number | null {
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // The digits are read as a decimal fraction, so '5' is 500 ms, not 5; anything finer than a
  // millisecond is dropped.
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  // Days are not checked against the month: 2023-02-31 passes and rolls over to 3 March. Hour 24
  // likewise rolls into the next day.
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    // No zone: the time is local.
    const local = new Date(0);
    // The date is set before the time, so the hours are resolved with the clock offset of that
    // day. setFullYear also takes years below 100 literally, unlike the Date constructor.
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    const value = local.getTime();
    return Number.isNaN(value) ? null : value;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    // Without the colon '+05:30' and '+0530' are both '0530', giving 5 * 60 + 30 = 330 minutes;
    // '+02' has no minutes and uses '0'.
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  // A zone ahead of UTC is subtracted: 22:13 at +02:00 is 20:13 UTC. Years beyond the range of
  // Date give NaN, hence null.
  const value = Date.UTC(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  return Number.isNaN(value) ? null : value;
}

/** Milliseconds since 1970 (UTC): epoch seconds, else an ISO-8601 text, else 0. */
export function fieldDateMs(value: unknown): number {
  // Seconds are tried first, so a text of digits alone, such as '20231114', is read as seconds and
  // never as a date.
  const seconds = fieldInteger(value);
  if (seconds !== null && seconds > 0) return epochSecondsToMs(seconds) ?? 0;
  if (value === null || value === undefined) return 0;
  return parseIsoMs(textForm(value).trim()) ?? 0;
}

/** The first value that is not none; an empty text stops the search all the same. */
export function firstPresent(json: JsonObject, first: string, second: string, third?: string): unknown {
  // Only null and undefined are passed over; 0 and false are returned like an empty text.
  const a = json[first];
  if (a !== null && a !== undefined) return a;
  const b = json[second];
  if (b !== null && b !== undefined) return b;
  if (third === undefined) return null;
  const c = json[third];
  return c === null || c === undefined ? null : c;
}

/**
 * Elements that are not objects are skipped without an error, so the result can be shorter than
 * the answer; the order is kept.
 */
export function objectList(json: unknown): JsonObject[] {
  if (!Array.isArray(json)) throw new CatalogException('El proveedor devolvió un catálogo no válido.');
  const objects: JsonObject[] = [];
  for (const element of json) if (isJsonObject(element)) objects.push(element);
  return objects;
}
