/*
 * Pins down how parseHostSettings turns arguments, environment variables and a context into
 * settings, and which input it refuses with HostSettingsError. The tests reach it through one
 * helper that fixes the home and working directory. The last part ties the usage text to the
 * README and to the parser: names are pulled out of both texts and compared, then each flag in the
 * usage text is given to the parser. A flag listed in only one of the texts, or listed in usage
 * but unknown to the parser, fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HostSettingsError, parseHostSettings, usage } from './settings.ts';

/**
 * Expected paths below are built from these two: "~/norvo" becomes /home/ana/norvo and "tmp/d"
 * becomes /work/app/tmp/d, whatever machine runs the tests.
 */
const context = { homeDir: '/home/ana', cwd: '/work/app' };
/**
 * 32 bytes is the length the parser accepts for a release key; in Base64 that is 43 characters and
 * one "=".
 */
const key = Buffer.alloc(32, 7).toString('base64');

/**
 * The environment is empty unless a test passes one, so NORVO_ variables set in the shell that
 * runs the tests do not reach the parser.
 */
function parse(argv: string[], env: Record<string, string> = {}) {
  return parseHostSettings(argv, env, context);
}

describe('parseHostSettings', () => {
  it('gives loopback, the default port and a TV with page video when nothing is set', () => {
    // Compares the whole object, so a new setting with a default has to be added here too, and a
    // changed default shows up as a failure.
    expect(parse([])).toEqual({
      port: 8765,
      host: '127.0.0.1',
      dataDir: '/home/ana/.local/share/norvo-tv',
      backendUrl: null,
      releasePublicKey: null,
      probeReferenceHost: 'localhost',
      formFactor: 'tv',
      openBrowser: true,
      installUpdates: true,
      videoOutput: 'page',
      devPages: false,
      demoVpn: false,
      uiScale: null,
      user: null,
      help: false,
    });
  });

  // Each row holds a label, the arguments, the environment and the settings it expects. Together
  // they fix the order of precedence: with --port 9200 and NORVO_PORT=9100 the result is 9200,
  // with the variable alone 9100, and with an empty variable the default 8765.
  it.each([
    ['--port with a separate value', ['--port', '0'], {}, { port: 0 }],
    ['--port=value', ['--port=9000'], {}, { port: 9000 }],
    ['the env variable', [], { NORVO_PORT: '9100' }, { port: 9100 }],
    ['a flag over the env variable', ['--port', '9200'], { NORVO_PORT: '9100' }, { port: 9200 }],
    ['an empty env variable as unset', [], { NORVO_PORT: '' }, { port: 8765 }],
    ['a relative data dir against the cwd', ['--data-dir', 'tmp/d'], {}, { dataDir: '/work/app/tmp/d' }],
    ['a data dir under home', ['--data-dir', '~/norvo'], {}, { dataDir: '/home/ana/norvo' }],
    ['XDG_DATA_HOME for the default data dir', [], { XDG_DATA_HOME: '/x' }, { dataDir: '/x/norvo-tv' }],
    [
      'a backend origin, normalised',
      ['--backend-url', 'HTTPS://Api.Example.com/'],
      {},
      { backendUrl: 'https://api.example.com' },
    ],
    [
      'an http backend with a port',
      [],
      { NORVO_BACKEND_URL: 'http://127.0.0.1:4000' },
      { backendUrl: 'http://127.0.0.1:4000' },
    ],
    ['a release key', ['--release-public-key', key], {}, { releasePublicKey: key }],
    [
      'a probe host',
      ['--probe-reference-host', 'WWW.Example.org'],
      {},
      { probeReferenceHost: 'www.example.org' },
    ],
    ['a phone', ['--form-factor', 'phone'], {}, { formFactor: 'phone' }],
    ['the form factor from env', [], { NORVO_FORM_FACTOR: 'phone' }, { formFactor: 'phone' }],
    ['window video', ['--video-output=window'], {}, { videoOutput: 'window' }],
    ['no video from env', [], { NORVO_VIDEO_OUTPUT: 'none' }, { videoOutput: 'none' }],
    ['--no-browser', ['--no-browser'], {}, { openBrowser: false }],
    ['NORVO_NO_BROWSER', [], { NORVO_NO_BROWSER: '1' }, { openBrowser: false }],
    ['--no-install-updates', ['--no-install-updates'], {}, { installUpdates: false }],
    ['NORVO_NO_INSTALL_UPDATES', [], { NORVO_NO_INSTALL_UPDATES: 'yes' }, { installUpdates: false }],
    [
      '--install-updates over the variable',
      ['--install-updates'],
      { NORVO_NO_INSTALL_UPDATES: '1' },
      { installUpdates: true },
    ],
    ['--dev-pages', ['--dev-pages'], {}, { devPages: true }],
    ['the account to run as', ['--user', 'norvo-tv'], {}, { user: 'norvo-tv' }],
    ['the account from env', [], { NORVO_USER: 'tv_1' }, { user: 'tv_1' }],
    ['NORVO_DEV_PAGES=true', [], { NORVO_DEV_PAGES: 'true' }, { devPages: true }],
    ['--no-dev-pages over env', ['--no-dev-pages'], { NORVO_DEV_PAGES: '1' }, { devPages: false }],
    ['--demo-vpn', ['--demo-vpn'], {}, { demoVpn: true }],
    ['NORVO_DEMO_VPN=1', [], { NORVO_DEMO_VPN: '1' }, { demoVpn: true }],
    ['another bind address when asked', ['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
    ['--help', ['--help'], {}, { help: true }],
    ['a fixed TV scale', ['--ui-scale', '1.5'], {}, { uiScale: 1.5 }],
    ['the TV scale from env', [], { NORVO_UI_SCALE: '2' }, { uiScale: 2 }],
  ])('reads %s', (_name, argv, env, expected) => {
    // Looks only at the settings a row names; the others may hold anything, and their defaults are
    // covered by the test above.
    expect(parse(argv, env)).toMatchObject(expected);
  });

  // The last column is matched against the error message. Several patterns include the flag or the
  // variable, so the message has to name the source that held the bad value: --port for an
  // argument, NORVO_PORT for the environment.
  it.each([
    ['an unknown flag', ['--prot', '1'], {}, /unknown option/],
    ['a flag without its value', ['--port'], {}, /--port needs a value/],
    ['a flag followed by another flag', ['--data-dir', '--no-browser'], {}, /--data-dir needs a value/],
    ['a port that is not a number', ['--port', '80a'], {}, /--port must be a port number/],
    ['a port above 65535', [], { NORVO_PORT: '70000' }, /NORVO_PORT must be a port number/],
    ['a negative port', ['--port=-1'], {}, /--port must be a port number/],
    ['a backend that is not a URL', ['--backend-url', 'api.example.com'], {}, /must be an http\(s\) origin/],
    ['a backend with a path', ['--backend-url', 'https://a.example/api/v1'], {}, /without path/],
    [
      'a backend with credentials',
      ['--backend-url', 'https://u:p@a.example'],
      {},
      /without path or credentials/,
    ],
    ['a backend with another scheme', ['--backend-url', 'ftp://a.example'], {}, /origin/],
    [
      'a release key of 31 bytes',
      ['--release-public-key', Buffer.alloc(31).toString('base64')],
      {},
      /32 bytes/,
    ],
    ['a release key that is not Base64', [], { NORVO_RELEASE_PUBLIC_KEY: `${'*'.repeat(43)}=` }, /32 bytes/],
    ['a probe host with a space', ['--probe-reference-host', 'a b'], {}, /host name/],
    ['a bad form factor', ['--form-factor', 'tablet'], {}, /tv or phone/],
    ['a bad video output', [], { NORVO_VIDEO_OUTPUT: 'gpu' }, /page or window or none/],
    ['a bind address that is a name', ['--host', 'example.com'], {}, /IP address/],
    ['a bad boolean env value', [], { NORVO_DEV_PAGES: 'maybe' }, /NORVO_DEV_PAGES must be 1 or 0/],
    ['an account name with a path in it', ['--user', '../root'], {}, /--user must be a user name/],
    ['an account name with spaces', [], { NORVO_USER: 'a b' }, /NORVO_USER must be a user name/],
    [
      'a TV scale that is not a number',
      ['--ui-scale', '1,5'],
      {},
      /--ui-scale must be a number from 0.25 to 4/,
    ],
    ['a TV scale too small to read', [], { NORVO_UI_SCALE: '0.1' }, /NORVO_UI_SCALE must be a number/],
    ['a TV scale of nothing', ['--ui-scale=0'], {}, /--ui-scale must be a number/],
  ])('refuses %s', (_name, argv, env, message) => {
    // Parses twice because one toThrow checks the class and the other the message.
    expect(() => parse(argv, env)).toThrow(HostSettingsError);
    expect(() => parse(argv, env)).toThrow(message);
  });

  it('never echoes a rejected release key', () => {
    // 33 bytes encode to 44 Base64 characters, as many as a valid key of 32 bytes, so this is a
    // near miss that somebody could paste by mistake.
    const almost = Buffer.alloc(33, 9).toString('base64');
    expect(() => parse(['--release-public-key', almost])).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(almost) }),
    );
  });
});

