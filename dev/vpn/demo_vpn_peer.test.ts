import { describe, expect, it } from 'vitest';
import { demoVpnPrefix } from './demo_vpn_peer.ts';

describe('demoVpnPrefix', () => {
  it('names the peer after its data folder, within what the peer accepts', () => {
    const first = demoVpnPrefix('/var/lib/norvo/demo');
    expect(first).toMatch(/^[a-z0-9-]{1,10}$/);
    // Spelled another way, the same folder keeps its peer: a start cleans up its own crashed run.
    expect(demoVpnPrefix('/var/lib/norvo/../norvo/demo/')).toBe(first);
    // Another demo on the machine never removes this one's namespaces.
    expect(demoVpnPrefix('/tmp/norvo-e2e-a/demo')).not.toBe(first);
  });
});
