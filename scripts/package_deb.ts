/**
 * Writes the Debian package of the built app (`npm run package`): norvo-tv_VERSION_ARCH.deb with
 * the app under /opt/norvo-tv, the `norvo-tv` command, its systemd unit and its settings file.
 *
 *   npm run package -- [--out DIR] [--backend-url URL] [--release-public-key KEY]
 *                      [--probe-reference-host NAME]
 *
 * The settings default to NORVO_BACKEND_URL, NORVO_RELEASE_PUBLIC_KEY and
 * NORVO_PROBE_REFERENCE_HOST; each can be changed on the box in /etc/norvo-tv/norvo-tv.conf.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseHostSettings } from '../host/settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const templates = join(root, 'scripts', 'debian');

/** What the package needs on the box; ffmpeg only makes the demo's media, so it is a recommendation. */
export const packageDepends = [
  'nodejs (>= 20.19)',
  'chromium',
  'libmpv2',
  'wireguard-go',
  'wireguard-tools',
  'iproute2',
  'x11-xserver-utils',
  'adduser',
  'util-linux',
];
export const packageRecommends = ['ffmpeg', 'fonts-dejavu-core'];

const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    'backend-url': { type: 'string' },
    'release-public-key': { type: 'string' },
    'probe-reference-host': { type: 'string' },
  },
});

// The host's own rules check the settings, so the package never carries one it would refuse.
const flag = (name: string, value: string | undefined) => (value ? [`--${name}`, value] : []);
const checked = parseHostSettings(
  [
    ...flag('backend-url', values['backend-url']),
    ...flag('release-public-key', values['release-public-key']),
    ...flag('probe-reference-host', values['probe-reference-host']),
  ],
  process.env,
  { homeDir: '', cwd: root },
);
const settings = {
  BACKEND_URL: checked.backendUrl ?? '',
  RELEASE_PUBLIC_KEY: checked.releasePublicKey ?? '',
  PROBE_REFERENCE_HOST:
    values['probe-reference-host'] || process.env.NORVO_PROBE_REFERENCE_HOST
      ? checked.probeReferenceHost
      : '',
};

execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-changed'], { stdio: 'inherit' });

const { name, version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
};
const architecture = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
const stage = mkdtempSync(join(tmpdir(), 'norvo-deb-'));
const at = (path: string) => join(stage, path);

try {
  const app = at('opt/norvo-tv');
  mkdirSync(app, { recursive: true });
  // The built page and host, without their source maps; koffi is the one package the host
  // loads at run time (native code, kept out of the bundle).
  const noMaps = (source: string) => !source.endsWith('.map');
  cpSync(join(root, 'dist', 'app'), join(app, 'dist', 'app'), { recursive: true, filter: noMaps });
  cpSync(join(root, 'dist', 'host'), join(app, 'dist', 'host'), { recursive: true, filter: noMaps });
  for (const module of ['koffi', `@koromix/koffi-linux-${architecture === 'amd64' ? 'x64' : architecture}`]) {
    cpSync(join(root, 'node_modules', module), join(app, 'node_modules', module), {
      recursive: true,
      filter: (source) => !source.endsWith('/doc'),
    });
  }
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify({ name, version, private: true, type: 'module' }, null, 2)}\n`,
  );
  cpSync(join(root, 'README.md'), join(app, 'README.md'));

  mkdirSync(at('usr/bin'), { recursive: true });
  cpSync(join(templates, 'norvo-tv'), at('usr/bin/norvo-tv'));
  chmodSync(at('usr/bin/norvo-tv'), 0o755);
  mkdirSync(at('lib/systemd/system'), { recursive: true });
  cpSync(join(templates, 'norvo-tv.service'), at('lib/systemd/system/norvo-tv.service'));
  mkdirSync(at('etc/norvo-tv'), { recursive: true });
  const conf = readFileSync(join(templates, 'norvo-tv.conf'), 'utf8').replace(
    /@([A-Z_]+)@/g,
    (_, key: keyof typeof settings) => settings[key],
  );
  writeFileSync(at('etc/norvo-tv/norvo-tv.conf'), conf);

  mkdirSync(at('DEBIAN'));
  const installedKiB = Number(execFileSync('du', ['-sk', stage], { encoding: 'utf8' }).split('\t')[0]);
  writeFileSync(
    at('DEBIAN/control'),
    [
      `Package: ${name}`,
      `Version: ${version}`,
      `Architecture: ${architecture}`,
      'Maintainer: Norvo <soporte@norvo.invalid>',
      'Section: video',
      'Priority: optional',
      `Installed-Size: ${installedKiB}`,
      `Depends: ${packageDepends.join(', ')}`,
      `Recommends: ${packageRecommends.join(', ')}`,
      'Description: Norvo TV for Linux television boxes',
      ' The Norvo subscription TV app as a full-screen window on the box, started by',
      ' systemd as its own unprivileged user.',
      '',
    ].join('\n'),
  );
  writeFileSync(at('DEBIAN/conffiles'), '/etc/norvo-tv/norvo-tv.conf\n');
  for (const script of ['postinst', 'prerm', 'postrm']) {
    cpSync(join(templates, script), at(`DEBIAN/${script}`));
    chmodSync(at(`DEBIAN/${script}`), 0o755);
  }

  const outDir = resolve(values.out ?? root);
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${name}_${version}_${architecture}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, file], { stdio: 'ignore' });
  console.log(file);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
