/**
 * The app's own window: Chromium as a full-screen app window (a kiosk on a television), with a
 * fresh profile under the data folder, its sandbox on, and nothing of a desktop browser the app
 * does not use (each switch below says what it spares the box).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { runXrandr } from './ports/display_channel.ts';
import { parseScreenSize } from './ports/display_modes.ts';
import type { FormFactor } from './settings.ts';

export interface AppWindowOptions {
  /** The `file:` page that forwards to the app's address (no secret on the command line). */
  launchUrl: string;
  /** The browser's profile folder, made anew at each launch. */
  profileDir: string;
  formFactor: FormFactor;
  /** The screen the window fills on a television; the browser's own size when unknown. */
  screen?: { width: number; height: number } | null;
  /** Whether the machine has a GPU the browser could draw with (`machineHasGpu`); yes when unknown. */
  gpu?: boolean;
}

/** Browser features a TV app never uses; off, they start no services and keep no memory. */
export const disabledFeatures = [
  // the "translate this page?" bubble over a Spanish app
  'Translate',
  // casting, and its discovery on the network
  'MediaRouter',
  'GlobalMediaControls',
  // downloads of hint models and their processing
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  // a spare renderer kept warm for the next tab: the app has one page
  'SpareRendererForSitePerProcess',
  // the back/forward cache keeps the old page alive after a reload
  'BackForwardCache',
  // the hardware media keys service and its media session notifications
  'HardwareMediaKeyHandling',
  // the in-browser password, autofill and address services
  'AutofillServerCommunication',
  'PasswordManagerOnboarding',
];

/** The fresh profile's settings: a Spanish app that no browser prompt talks over. */
export const profilePreferences = {
  intl: { accept_languages: 'es-ES,es' },
  translate: { enabled: false },
  browser: { enable_spellchecking: false },
  credentials_enable_service: false,
};

/** The command line of the app window (pure, so every switch is checked without a browser). */
export function appWindowArgs(options: AppWindowOptions): string[] {
  return [
    `--app=${options.launchUrl}`,
    `--user-data-dir=${options.profileDir}`,
    // a television shows the app alone, full screen, with no way into the browser around it;
    // without a window manager (a bare X server) full screen is the window's own size
    ...(options.formFactor === 'phone'
      ? ['--window-size=412,892']
      : [
          '--kiosk',
          ...(options.screen
            ? ['--window-position=0,0', `--window-size=${options.screen.width},${options.screen.height}`]
            : []),
        ]),
    '--no-first-run',
    '--no-default-browser-check',
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    // no traffic of the browser's own: updates, sync, field trials, QUIC probes
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    // no crash reporter processes beside the browser
    '--disable-breakpad',
    `--disable-features=${disabledFeatures.join(',')}`,
    // the app's page is the only one: one renderer, never a spare
    '--renderer-process-limit=1',
    // Linux runs the network service unsandboxed in a process of its own (some 15 MB) that
    // only isolates its crashes: in the browser's process it has the same rights
    '--enable-features=NetworkServiceInProcess2',
    // a television box's memory: Chromium's pools and caches sized as on a low-memory device
    // (at video rate a full-size canvas otherwise keeps some 80 frames of 8 MB in flight)
    '--enable-low-end-device-mode',
    // mpv's own window covers the app's while video plays in it (window output): covered is not
    // in the background, and the page must not pause its player as if it were
    '--disable-backgrounding-occluded-windows',
    // Without a GPU the browser composites in software anyway, yet its GPU process would load
    // Mesa's software OpenGL with its LLVM (some 40 MB) to find that out; WebGL, which the page
    // then does not use, falls to SwiftShader, which needs neither
    ...(options.gpu === false ? ['--disable-gpu', '--use-angle=swiftshader'] : []),
  ];
}

/**
 * Whether the machine has a GPU for the browser: a DRM render node (Mesa's drivers, and most
 * others) or NVIDIA's own device. Without either, OpenGL is emulated on the CPU.
 */
export async function machineHasGpu(dev = '/dev'): Promise<boolean> {
  const dri = await readdir(join(dev, 'dri')).catch(() => []);
  return dri.some((name) => name.startsWith('renderD')) || existsSync(join(dev, 'nvidiactl'));
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.NORVO_CHROMIUM;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** The X screen's size, when there is an X display and xrandr. */
export async function xScreenSize(
  display = process.env.DISPLAY,
): Promise<{ width: number; height: number } | null> {
  if (!display) return null;
  return parseScreenSize(await runXrandr(['--query'], display).catch(() => ''));
}

/** Opens the app window; null (and a line that says why) when it cannot. */
export async function openAppWindow(options: AppWindowOptions): Promise<ChildProcess | null> {
  // The browser keeps its sandbox, which it can only have as an unprivileged user.
  if (process.getuid?.() === 0) {
    console.error(
      'norvo: not opening Chromium as root; start with --user NAME to run the app as that user, or open the app address yourself',
    );
    return null;
  }
  const executable = findChromium();
  if (!executable) {
    console.error('norvo: no chromium found on PATH (or NORVO_CHROMIUM); open the app address yourself');
    return null;
  }
  // A fresh profile each launch: no stale state, no sync, nothing shared with the user's browser.
  await rm(options.profileDir, { recursive: true, force: true });
  await mkdir(join(options.profileDir, 'Default'), { recursive: true, mode: 0o700 });
  await writeFile(join(options.profileDir, 'Default', 'Preferences'), JSON.stringify(profilePreferences), {
    mode: 0o600,
  });
  const screen = options.screen === undefined ? await xScreenSize() : options.screen;
  const gpu = options.gpu ?? (await machineHasGpu());
  const browser = spawn(executable, appWindowArgs({ ...options, screen, gpu }), {
    // The browser's own words (its rare prompts) in the app's language.
    env: { ...process.env, LANGUAGE: 'es' },
    stdio: 'ignore',
  });
  browser.on('error', (error) => console.error(`norvo: cannot start chromium: ${error.message}`));
  return browser;
}
