// The day of a programme as the guide says it, in the device's local time.

const weekdays = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

function localDayNumber(ms: number): number {
  const date = new Date(ms);
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** "Hoy", "Mañana", "Ayer", else the weekday and the day of the month ("jueves 13"). */
export function formatProgrammeDay(ms: number, nowMs: number): string {
  const days = localDayNumber(ms) - localDayNumber(nowMs);
  if (days === 0) return 'Hoy';
  if (days === 1) return 'Mañana';
  if (days === -1) return 'Ayer';
  const date = new Date(ms);
  return `${weekdays[date.getDay()]} ${date.getDate()}`;
}
