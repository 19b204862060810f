/**
 * The host's settings, from command-line flags and NORVO_* environment variables (flags win).
 * Parsing is pure so every rule can be checked without starting anything.
 */
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

/**
 * Adding a member here does not make the parser accept it: parseHostSettings passes its own list
 * of choices to parseChoice.
 */
export type FormFactor = 'tv' | 'phone';
/**
 * As with FormFactor, the accepted values are listed again in the parseChoice call.
 */
export type HostVideoOutput = 'page' | 'window' | 'none';

export interface HostSettings {
  /** TCP port of the app and the bridge; 0 picks a free one. */
  port: number;
  /** Bind address; loopback unless the user asks for another. */
  host: string;
  /** Holds support/, cache/, the secure store's files and the demo's data. */
  dataDir: string;
  /** The service backend origin; null runs the embedded demo services. */
  backendUrl: string | null;
  /** Base64 Ed25519 key (32 bytes); null takes the demo's key or none. */
  releasePublicKey: string | null;
  probeReferenceHost: string;
  formFactor: FormFactor;
  openBrowser: boolean;
  /** Off: the installer refuses app updates, as a system where the app may not install packages. */
  installUpdates: boolean;
  videoOutput: HostVideoOutput;
  /** Enables the development pages (the '#gallery' page). */
  devPages: boolean;
  /** The embedded demo also starts its WireGuard peer and the stream server behind it. */
  demoVpn: boolean;
  /** CSS pixels per logical unit of the television layout; null fits 1280×720 to the window. */
  uiScale: number | null;
  /**
   * Started as root: the account the host (and its browser) runs as, while a small helper keeps
   * root for the VPN route's network steps only. Null: the host runs as whoever started it.
   */
  user: string | null;
  /** Print the usage text and exit. */
  help: boolean;
}

/**
 * The usage text interpolates this value, so the help follows a change; the README and the tests
 * do not.
 */
export const defaultPort = 8765;
export const defaultProbeReferenceHost = 'localhost';

/** A setting with a bad value; the host prints the message and exits with code 2. */
export class HostSettingsError extends Error {
  /**
   * Without its own name the error would print as a plain 'Error'.
   */
  constructor(message: string) {
    super(message);
    this.name = 'HostSettingsError';
  }
}

export interface SettingsContext {
  /**
   * May be empty; the default data folder then falls back to '.data' under the working directory.
   */
  homeDir: string;
  /** Working directory, for relative paths. */
  cwd: string;
}

type Env = Readonly<Record<string, string | undefined>>;

interface ValueOption {
  flag: string;
  env: string;
  key:
    | 'port'
    | 'host'
    | 'dataDir'
    | 'backendUrl'
    | 'releasePublicKey'
    | 'probeReferenceHost'
    | 'formFactor'
    | 'videoOutput'
    | 'uiScale'
    | 'user';
}

const valueOptions: readonly ValueOption[] = [
  { flag: '--port', env: 'NORVO_PORT', key: 'port' },
  { flag: '--host', env: 'NORVO_HOST', key: 'host' },
  { flag: '--data-dir', env: 'NORVO_DATA_DIR', key: 'dataDir' },
  { flag: '--backend-url', env: 'NORVO_BACKEND_URL', key: 'backendUrl' },
  { flag: '--release-public-key', env: 'NORVO_RELEASE_PUBLIC_KEY', key: 'releasePublicKey' },
  { flag: '--probe-reference-host', env: 'NORVO_PROBE_REFERENCE_HOST', key: 'probeReferenceHost' },
  { flag: '--form-factor', env: 'NORVO_FORM_FACTOR', key: 'formFactor' },
  { flag: '--video-output', env: 'NORVO_VIDEO_OUTPUT', key: 'videoOutput' },
  { flag: '--ui-scale', env: 'NORVO_UI_SCALE', key: 'uiScale' },
  { flag: '--user', env: 'NORVO_USER', key: 'user' },
];

/** The scales a host may ask for: beyond them nothing would be readable, or nothing would fit. */
export const uiScaleLimits = { min: 0.25, max: 4 } as const;

