// The browser the benchmarks drive: the system's Chromium unless NORVO_CHROMIUM names another.
import { type Browser, chromium } from '@playwright/test';

export const chromiumPath = process.env.NORVO_CHROMIUM ?? '/usr/bin/chromium';

/** Headless Chromium through Playwright, without the GPU or its own background traffic. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}
