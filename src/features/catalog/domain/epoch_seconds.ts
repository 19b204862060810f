/** The largest time a JavaScript date can hold, in milliseconds since 1970. */
const latestDateMs = 8.64e15;

/**
 * Milliseconds since 1970 (UTC) for a count of whole seconds, or null when no date can hold it:
 * such a figure is a provider's mistake, and a date made from it breaks every formatter.
 */
export function epochSecondsToMs(seconds: number): number | null {
  const ms = seconds * 1000;
  return Math.abs(ms) <= latestDateMs ? ms : null;
}
