/*
 * Turns ISO-8601 text into a whole number of microseconds since the epoch, and that number back
 * into UTC text. Parsing matches a pattern, checks the ranges of the fields, lets a Date work out
 * the calendar part and adds the fraction of the second last, as an integer. Comparisons use the
 * number alone, so the offset a text was written with is not kept.
 */
import { FormatError } from '../format/format_error.ts';

/**
 * A moment in UTC with microsecond precision. Backends may send microseconds, and the stored
 * forms keep them, so a plain `Date` (milliseconds) would lose information on a round trip.
 */
export class UtcInstant {
  private constructor(readonly epochMicros: number) {}

  /**
   * The limit is that of safe integers, about 285 years either side of 1970; beyond it
   * neighbouring microseconds could merge. NaN and fractions fail the same check.
   */
  static fromEpochMicros(epochMicros: number): UtcInstant {
    if (!Number.isSafeInteger(epochMicros)) throw new RangeError('Instante fuera de rango');
    return new UtcInstant(epochMicros);
  }

  static fromEpochMs(epochMs: number): UtcInstant {
    return UtcInstant.fromEpochMicros(Math.round(epochMs * 1000));
  }

  /** Parses an ISO-8601 date-time; a text without offset is local time. Throws `FormatError`. */
  static parse(text: string): UtcInstant {
    const instant = parseIsoInstant(text);
    if (instant === null) throw new FormatError(`Fecha no válida: ${text}`);
    return instant;
  }

  static tryParse(text: string): UtcInstant | null {
    return parseIsoInstant(text);
  }

  /**
   * Rounds down, not towards zero, so the rest taken in toIsoString stays between 0 and 999 before
   * 1970 too: -1 µs gives -1 ms and a rest of 999.
   */
  get epochMs(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  equals(other: UtcInstant | null | undefined): boolean {
    return other instanceof UtcInstant && other.epochMicros === this.epochMicros;
  }

  isBefore(other: UtcInstant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: UtcInstant): boolean {
    return this.epochMicros > other.epochMicros;
  }

  /** "2025-03-01T18:30:00.000Z": milliseconds always, microseconds only when not zero. */
  toIsoString(): string {
    const ms = this.epochMs;
    const micros = this.epochMicros - ms * 1000;
    const date = new Date(ms);
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
    const two = (n: number) => String(n).padStart(2, '0');
    const fraction =
      String(date.getUTCMilliseconds()).padStart(3, '0') +
      (micros === 0 ? '' : String(micros).padStart(3, '0'));
    return (
      `${yearText}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}` +
      `T${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}.${fraction}Z`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

function parseIsoInstant(text: string): UtcInstant | null {
  const match = isoPattern.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // A Date would silently turn 31 April into 1 May, so month and day are checked before one is
  // built.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00:00 is the end of the day in ISO-8601.
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0)) || minute > 59 || second > 59) return null;
  // Padded on the right because these are decimals: "5" becomes 500000 µs, while "1234567" is cut
  // to 123456, not rounded.
  const digits = (frac ?? '').slice(0, 6).padEnd(6, '0');
  const fractionMicros = Number(digits);

  let baseMs: number;
  if (zone === undefined) {
    // The year goes in through setFullYear because the Date constructor reads 0 to 99 as 1900 to
    // 1999. An hour of 24 rolls over to midnight of the next day.
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    baseMs = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    baseMs = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const offset = zone.slice(1).replace(':', '');
      const offsetHours = Number(offset.slice(0, 2));
      const offsetMinutes = offset.length > 2 ? Number(offset.slice(2, 4)) : 0;
      if (offsetMinutes > 59) return null;
      // An offset says how far the written time is ahead of UTC, so it is taken off: 20:30 at
      // +02:00 loses 120 minutes and gives 18:30.
      baseMs -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  }
  if (!Number.isFinite(baseMs)) return null;
  const micros = baseMs * 1000 + fractionMicros;
  // Checked here so that a year such as 2300 gives null; fromEpochMicros would throw a RangeError,
  // which tryParse does not catch.
  return Number.isSafeInteger(micros) ? UtcInstant.fromEpochMicros(micros) : null;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