export const usage = `Usage: npm start -- [options]

  --port N                         port of the app and bridge (NORVO_PORT, default ${defaultPort}; 0 = free port)
  --host ADDRESS                   bind address (NORVO_HOST, default 127.0.0.1)
  --data-dir DIR                   app data folder (NORVO_DATA_DIR, default ~/.local/share/norvo-tv)
  --backend-url URL                service backend origin (NORVO_BACKEND_URL; default: embedded demo services)
  --release-public-key KEY         Base64 Ed25519 release key (NORVO_RELEASE_PUBLIC_KEY)
  --probe-reference-host NAME      host the network probe resolves (NORVO_PROBE_REFERENCE_HOST, default ${defaultProbeReferenceHost})
  --form-factor tv|phone           device kind reported to the app (NORVO_FORM_FACTOR, default tv)
  --video-output page|window|none  where video is drawn (NORVO_VIDEO_OUTPUT, default page)
  --ui-scale FACTOR                screen pixels per unit of the TV layout (NORVO_UI_SCALE; default: 960×540 fills the window)
  --dev-pages, --no-dev-pages      enable or disable development pages (NORVO_DEV_PAGES=1)
  --demo-vpn                       the demo also runs a WireGuard peer for the VPN route (NORVO_DEMO_VPN=1; root)
  --no-browser, --browser          do not (or do) open a Chromium app window (NORVO_NO_BROWSER=1)
  --no-install-updates, --install-updates
                                   refuse (or allow) installing app updates (NORVO_NO_INSTALL_UPDATES=1)
  --user NAME                      started as root: run the app as NAME, keeping root for the VPN steps only (NORVO_USER)
  --help, -h                       show this text

  NORVO_CHROMIUM                   the browser to open (default: chromium on PATH)
`;

export function parseHostSettings(argv: readonly string[], env: Env, context: SettingsContext): HostSettings {
  const raw = new Map<ValueOption['key'], { value: string; source: string }>();
  let devPages: boolean | null = null;
  let demoVpn: boolean | null = null;
  let openBrowser: boolean | null = null;
  let installUpdates: boolean | null = null;
  let help = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg === '--no-browser') {
      openBrowser = false;
      continue;
    }
    if (arg === '--browser') {
      openBrowser = true;
      continue;
    }
    if (arg === '--no-install-updates' || arg === '--install-updates') {
      installUpdates = arg === '--install-updates';
      continue;
    }
    if (arg === '--dev-pages') {
      devPages = true;
      continue;
    }
    if (arg === '--demo-vpn') {
      demoVpn = true;
      continue;
    }
    if (arg === '--no-dev-pages') {
      devPages = false;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const option = valueOptions.find((o) => o.flag === name);
    if (!option) throw new HostSettingsError(`unknown option ${JSON.stringify(arg)} (see --help)`);
    let value: string;
    if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new HostSettingsError(`${name} needs a value`);
      value = next;
      i++;
    }
    raw.set(option.key, { value, source: name });
  }

  for (const option of valueOptions) {
    const fromEnv = env[option.env];
    if (!raw.has(option.key) && fromEnv !== undefined && fromEnv !== '') {
      raw.set(option.key, { value: fromEnv, source: option.env });
    }
  }
  if (devPages === null) devPages = parseEnvFlag(env, 'NORVO_DEV_PAGES') ?? false;
  if (demoVpn === null) demoVpn = parseEnvFlag(env, 'NORVO_DEMO_VPN') ?? false;
  if (openBrowser === null) openBrowser = !(parseEnvFlag(env, 'NORVO_NO_BROWSER') ?? false);
  if (installUpdates === null) installUpdates = !(parseEnvFlag(env, 'NORVO_NO_INSTALL_UPDATES') ?? false);

  const get = (key: ValueOption['key']) => raw.get(key);

  return {
    port: parsePort(get('port')),
    host: parseBindHost(get('host')),
    dataDir: parseDataDir(get('dataDir'), env, context),
    backendUrl: parseBackendUrl(get('backendUrl')),
    releasePublicKey: parseReleaseKey(get('releasePublicKey')),
    probeReferenceHost: parseReferenceHost(get('probeReferenceHost')),
    formFactor: parseChoice(get('formFactor'), ['tv', 'phone'] as const, 'tv'),
    videoOutput: parseChoice(get('videoOutput'), ['page', 'window', 'none'] as const, 'page'),
    devPages,
    demoVpn,
    uiScale: parseUiScale(get('uiScale')),
    user: parseUser(get('user')),
    openBrowser,
    installUpdates,
    help,
  };
}

/**
 * Undefined means given neither as a flag nor as a variable; the parsers below answer it with
 * their default.
 */
type Raw = { value: string; source: string } | undefined;

/**
 * Returns null for unset or empty, which lets the caller's '??' supply the default. Case is
 * ignored, so 'Yes' is true; an unknown word such as 'maybe' throws rather than counting as false.
 */
function parseEnvFlag(env: Env, name: string): boolean | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  const lower = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new HostSettingsError(`${name} must be 1 or 0, not ${JSON.stringify(value)}`);
}

function parsePort(raw: Raw): number {
  if (!raw) return defaultPort;
  // The pattern stops '80a' and '-1', which contain something other than digits; 70000 has five
  // digits and is stopped by the range check. 0 passes.
  if (!/^\d{1,5}$/.test(raw.value) || Number(raw.value) > 65535) {
    throw new HostSettingsError(
      `${raw.source} must be a port number from 0 to 65535, not ${JSON.stringify(raw.value)}`,
    );
  }
  return Number(raw.value);
}

