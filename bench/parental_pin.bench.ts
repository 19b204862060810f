// The parental PIN's hash as the page computes it (PBKDF2-SHA256, the app's rounds) in headless
// Chromium: one check at the pad costs one hash. The page is served on 127.0.0.1, a secure
// context, as the app's own host name is.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pinHashIterations } from '../src/features/parental/domain/parental_pin.ts';
import { launchBenchBrowser } from './chromium.ts';

export async function run(): Promise<void> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>PIN</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const times = await page.evaluate(async (iterations) => {
      const result: number[] = [];
      for (let i = 0; i < 6; i++) {
        const started = performance.now();
        const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('1234'), 'PBKDF2', false, [
          'deriveBits',
        ]);
        await crypto.subtle.deriveBits(
          { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations },
          key,
          256,
        );
        result.push(performance.now() - started);
      }
      return result;
    }, pinHashIterations);
    // The first hash warms the code up; the median of the others is what a check costs.
    const sorted = times.slice(1).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(
      `one PIN hash in the page (PBKDF2-SHA256, ${pinHashIterations.toLocaleString('en')} rounds): ` +
        `${median.toFixed(0)} ms median, ${Math.max(...sorted).toFixed(0)} ms slowest of ${sorted.length} ` +
        '(target: a few hundred ms on a TV box, whose CPU is several times slower than this one)',
    );
  } finally {
    await browser.close();
    server.close();
  }
}
