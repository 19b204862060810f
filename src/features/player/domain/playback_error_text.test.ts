/*
 * Feeds real live and timeshift addresses, built from awkward credentials, through the sanitiser
 * and expects each to vanish whole.
 */
import { describe, expect, it } from 'vitest';
import { xtreamStreamUri, xtreamTimeshiftUri } from '../../catalog/domain/xtream_stream_uri.ts';
import { sanitizePlaybackError } from './playback_error_text.ts';

describe('sanitizePlaybackError over stream addresses', () => {
  // Madrid's clocks go back at 01:00 UTC that night: this start reads 02:30 there, and the
  // 90-minute stretch spans the change.
  const startMs = Date.parse('2024-10-27T00:30:00Z');
  const server = new URL('http://10.0.0.1:8080/tv/');

  it.each([
    ['plain credentials', 'ana', 'clave'],
    ['the characters a segment keeps', 'ana@casa', 'a:b;c=d&e+f$g,h'],
    ['spaces, quotes and brackets', 'ana maría', `it's "mine" [1] <2>`],
    ['letters outside ASCII', 'añil', 'contraseña'],
  ])('hide the whole of a live and a timeshift address with %s', (_name, username, password) => {
    const account = { username, password, server };
    for (const uri of [
      xtreamStreamUri(account, 'live', 'ts', '12'),
      xtreamTimeshiftUri(account, '12', startMs, startMs + 90 * 60_000, 'Europe/Madrid'),
    ]) {
      const text = sanitizePlaybackError(`Failed to open ${uri.href}.`);
      // Exact equality catches any leftover tail of a password; the sentence's full stop goes with
      // the address.
      expect(text).toBe('Failed to open [URL protegida]');
    }
  });
});
