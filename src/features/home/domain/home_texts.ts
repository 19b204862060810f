import type { XtreamAccountInfo } from '../../catalog/domain/xtream_account.ts';
import type { DeviceConfiguration } from '../../configuration/domain/device_configuration.ts';

// Monday first; Date counts from Sunday.
const weekdays = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
const months = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "JUEVES, 5 DE MARZO", in local time. */
export function homeDateLine(now: Date): string {
  const weekday = weekdays[(now.getDay() + 6) % 7]!;
  return `${weekday}, ${now.getDate()} de ${months[now.getMonth()]!}`.toUpperCase();
}

/** By the local hour: night until 5, morning from 6 to 12, afternoon from 13 to 20, night from 21. */
export function greetingFor(now: Date): string {
  const hour = now.getHours();
  if (hour <= 5 || hour >= 21) return 'Buenas noches';
  return hour <= 12 ? 'Buenos días' : 'Buenas tardes';
}

/** "05/03/2026": day and month on two digits, in local time. */
export function badgeDate(at: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

export interface SubscriptionBadgeState {
  text: string;
  /** Less than three days left (also a trial or an ended subscription under three days). */
  warning: boolean;
}

const hourMs = 3_600_000;

/**
 * The subscription's state for the home header: the delivered configuration's end and trial flag
 * when it has an end, else what the stream server reported; nothing without an end.
 */
export function subscriptionBadge(
  nowMs: number,
  configuration: DeviceConfiguration | null,
  account: XtreamAccountInfo | null,
): SubscriptionBadgeState | null {
  const fromConfiguration = configuration?.subscriptionExpiresAt ?? null;
  const expiresAtMs = fromConfiguration?.epochMs ?? account?.expiresAt ?? null;
  if (expiresAtMs === null) return null;
  const trial = fromConfiguration !== null ? configuration!.subscriptionTrial : (account?.trial ?? false);
  // Whole hours, cut towards zero: half an hour past the end still counts as the last day.
  const daysLeft = Math.trunc((expiresAtMs - nowMs) / hourMs) / 24;
  const date = badgeDate(new Date(expiresAtMs));
  const text = trial
    ? `Prueba gratuita · termina el ${date}`
    : daysLeft < 0
      ? 'Tu suscripción ha caducado'
      : `Suscripción activa hasta ${date}`;
  return { text, warning: daysLeft < 3 };
}
