import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

function findChromium(): string {
  const fromEnv = process.env.NORVO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes execFileSync throw and moves
      // the loop on; trim removes the newline after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

export default defineConfig({
  projects: [
    { name: 'e2e', testDir: 'tests/e2e', outputDir: 'test-results/e2e' },
    // The built app as a box runs it: its own window on a real X display, its Debian package.
    { name: 'product', testDir: 'tests/product', outputDir: 'test-results/product' },
  ],
  timeout: 60_000,
  workers: 4,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 1280, height: 720 },
    screenshot: 'only-on-failure',
  },
});
