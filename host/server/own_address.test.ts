/*
 * Checks which Host and Origin headers ownAddress accepts for a bind address, a port and an
 * optional name, which origin it gives the page, and which bind addresses count as loopback. The
 * functions only compute on their arguments, so no server is started and the rows can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ownAddress, reachedByLoopback } from './own_address.ts';

describe('ownAddress', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1:8765', true],
    ['127.0.0.1', 'localhost:8765', true],
    ['127.0.0.1', '[::1]:8765', true],
    ['127.0.0.1', 'evil.example:8765', false],
    ['127.0.0.1', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1:80', false],
    ['127.0.0.1', '127.0.0.1:8765:1', false],
    ['127.0.0.1', 'user@127.0.0.1:8765', false],
    ['127.0.0.1', '192.168.1.20:8765', false],
    ['127.0.0.1', '', false],
    ['192.168.1.20', '192.168.1.20:8765', true],
    // Bound to every interface: any of the machine's addresses, still no name but localhost.
    ['0.0.0.0', '192.168.1.20:8765', true],
    ['::', '[fe80::1]:8765', true],
    ['0.0.0.0', 'nas.local:8765', false],
    ['0.0.0.0', 'localhost:8765', true],
  ])('bound to %s, takes Host %j: %s', (bind, host, accepted) => {
    expect(ownAddress(bind, 8765).acceptsHost(host)).toBe(accepted);
  });

  it('takes a Host without a port only on port 80', () => {
    expect(ownAddress('127.0.0.1', 80).acceptsHost('127.0.0.1')).toBe(true);
  });

  it.each([
    ['http://127.0.0.1:8765', true],
    ['http://localhost:8765', true],
    ['https://127.0.0.1:8765', false],
    ['http://evil.example:8765', false],
    ['null', false],
    [undefined, false],
  ])('takes Origin %j: %s', (origin, accepted) => {
    expect(ownAddress('127.0.0.1', 8765).acceptsOrigin(origin)).toBe(accepted);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8765'],
    ['0.0.0.0', 'http://127.0.0.1:8765'],
    ['::1', 'http://[::1]:8765'],
  ])('shows the page the origin of %s as %s', (bind, origin) => {
    expect(ownAddress(bind, 8765).origin).toBe(origin);
  });

  describe('with a name of its own', () => {
    const name = 'norvo-0123456789abcdef0123456789abcdef.localhost';

    it.each([
      ['127.0.0.1', `${name}:8765`, true],
      ['127.0.0.1', `${name.toUpperCase()}:8765`, true],
      ['127.0.0.1', `${name}:8766`, false],
      // Cookies of these reach every port of the machine: the app never answers to them.
      ['127.0.0.1', '127.0.0.1:8765', false],
      ['127.0.0.1', 'localhost:8765', false],
      ['127.0.0.1', '[::1]:8765', false],
      ['127.0.0.1', 'other.localhost:8765', false],
      ['127.0.0.1', `x.${name}:8765`, false],
      // Bound to every interface, other devices still reach it by an address.
      ['0.0.0.0', '192.168.1.20:8765', true],
      ['0.0.0.0', 'nas.local:8765', false],
    ])('bound to %s, takes Host %j: %s', (bind, host, accepted) => {
      expect(ownAddress(bind, 8765, name).acceptsHost(host)).toBe(accepted);
    });

    it('runs the page on that name, and takes only its Origin', () => {
      const own = ownAddress('127.0.0.1', 8765, name);
      expect(own.origin).toBe(`http://${name}:8765`);
      expect(own.acceptsOrigin(`http://${name}:8765`)).toBe(true);
      expect(own.acceptsOrigin('http://127.0.0.1:8765')).toBe(false);
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', false],
  ])('counts %s as reached by loopback: %s', (bind, reached) => {
    expect(reachedByLoopback(bind)).toBe(reached);
  });
});
