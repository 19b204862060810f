/*
 * Fixes the exact text wireGuardConfig writes for a profile and the seconds heartbeatSeconds reads
 * from an interval, one input and one expected result per case.
 */
import { describe, expect, it } from 'vitest';
import { heartbeatSeconds, wireGuardConfig } from './wireguard_config.ts';

describe('wireGuardConfig', () => {
  it('writes the profile in the order the tunnel reads it, ending in a line feed', () => {
    const text = wireGuardConfig({
      privateKey: 'cHJpdmF0ZQ==',
      address: '10.66.0.2/32',
      dns: '10.66.0.1',
      serverPublicKey: 'cHVibGlj',
      endpoint: 'vpn.norvo.tv:51820',
      allowedIps: '0.0.0.0/0, ::/0',
      persistentKeepalive: 25,
    });
    expect(text).toBe(
      '[Interface]\nPrivateKey = cHJpdmF0ZQ==\nAddress = 10.66.0.2/32\nDNS = 10.66.0.1\n' +
        'IncludedApplications = com.norvo.app\n\n[Peer]\nPublicKey = cHVibGlj\n' +
        'Endpoint = vpn.norvo.tv:51820\nAllowedIPs = 0.0.0.0/0, ::/0\nPersistentKeepalive = 25\n',
    );
  });

  it.each([
    ['a full profile', { privateKey: 'k', address: 'a', dns: 'd', serverPublicKey: 'p', endpoint: 'e' }],
    ['an empty profile', {}],
    ['values with spaces', { address: '10.0.0.2/32, fd00::2/128', allowedIps: ' 0.0.0.0/0 ' }],
  ])('holds exactly eleven line feeds for %s', (_case, profile) => {
    const text = wireGuardConfig(profile);
    // Eleven line feeds cut the text into twelve parts, the last one empty. Index 5 is the blank
    // line between the sections, which keeps its place even when values are missing.
    expect(text.split('\n')).toHaveLength(12);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.split('\n')[5]).toBe('');
  });
});

describe('heartbeatSeconds', () => {
  // PT0S and PT4S are raised to 5. "every PT7S" gives 7 because the pattern is not anchored, while
  // P1DT2S has no "PT" in it and falls back to 40.
  it.each([
    ['PT30S', 30],
    ['PT5S', 5],
    ['PT0S', 5],
    ['PT4S', 5],
    [undefined, 40],
    [null, 40],
    ['PT1M', 40],
    ['P1DT2S', 40],
    ['every PT7S', 7],
    [30, 40],
  ])('%j gives %i seconds', (interval, seconds) => {
    expect(heartbeatSeconds(interval)).toBe(seconds);
  });
});
