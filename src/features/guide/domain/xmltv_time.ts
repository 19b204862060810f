/**
 * Times as XMLTV writes them: "YYYYMMDDhhmmss +HHMM", where the trailing parts of the time may be
 * left out (seconds most often), the zone may be missing (UTC), an offset ("+0100", also written
 * "+01:00" by some generators) or one of the zone names the format's tools know ("BST").
 */

const minuteSeconds = 60;
const daySeconds = 86_400;

/** Zone names with one meaning; a name that means different places (IST, CST in Asia) is left out. */
const namedZones: Readonly<Record<string, number>> = {
  UTC: 0,
  UT: 0,
  GMT: 0,
  Z: 0,
  WET: 0,
  WEST: 60,
  BST: 60,
  CET: 60,
  MET: 60,
  CEST: 120,
  MEST: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  EST: -300,
  EDT: -240,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  AKST: -540,
  AKDT: -480,
  HST: -600,
  ART: -180,
  BRT: -180,
  JST: 540,
  KST: 540,
  AEST: 600,
  AEDT: 660,
  NZST: 720,
  NZDT: 780,
};

const timePattern = /^(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?$/;
const offsetPattern = /^([+-])(\d{2}):?(\d{2})$/;

/** The zone's offset from UTC in minutes, or null for one it cannot read. */
function zoneMinutes(zone: string): number | null {
  if (zone === '') return 0;
  const offset = offsetPattern.exec(zone);
  if (offset !== null) {
    const hours = Number(offset[2]);
    const minutes = Number(offset[3]);
    if (hours > 14 || minutes > 59) return null;
    return (offset[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return namedZones[zone.toUpperCase()] ?? null;
}

/**
 * Seconds since 1970 (UTC) of an XMLTV time, or null when it cannot be read (then the programme
 * cannot be placed and is left out). Seconds, as the format has no finer times: they stay small
 * integers, which a guide of millions of times reads without allocating a number for each.
 */
export function parseXmltvTime(text: string): number | null {
  if (text.length === commonLength) {
    for (let i = 0; i < commonLength; i++) scratch[i] = Math.min(text.charCodeAt(i), 0xff);
    const common = commonTime(scratch, 0);
    if (common !== null) return common;
  }
  return anyTime(text);
}

/** The same from the bytes of an attribute value (`bytes[start..end)`, ASCII as times are). */
export function parseXmltvTimeBytes(bytes: Uint8Array, start: number, end: number): number | null {
  if (end - start === commonLength) {
    const common = commonTime(bytes, start);
    if (common !== null) return common;
  }
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]!);
  return anyTime(text);
}

/** "YYYYMMDDhhmmss +HHMM": twenty characters. */
const commonLength = 20;
const scratch = new Uint8Array(commonLength);

const numberAt = (codes: Uint8Array, at: number, length: number) => {
  let value = 0;
  for (let i = at; i < at + length; i++) {
    const digit = codes[i]! - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
};

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (days past a month's end roll over). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** "YYYYMMDDhhmmss +HHMM", as nearly every guide writes it, read without a pattern; else null. */
function commonTime(codes: Uint8Array, at: number): number | null {
  if (codes[at + 14] !== 32) return null;
  const sign = codes[at + 15];
  if (sign !== 43 && sign !== 45) return null;
  const year = numberAt(codes, at, 4);
  const month = numberAt(codes, at + 4, 2);
  const day = numberAt(codes, at + 6, 2);
  const hour = numberAt(codes, at + 8, 2);
  const minute = numberAt(codes, at + 10, 2);
  const second = numberAt(codes, at + 12, 2);
  const zoneHours = numberAt(codes, at + 16, 2);
  const zoneMinutes = numberAt(codes, at + 18, 2);
  if (
    !(month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 24 && minute <= 59 && second <= 60) ||
    !(zoneHours <= 14 && zoneMinutes <= 59)
  ) {
    return null;
  }
  const offset = (sign === 45 ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  return (
    daysFromCivil(year, month, day) * daySeconds + hour * 3600 + minute * 60 + second - offset * minuteSeconds
  );
}

function anyTime(text: string): number | null {
  const trimmed = text.trim();
  const space = trimmed.search(/[\s+-]/);
  const digits = space < 0 ? trimmed : trimmed.slice(0, space);
  const zone = space < 0 ? '' : trimmed.slice(space).trim();
  const parts = timePattern.exec(digits);
  if (parts === null) return null;
  const offset = zoneMinutes(zone);
  if (offset === null) return null;
  const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0] = parts
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 24 || minute! > 59 || second! > 60) {
    return null;
  }
  const utc = Date.UTC(year!, month! - 1, day, hour, minute, second) / 1000;
  return utc - offset * minuteSeconds;
}
