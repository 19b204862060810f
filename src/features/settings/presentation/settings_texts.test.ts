/*
 * Checks the wording of the settings texts by calling their functions directly, with no screen or
 * storage involved. Each group runs a table of inputs against the exact Spanish text, or against
 * the text and its failure flag for the reload's subtitle. Times are passed in as milliseconds,
 * the current one included, so the results don't depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatSeconds,
  _formatSyncDate,
  liveBufferExplanation,
  syncSubtitle,
  visibleCountText,
} from './settings_texts.ts';

// Local times, so the cases hold in any time zone the suite runs in.
const local = (year: number, month: number, day: number, hour: number, minute: number) =>
  new Date(year, month - 1, day, hour, minute).getTime();
/**
 * 18:30 on 14 June 2025; the helper takes months from 1, so 6 is June.
 */
const now = local(2025, 6, 14, 18, 30);

// "Today" means the same calendar date, not the last 24 hours: 23:59 on the 13th is barely 18 and
// a half hours before `now` and still gets its full date.
describe('_formatSyncDate', () => {
  it.each([
    { case: 'earlier today', at: local(2025, 6, 14, 9, 5), text: 'hoy a las 09:05' },
    { case: 'just after midnight today', at: local(2025, 6, 14, 0, 0), text: 'hoy a las 00:00' },
    { case: 'another day', at: local(2025, 3, 3, 21, 40), text: '03/03/2025 a las 21:40' },
    { case: 'late yesterday', at: local(2025, 6, 13, 23, 59), text: '13/06/2025 a las 23:59' },
    // Same day and month but another year is not today.
    { case: 'a year ago to the day', at: local(2024, 6, 14, 9, 5), text: '14/06/2024 a las 09:05' },
  ])('$case: $text', ({ at, text }) => {
    expect(_formatSyncDate(at, now)).toBe(text);
  });
});

// 1.0 and 4.0 are the same numbers as 1 and 4, so no ".0" can appear; 1.25 keeps both decimals and
// swaps its point for a comma.
describe('_formatSeconds', () => {
  it.each([
    [1.0, '1 s'],
    [0.5, '0,5 s'],
    [2, '2 s'],
    [4.0, '4 s'],
    [1.25, '1,25 s'],
  ])('%s gives %s', (seconds, text) => {
    expect(_formatSeconds(seconds)).toBe(text);
  });
});

// The cases follow the order of precedence: a running reload, then an error, then the last time,
// then the invitation to reload.
describe('syncSubtitle', () => {
  const lastSyncMs = local(2025, 6, 14, 9, 5);
  it.each([
    {
      case: 'while reloading, even with an earlier failure time',
      state: { syncing: true, lastSyncMs, error: null },
      subtitle: { text: 'Descargando el catálogo del servidor…', failed: false },
    },
    {
      case: 'a failure wins over the time kept from before',
      state: { syncing: false, lastSyncMs, error: 'No hay ningún servidor disponible.' },
      subtitle: { text: 'No se pudo recargar: No hay ningún servidor disponible.', failed: true },
    },
    {
      case: 'the time of the catalogue in use',
      state: { syncing: false, lastSyncMs, error: null },
      subtitle: { text: 'Última actualización: hoy a las 09:05', failed: false },
    },
    {
      case: 'no catalogue yet',
      state: { syncing: false, lastSyncMs: null, error: null },
      subtitle: { text: 'Pide de nuevo todos los contenidos al servidor', failed: false },
    },
  ])('$case', ({ state, subtitle }) => {
    expect(syncSubtitle(state, now)).toEqual(subtitle);
  });
});

describe('liveBufferExplanation', () => {
  const automaticLead =
    'En automático, Norvo aprende de tu conexión: sube la reserva si detecta cortes y la baja cuando todo va fluido. ';
  const fixedLead = 'Con más búfer hay menos tirones, pero el canal tarda más en empezar. ';
  // The closing part is the same under either lead; the numbers alone vary.
  const tail = (numbers: string) => `Ahora: ${numbers}. Se aplica al abrir el siguiente canal.`;

  it.each([
    // Under automatic the numbers are those of the learned preset.
    { selected: 'automatic', learned: 'high', text: automaticLead + tail('2 s de reserva (hasta 24 MB)') },
    { selected: 'automatic', learned: 'normal', text: automaticLead + tail('1 s de reserva (hasta 16 MB)') },
    // Otherwise the selected preset's own, whatever was learned.
    { selected: 'minimal', learned: 'high', text: fixedLead + tail('0,5 s de reserva (hasta 8 MB)') },
    { selected: 'maximum', learned: 'minimal', text: fixedLead + tail('4 s de reserva (hasta 32 MB)') },
  ] as const)('$selected with $learned learned', ({ selected, learned, text }) => {
    expect(liveBufferExplanation(selected, learned)).toBe(text);
  });
});

// 1200 stays undivided while 10.000 gets its dot, so four digits are not grouped and five are.
describe('visibleCountText', () => {
  it.each([
    [4, 16, '4 de 16 visibles'],
    [1200, 10_000, '1200 de 10.000 visibles'],
  ])('%d of %d reads %s', (visible, total, text) => {
    expect(visibleCountText(visible, total)).toBe(text);
  });
});
