// The Debian package on this machine, as on a box: installed with dpkg, started as its unit
// starts it (systemd where it runs, else the unit's own command and settings), its pairing code
// on the display, then upgraded, removed (the user's data stays) and purged (it goes).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { startAppWindow } from './support/app_window.ts';
import { colourCount, grabScreen, saveGrab, startXvfb } from './support/x_display.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const unitFile = '/lib/systemd/system/norvo-tv.service';
const dataDir = '/var/lib/norvo-tv/.local/share/norvo-tv';

function installed(): boolean {
  try {
    const status = execFileSync('dpkg', ['-s', 'norvo-tv'], { encoding: 'utf8', stdio: 'pipe' });
    return /^Status: .* installed$/m.test(status);
  } catch {
    return false;
  }
}

/** The unit's command line and the settings file it reads, as systemd would run them. */
function unitCommand(): { command: string[]; env: Record<string, string> } {
  const unit = readFileSync(unitFile, 'utf8');
  const command = /^ExecStart=(.+)$/m.exec(unit)![1]!.trim().split(/\s+/);
  const envFile = /^EnvironmentFile=(.+)$/m.exec(unit)![1]!.trim();
  const env: Record<string, string> = {};
  for (const line of readFileSync(envFile, 'utf8').split('\n')) {
    const setting = /^([A-Z_]+)=(.*)$/.exec(line);
    if (setting) env[setting[1]!] = setting[2]!;
  }
  return { command, env };
}

const dpkg = (...args: string[]) => execFileSync('dpkg', args, { stdio: 'pipe', encoding: 'utf8' });

test.skip(process.getuid?.() !== 0, 'installing a package needs root');
test.skip(installed(), 'norvo-tv is installed on this machine already: the test leaves it alone');

test('the package installs, starts on the display as its own user, shows the pairing code, and uninstalls', async () => {
  test.setTimeout(300_000);
  const out = await mkdtemp(join(tmpdir(), 'norvo-deb-'));
  const x = await startXvfb();
  try {
    const deb = execFileSync('npx', ['tsx', 'scripts/package_deb.ts', '--out', out], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    expect(deb).toMatch(/norvo-tv_\d+\.\d+\.\d+_\w+\.deb$/);
    dpkg('-i', deb);
    expect(execFileSync('id', ['-u', 'norvo-tv'], { encoding: 'utf8' }).trim()).not.toBe('0');
    for (const file of [
      '/usr/bin/norvo-tv',
      '/opt/norvo-tv/dist/host/main.js',
      '/etc/norvo-tv/norvo-tv.conf',
    ]) {
      expect(existsSync(file)).toBe(true);
    }
    // The installed app runs on what it carries: no development tool is there to load.
    expect(existsSync('/opt/norvo-tv/node_modules/tsx')).toBe(false);
    expect(existsSync('/opt/norvo-tv/node_modules/vite')).toBe(false);

    const { command, env } = unitCommand();
    const app = await startAppWindow({
      x,
      command,
      dataDir,
      // The test's own display and port; the rest as the settings file says.
      env: { ...env, DISPLAY: x.display, NORVO_PORT: '0' },
    });
    try {
      const page = await app.page();
      await expect(page.getByTestId('activation-code').first()).toHaveText(/^[A-Z0-9]{4,}$/, {
        timeout: 120_000,
      });
      const grab = await grabScreen(x);
      await saveGrab(grab, test.info().outputPath('pairing.png'));
      const box = await page.getByTestId('activation-code').first().boundingBox();
      const scale = await page.evaluate(() => window.devicePixelRatio);
      const region = {
        x: Math.round(box!.x * scale),
        y: Math.round(box!.y * scale),
        width: Math.round(box!.width * scale),
        height: Math.round(box!.height * scale),
      };
      expect(colourCount(grab, region)).toBeGreaterThan(8);
      // The browser runs as the package's user, never as root.
      const browsers = execFileSync('ps', ['-C', 'chromium', '-o', 'user='], { encoding: 'utf8' });
      expect(browsers).toMatch(/norvo-tv/);
      await app.detach();
    } finally {
      await app.stop();
    }
    expect(await app.exited).toBe(0);
    expect(existsSync(join(dataDir, 'secure'))).toBe(true);

    // An upgrade (here: the same package again) keeps the user's data; removing it too.
    dpkg('-i', deb);
    expect(existsSync(join(dataDir, 'secure'))).toBe(true);
    dpkg('-r', 'norvo-tv');
    expect(existsSync('/opt/norvo-tv/dist')).toBe(false);
    expect(existsSync(join(dataDir, 'secure'))).toBe(true);
    // Purging removes the data and the account.
    dpkg('-P', 'norvo-tv');
    expect(existsSync('/var/lib/norvo-tv')).toBe(false);
    expect(() => execFileSync('id', ['norvo-tv'], { stdio: 'ignore' })).toThrow();
  } finally {
    if (installed()) dpkg('-P', 'norvo-tv');
    await x.stop();
    await rm(out, { recursive: true, force: true });
  }
});
