import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './egress.ts';

// Loopback is the device itself: it never takes the tunnel, whatever the route.
describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.45.0.9', true],
    ['localhost', true],
    ['LocalHost', true],
    ['tv.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['10.66.0.1', false],
    ['localhost.norvo.invalid', false],
    ['127.0.0.1.norvo.invalid', false],
    ['::2', false],
    ['canales-vpn.norvo.invalid', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
