import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './egress.ts';

// A loopback address is the device itself: it never takes the tunnel, whatever the route.
// A name does, whatever it looks like: resolved outside the tunnel it could lead anywhere.
describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.45.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', false],
    ['LocalHost', false],
    ['tv.localhost', false],
    ['norvo-0123456789abcdef0123456789abcdef.localhost', false],
    ['::ffff:10.0.0.1', false],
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
