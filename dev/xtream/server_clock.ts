/**
 * The demo stream servers' clock: the zone their login answer names, and the wall-clock minutes
 * timeshift addresses give in it ("2024-03-31:02-30") read back as moments.
 */

/** The zone the demo's stream servers tell their times in. */
export const demoServerTimeZone = 'Europe/Madrid';

const dayMs = 86_400_000;
const minuteText = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

/** `ms` as the wall clock of `timeZone` shows it, written as if that were UTC. */
function wallClockOf(ms: number, timeZone: string): number {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(ms);
  const part = (type: string) => Number(parts.find((each) => each.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
}

/**
 * The moment a wall-clock minute of `timeZone` names, or null for a text that is no minute or a
 * minute the clock skips (when summer time starts). A minute the clock shows twice (when it
 * ends) is its first time.
 */
export function wallMinuteToMs(text: string, timeZone: string): number | null {
  const match = minuteText.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const written = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(written);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59)
    return null;
  // The zone's offset a day either side of it covers any change of the clock on that day.
  const candidates = [written - dayMs, written + dayMs]
    .map((near) => written - (wallClockOf(near, timeZone) - near))
    .filter((moment) => wallClockOf(moment, timeZone) === written);
  return candidates.length === 0 ? null : Math.min(...candidates);
}