describe('usage', () => {
  // Resolved against this module, so the working directory does not matter. It is read while the
  // tests are being collected, since the rows below are built from it.
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  // The heading must keep exactly this text: without it indexOf gives -1, the slice below holds no
  // names and the comparison fails.
  const start = readme.indexOf('## Host settings');
  // Deeper headings such as "###" stay inside the section, because the search wants a space right
  // after two hashes.
  const end = readme.indexOf('\n## ', start + 1);
  // The lookbehind keeps a hyphen within a word from starting a flag: "per-user" yields nothing,
  // "--user" yields itself. Sets drop repeated mentions, and a text without matches gives an empty
  // set.
  const documented = (text: string) => ({
    flags: new Set(text.match(/(?<![\w-])--?[a-z][a-z-]*/g)),
    variables: new Set(text.match(/NORVO_[A-Z_]+/g)),
  });
  // When the section is the last one, end is -1, which slice would count from the end of the text;
  // undefined makes it run to the end instead.
  const inReadme = documented(readme.slice(start, end < 0 ? undefined : end));
  const inUsage = documented(usage);

  it.each([
    ['flags', inReadme.flags, inUsage.flags],
    ['variables', inReadme.variables, inUsage.variables],
  ])('lists the same %s as the README', (_kind, readmeNames, usageNames) => {
    // Sorted, so the two texts may mention the names in different orders.
    expect([...usageNames].sort()).toEqual([...readmeNames].sort());
  });

  // The rows come from the usage text itself, so a flag added there is tried without touching this
  // test.
  it.each([...inUsage.flags])('lists %s, which the parser knows', (flag) => {
    // A flag that takes a value fails here for lack of one, which is not "unknown".
    expect(() => parse([flag])).not.toThrow(/unknown option/);
  });
});