function parseBindHost(raw: Raw): string {
  if (!raw) return '127.0.0.1';
  if (raw.value !== 'localhost' && isIP(raw.value) === 0) {
    throw new HostSettingsError(`${raw.source} must be an IP address, not ${JSON.stringify(raw.value)}`);
  }
  return raw.value;
}

/**
 * An explicit folder wins, then XDG_DATA_HOME, then the home folder, then '.data' in the working
 * directory. The result is absolute as long as the context folders are.
 */
function parseDataDir(raw: Raw, env: Env, context: SettingsContext): string {
  if (raw) {
    // A '~/' can arrive unexpanded, from a variable or from --data-dir=~/norvo: the two characters
    // are dropped and 'norvo' is joined to the home folder.
    const expanded = raw.value.startsWith('~/') ? join(context.homeDir, raw.value.slice(2)) : raw.value;
    // resolve leaves an absolute path as it is and puts a relative one under the working
    // directory, so 'tmp/d' becomes /work/app/tmp/d.
    return resolve(context.cwd, expanded);
  }
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is ignored, as the XDG base directory rules ask.
  if (xdg?.startsWith('/')) return join(xdg, 'norvo-tv');
  if (context.homeDir) return join(context.homeDir, '.local', 'share', 'norvo-tv');
  return resolve(context.cwd, '.data');
}

function parseUser(raw: Raw): string | null {
  if (!raw) return null;
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(raw.value)) {
    throw new HostSettingsError(`${raw.source} must be a user name, not ${JSON.stringify(raw.value)}`);
  }
  return raw.value;
}

function parseBackendUrl(raw: Raw): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    // Throws for text without a scheme, such as 'api.example.com'. It also lower-cases scheme and
    // host, which the returned origin relies on.
    url = new URL(raw.value);
  } catch {
    throw new HostSettingsError(`${raw.source} must be an http(s) origin, not ${JSON.stringify(raw.value)}`);
  }
  // A bare origin still parses with the path '/', so that one is not counted as a path.
  const hasPath = url.pathname !== '/' || url.search !== '' || url.hash !== '';
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || hasPath || url.username || url.password) {
    // Leaves the value out of the message, since it may contain a password.
    throw new HostSettingsError(
      `${raw.source} must be an http(s) origin without path or credentials, e.g. https://api.example.com`,
    );
  }
  return url.origin;
}

function parseReleaseKey(raw: Raw): string | null {
  if (!raw) return null;
  const value = raw.value.trim();
  // The pattern has to come first because Buffer.from skips characters that are not Base64 instead
  // of failing. 43 characters and one '=' hold exactly 32 bytes; 31 bytes would end in '==' and 33
  // in no '='.
  const bytes = /^[A-Za-z0-9+/]{43}=$/.test(value) ? Buffer.from(value, 'base64') : null;
  if (bytes?.length !== 32) {
    // The key is public, so showing it is harmless; its length tells what went wrong.
    throw new HostSettingsError(
      `${raw.source} must be 44 characters of Base64 holding 32 bytes (an Ed25519 key)`,
    );
  }
  return value;
}

function parseReferenceHost(raw: Raw): string {
  if (!raw) return defaultProbeReferenceHost;
  const value = raw.value.trim().toLowerCase();
  // One label: 1 to 63 letters, digits or hyphens, with no hyphen at either end. An empty label
  // fails, so 'a..b' and a trailing dot are refused.
  const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
  if (value.length > 253 || !value.split('.').every((part) => label.test(part))) {
    throw new HostSettingsError(`${raw.source} must be a host name, not ${JSON.stringify(raw.value)}`);
  }
  return value;
}

function parseUiScale(raw: Raw): number | null {
  if (!raw) return null;
  const value = Number(raw.value);
  // The pattern does the work Number cannot: '1,5' gives NaN, for which both comparisons are
  // false, and an empty text gives 0. Both limits are allowed, so 0.25 and 4 pass while 0.1 does
  // not.
  if (!/^\d+(\.\d+)?$/.test(raw.value) || value < uiScaleLimits.min || value > uiScaleLimits.max) {
    throw new HostSettingsError(
      `${raw.source} must be a number from ${uiScaleLimits.min} to ${uiScaleLimits.max}, not ${JSON.stringify(raw.value)}`,
    );
  }
  return value;
}

/**
 * Matches exactly, including case. T is inferred from the 'as const' list, so the result has the
 * union type the settings field expects.
 */
function parseChoice<T extends string>(raw: Raw, choices: readonly T[], fallback: T): T {
  if (!raw) return fallback;
  // The cast widens the list because includes would otherwise accept only a T, which is what is
  // being tested here.
  if (!(choices as readonly string[]).includes(raw.value)) {
    throw new HostSettingsError(
      `${raw.source} must be ${choices.join(' or ')}, not ${JSON.stringify(raw.value)}`,
    );
  }
  return raw.value as T;
}
