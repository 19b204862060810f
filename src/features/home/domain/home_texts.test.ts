/*
 * Pins the Spanish texts of the home header: the date line, the greeting and the subscription
 * badge. The badge cases are offsets in hours from one fixed moment, noon on 5 March 2026, fed in
 * either through a device configuration or through a stream server account. Their expected dates
 * are formatted with badgeDate itself, which is checked separately against literal strings, so a
 * mistake in its format shows up there and not in the badge cases.
 */
import { describe, expect, it } from 'vitest';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { deviceConfiguration } from '../../catalog/test_support/catalog_container.ts';
import { badgeDate, greetingFor, homeDateLine, subscriptionBadge } from './home_texts.ts';

// Local times, so that the cases read the same in any time zone.
const at = (month: number, day: number, hour = 12, minute = 0) =>
  new Date(2026, month - 1, day, hour, minute);

// The week's ends matter most, because getDay counts Sunday as 0: (0 + 6) % 7 = 6 picks "domingo"
// and Monday's (1 + 6) % 7 = 0 picks "lunes". The last case, a minute before midnight, would slip
// into January if the date were read in UTC in a zone behind it.
describe('homeDateLine', () => {
  it.each([
    [at(3, 2), 'LUNES, 2 DE MARZO'],
    [at(3, 4), 'MIÉRCOLES, 4 DE MARZO'],
    [at(3, 7), 'SÁBADO, 7 DE MARZO'],
    [at(3, 8), 'DOMINGO, 8 DE MARZO'],
    [at(1, 1), 'JUEVES, 1 DE ENERO'],
    [at(9, 30), 'MIÉRCOLES, 30 DE SEPTIEMBRE'],
    [at(12, 31, 23, 59), 'JUEVES, 31 DE DICIEMBRE'],
  ])('reads %s as %s', (now, line) => {
    expect(homeDateLine(now)).toBe(line);
  });
});

// The cases sit in pairs on both sides of each change of greeting, such as 5:59 and 6:00. Only the
// hour decides, so minute 59 must still belong to the earlier greeting.
describe('greetingFor', () => {
  it.each([
    [0, 0, 'Buenas noches'],
    [5, 59, 'Buenas noches'],
    [6, 0, 'Buenos días'],
    [12, 59, 'Buenos días'],
    [13, 0, 'Buenas tardes'],
    [20, 59, 'Buenas tardes'],
    [21, 0, 'Buenas noches'],
    [23, 59, 'Buenas noches'],
  ])('at %d:%d says %s', (hour, minute, greeting) => {
    expect(greetingFor(at(3, 5, hour, minute))).toBe(greeting);
  });
});

describe('subscriptionBadge', () => {
  const now = at(3, 5, 12);
  // Takes fractions and negative counts: -0.5 is an end that passed half an hour ago.
  const hours = (count: number) => now.getTime() + count * 3_600_000;
  const ending = (ms: number, trial = false) =>
    deviceConfiguration({ subscriptionExpiresAt: UtcInstant.fromEpochMs(ms), subscriptionTrial: trial });
  const endDate = (ms: number) => badgeDate(new Date(ms));

  // The limits come from whole hours divided by 24. 71 hours give 2.96 days, under 3 and so amber;
  // 72 give exactly 3 and stay green. Half an hour past the end is cut to 0, which is not below 0,
  // so it still reads as active, while a full hour gives -0.04 and reads as ended. The trial flag
  // is looked at before the days, so a trial two days past its end keeps the trial text.
  it.each([
    ['2 days and 23 hours ahead: active, in amber', hours(71), false, 'Suscripción activa hasta', true],
    ['3 days ahead: active, in green', hours(72), false, 'Suscripción activa hasta', false],
    [
      '30 minutes past the end: still active (0 whole hours), in amber',
      hours(-0.5),
      false,
      'Suscripción activa hasta',
      true,
    ],
    ['1 hour past the end: ended', hours(-1), false, 'Tu suscripción ha caducado', true],
    ['a trial 10 days ahead', hours(240), true, 'Prueba gratuita · termina el', false],
    ['a trial ending tomorrow, in amber', hours(24), true, 'Prueba gratuita · termina el', true],
    ['a trial that ended', hours(-48), true, 'Prueba gratuita · termina el', true],
  ])('%s', (_case, endMs, trial, text, warning) => {
    const badge = subscriptionBadge(now.getTime(), ending(endMs, trial), null);
    // The ended text is the one that carries no date, so it is compared as it stands.
    expect(badge?.text).toBe(text === 'Tu suscripción ha caducado' ? text : `${text} ${endDate(endMs)}`);
    expect(badge?.warning).toBe(warning);
  });

  it('writes the date with day and month on two digits', () => {
    expect(badgeDate(at(3, 5))).toBe('05/03/2026');
    expect(badgeDate(at(11, 24))).toBe('24/11/2026');
  });

  it('takes the stream server’s end and trial flag when the configuration has no end', () => {
    const account = { expiresAt: hours(240), trial: true, expired: false };
    expect(subscriptionBadge(now.getTime(), deviceConfiguration(), account)?.text).toBe(
      `Prueba gratuita · termina el ${endDate(hours(240))}`,
    );
    expect(subscriptionBadge(now.getTime(), null, { ...account, trial: false })?.text).toBe(
      `Suscripción activa hasta ${endDate(hours(240))}`,
    );
  });

  // The two sources disagree on purpose. The account alone would give an amber trial text ending
  // in two hours, so a green subscription text shows that the end and the flag were both taken
  // from the configuration, even though its flag is false.
  it('prefers the configuration’s end and its trial flag over the stream server’s', () => {
    const account = { expiresAt: hours(2), trial: true, expired: false };
    expect(subscriptionBadge(now.getTime(), ending(hours(240)), account)).toEqual({
      text: `Suscripción activa hasta ${endDate(hours(240))}`,
      warning: false,
    });
  });

  // A trial flag without an end is not enough for a badge.
  it('shows nothing without an end anywhere', () => {
    expect(
      subscriptionBadge(now.getTime(), deviceConfiguration(), {
        expiresAt: null,
        trial: true,
        expired: false,
      }),
    ).toBeNull();
    expect(subscriptionBadge(now.getTime(), null, null)).toBeNull();
  });
});
