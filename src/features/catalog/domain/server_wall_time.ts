// The times a stream server is asked for in its own words: wall-clock times in the zone its
// login answer names ("server_info"."timezone"), to the minute.

/** The zone of a server whose login answer names none, or one this device does not know. */
export const defaultServerTimeZone = 'UTC';

/** The zone a login answer's "timezone" names (an IANA name such as "Europe/Madrid"), else UTC. */
export function serverTimeZoneOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return defaultServerTimeZone;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value.trim() }).resolvedOptions().timeZone;
  } catch {
    return defaultServerTimeZone;
  }
}

const minuteMs = 60_000;

/**
 * The minutes from the minute `startMs` falls in to `stopMs`, rounded up, at least 1: a stretch
 * asked for by its first minute and its length in whole minutes holds all of it.
 */
export function wholeMinutesBetween(startMs: number, stopMs: number): number {
  const from = Math.floor(startMs / minuteMs) * minuteMs;
  return Math.max(1, Math.ceil((stopMs - from) / minuteMs));
}

/** "2024-03-31:02-30": the minute `ms` falls in, as the wall clock of `timeZone` shows it. */
export function serverMinuteText(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((each) => each.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}:${part('hour')}-${part('minute')}`;
}
