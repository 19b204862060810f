/**
 * Reads the WireGuard configuration text the page hands to "up" into checked values. Every value
 * ends up as an argument of `ip` or `wg`, so each one must have exactly the form those tools
 * expect: a value that could be read as another option never gets through.
 */
import net from 'node:net';

/**
 * What parseTunnelConfig returns once the values have passed their checks; IncludedApplications is
 * accepted in the text but not carried over.
 */
export interface TunnelConfig {
  /** Base64 of 32 bytes; goes to `wg` through a pipe only. */
  privateKey: string;
  /** Interface addresses with prefix length, e.g. "10.66.0.2/32". */
  addresses: string[];
  /**
   * Plain IP addresses without a prefix; empty when the profile names no server.
   */
  dns: string[];
  peerPublicKey: string;
  /** "host:port" or "[v6]:port". */
  endpoint: string;
  /**
   * Networks in the same "address/prefix" form as the addresses; bits beyond the prefix are kept
   * as written.
   */
  allowedIps: string[];
  /**
   * Null when the line is missing, empty or "0".
   */
  persistentKeepaliveSeconds: number | null;
}

export class TunnelConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TunnelConfigError';
  }
}

/** Far above any real profile; the text comes from the page. */
export const maxConfigChars = 4096;

/**
 * 32 bytes in Base64 take 43 characters and one "=" of padding.
 */
const keyPattern = /^[A-Za-z0-9+/]{43}=$/;
/**
 * The lookahead caps the whole name at 253 characters. Each label has 1 to 63 and starts and ends
 * with a letter or digit, so "--help" cannot pass as a host.
 */
const hostNamePattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * The error names the field and leaves the value out, because the value may be the private key.
 */
function key(value: string, name: string): string {
  if (!keyPattern.test(value) || Buffer.from(value, 'base64').length !== 32) {
    throw new TunnelConfigError(`${name} no es una clave WireGuard`);
  }
  return value;
}

/** "a.b.c.d/n" or "v6/n"; a bare address gets the host prefix. */
function cidr(value: string, name: string): string {
  const [address = '', prefix, ...rest] = value.split('/');
  const family = net.isIP(address);
  const max = family === 4 ? 32 : 128;
  if (family === 0 || rest.length > 0) throw new TunnelConfigError(`${name} no es una red: ${value}`);
  if (prefix === undefined) return `${address}/${max}`;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max) {
    throw new TunnelConfigError(`${name} no es una red: ${value}`);
  }
  return `${address}/${Number(prefix)}`;
}

/**
 * Empty pieces are dropped, so an empty value gives an empty list rather than one empty item.
 */
function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function endpoint(value: string): string {
  // Group 1 is a bracketed IPv6 address, group 2 a name or IPv4 address. Group 2 excludes colons,
  // so an IPv6 address without brackets does not match.
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  const host = match?.[1] ?? match?.[2] ?? '';
  // Without a match this is NaN, which the integer check below turns into a refusal.
  const port = Number(match?.[3]);
  const hostOk = match?.[1] !== undefined ? net.isIPv6(host) : net.isIPv4(host) || hostNamePattern.test(host);
  if (!hostOk || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TunnelConfigError(`Endpoint no válido: ${value}`);
  }
  return value;
}

/**
 * The keys allowed in each section; any other key stops the parse instead of being ignored.
 */
const sections: Record<string, readonly string[]> = {
  Interface: ['PrivateKey', 'Address', 'DNS', 'IncludedApplications'],
  Peer: ['PublicKey', 'Endpoint', 'AllowedIPs', 'PersistentKeepalive'],
};

export function parseTunnelConfig(text: string): TunnelConfig {
  if (text.length > maxConfigChars) throw new TunnelConfigError('Configuración demasiado larga');
  const values = new Map<string, string>();
  let section: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    // A "#" counts as a comment only at the start of a line; later in a line it belongs to the
    // value.
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header !== null) {
      section = header[1]!;
      // Object.hasOwn keeps inherited names out: "[constructor]" would otherwise find a member of
      // Object.prototype.
      if (!Object.hasOwn(sections, section)) throw new TunnelConfigError(`Sección desconocida: ${section}`);
      continue;
    }
    // Splits at the first "=", so the "=" that pads a Base64 key stays in the value.
    const eq = line.indexOf('=');
    const name = eq < 0 ? line : line.slice(0, eq).trim();
    // The null test must come first, since the lookup in `sections` needs an open section.
    if (section === null || eq < 0 || !sections[section]!.includes(name)) {
      throw new TunnelConfigError(`Línea no admitida: ${name}`);
    }
    // A section header may appear twice, but its keys share these ids, so a second [Peer] with its
    // own PublicKey is refused as a repeat.
    const id = `${section}.${name}`;
    if (values.has(id)) throw new TunnelConfigError(`Repetido: ${name}`);
    values.set(id, line.slice(eq + 1).trim());
  }
  // Treats an empty value like a missing line, so "Address =" fails with "Falta
  // Interface.Address".
  const required = (id: string): string => {
    const value = values.get(id);
    if (value === undefined || value === '') throw new TunnelConfigError(`Falta ${id}`);
    return value;
  };
  const dns = list(values.get('Interface.DNS') ?? '');
  for (const server of dns)
    if (net.isIP(server) === 0) throw new TunnelConfigError(`DNS no válido: ${server}`);
  const keepalive = values.get('Peer.PersistentKeepalive') ?? '';
  if (keepalive !== '' && !(/^\d{1,5}$/.test(keepalive) && Number(keepalive) <= 65535)) {
    throw new TunnelConfigError(`PersistentKeepalive no válido: ${keepalive}`);
  }
  const addresses = list(required('Interface.Address')).map((a) => cidr(a, 'Address'));
  const allowedIps = list(required('Peer.AllowedIPs')).map((a) => cidr(a, 'AllowedIPs'));
  return {
    privateKey: key(required('Interface.PrivateKey'), 'PrivateKey'),
    addresses,
    dns,
    peerPublicKey: key(required('Peer.PublicKey'), 'PublicKey'),
    endpoint: endpoint(required('Peer.Endpoint')),
    allowedIps,
    persistentKeepaliveSeconds: keepalive === '' || keepalive === '0' ? null : Number(keepalive),
  };
}
