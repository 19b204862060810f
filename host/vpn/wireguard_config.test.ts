/*
 * Runs the profile parser and the channel handlers on good and bad input, with no real tunnel
 * behind them. The parser cases start from one valid profile built by a helper and alter a single
 * part of it, so a refusal can be put down to that change. The handler cases use a stub tunnel
 * that records the texts given to "up". That record is shared by the whole group, and the last
 * case reads it after the refused calls have run.
 */
import { describe, expect, it } from 'vitest';
import { vpnChannelMethods } from './vpn_channel.ts';
import { maxConfigChars, parseTunnelConfig } from './wireguard_config.ts';

/**
 * Builds a well-formed key from 32 equal bytes; different byte values keep the private key and the
 * peer key apart in the expected result.
 */
const key = (byte: number) => Buffer.alloc(32, byte).toString('base64');

/**
 * The defaults apply through `??`, so an empty string still replaces one: `{ DNS: '' }` writes an
 * empty DNS line. The last empty item ends the text with a newline, which lets a case append a
 * line of its own.
 */
const text = (changes: Record<string, string> = {}) =>
  [
    '[Interface]',
    `PrivateKey = ${changes.PrivateKey ?? key(1)}`,
    `Address = ${changes.Address ?? '10.66.0.2/32'}`,
    `DNS = ${changes.DNS ?? '10.66.0.1'}`,
    'IncludedApplications = com.norvo.app',
    '',
    '[Peer]',
    `PublicKey = ${changes.PublicKey ?? key(2)}`,
    `Endpoint = ${changes.Endpoint ?? 'vpn.norvo.tv:51820'}`,
    `AllowedIPs = ${changes.AllowedIPs ?? '0.0.0.0/0, ::/0'}`,
    `PersistentKeepalive = ${changes.PersistentKeepalive ?? '25'}`,
    '',
  ].join('\n');

describe('parseTunnelConfig', () => {
  it('reads the profile the app builds', () => {
    expect(parseTunnelConfig(text())).toEqual({
      privateKey: key(1),
      addresses: ['10.66.0.2/32'],
      dns: ['10.66.0.1'],
      peerPublicKey: key(2),
      endpoint: 'vpn.norvo.tv:51820',
      allowedIps: ['0.0.0.0/0', '::/0'],
      persistentKeepaliveSeconds: 25,
    });
  });

  it.each([
    [
      'a bare address gets the host prefix',
      { Address: '10.66.0.2, fd00::2' },
      { addresses: ['10.66.0.2/32', 'fd00::2/128'] },
    ],
    ['an IPv6 endpoint in brackets', { Endpoint: '[fd00::1]:51820' }, { endpoint: '[fd00::1]:51820' }],
    ['keep-alive 0 is none', { PersistentKeepalive: '0' }, { persistentKeepaliveSeconds: null }],
    ['no name servers', { DNS: '' }, { dns: [] }],
  ])('%s', (_case, changes, expected) => {
    expect(parseTunnelConfig(text(changes))).toMatchObject(expected);
  });

  // Each value becomes an argument of ip or a line to wireguard-go: nothing else may pass.
  it.each([
    ['a key of 31 bytes', { PrivateKey: Buffer.alloc(31, 1).toString('base64') }],
    ['a key that is an option', { PublicKey: '--help' }],
    ['an address with more words', { Address: '10.66.0.2/32 dev lo' }],
    ['a prefix too long', { AllowedIPs: '10.0.0.0/33' }],
    ['a name server that is a name', { DNS: 'dns.example' }],
    ['an endpoint without port', { Endpoint: 'vpn.norvo.tv' }],
    ['an endpoint with a line of its own', { Endpoint: 'vpn.norvo.tv:1\nallowed_ip=0.0.0.0/0' }],
    ['a port out of range', { Endpoint: 'vpn.norvo.tv:70000' }],
    ['a keep-alive that is not a number', { PersistentKeepalive: '25s' }],
  ])('refuses %s', (_case, changes) => {
    expect(() => parseTunnelConfig(text(changes))).toThrow();
  });

  // Appended lines land in the [Peer] section, the last one open. The run of "#" would be skipped
  // as a comment, so the length bound alone refuses that text.
  it.each([
    ['a key the tools do not know', `${text()}PostUp = rm -rf /\n`],
    ['an unknown section', `${text()}[Extra]\n`],
    ['a repeated key', `${text()}Endpoint = other:1\n`],
    ['a missing address', text().replace(/Address = .*\n/, '')],
    ['a text past the bound', text() + '#'.repeat(maxConfigChars)],
  ])('refuses %s', (_case, config) => {
    expect(() => parseTunnelConfig(config)).toThrow();
  });

  it('never repeats the private key in its errors', () => {
    // 31 bytes encode to 44 characters ending in "==", the length of a real key but with the wrong
    // padding.
    const secret = Buffer.alloc(31, 7).toString('base64');
    // If nothing is thrown this stays null, and the check for "PrivateKey" below fails on the
    // string "null".
    let failure: unknown = null;
    try {
      parseTunnelConfig(text({ PrivateKey: secret }));
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toContain('PrivateKey');
    expect(String(failure)).not.toContain(secret);
  });
});

describe('vpnChannelMethods', () => {
  const calls: string[] = [];
  const methods = vpnChannelMethods({
    prepare: async () => true,
    up: async (config) => {
      calls.push(config);
    },
    down: async () => {},
  });

  // Called directly, as a test or another host module would, the handlers check again.
  const untyped = methods as Record<string, (args: unknown) => Promise<unknown>>;

  it.each([
    ['up', { config: 'x', extra: 1 }],
    ['up', { config: 3 }],
    ['up', { config: '' }],
    ['up', 'text'],
    ['up', { config: 'x'.repeat(maxConfigChars + 1) }],
    ['prepare', { force: true }],
    ['down', [1]],
  ])('%s refuses %j', async (method, args) => {
    await expect(untyped[method]!(args)).rejects.toThrow('Argumentos no válidos');
  });

  it('passes exactly the configuration text and answers as the app expects', async () => {
    await expect(methods.prepare!(undefined)).resolves.toBe(true);
    await expect(methods.up!({ config: 'texto' })).resolves.toBe(true);
    await expect(untyped.down!(null)).resolves.toBeNull();
    // A refused call that still reached the tunnel would have left its text here as well.
    expect(calls).toEqual(['texto']);
  });
});
