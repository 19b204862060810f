import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { startTestHost, type TestHost } from '../../host/bridge/bridge_test_host.ts';
import { type RunningHost, startHost } from './support/host.ts';
import { buildPlatformProbe } from './support/platform_probe/build_probe.ts';
import type {} from './support/platform_probe/probe.ts';

let host: RunningHost;

test.beforeAll(async () => {
  host = await startHost();
});

test.afterAll(async () => {
  await host?.stop();
});

test('the host serves the app, the bridge connects and the first screen shows', async ({ page }) => {
  const bridgeOpened = page.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname === '/bridge');
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  await page.goto(host.appUrl);
  const bridge = await bridgeOpened;
  expect(bridge.isClosed()).toBe(false);

  // Whatever the first gate shows (pairing screen or its progress), it is a marked element.
  const firstScreen = page.locator('#root [data-testid]').first();
  await expect(firstScreen).toBeVisible({ timeout: 20_000 });
  expect(bridge.isClosed()).toBe(false);
  expect(pageErrors).toEqual([]);

  // Outside Playwright's output folder, which every run empties: the artefact outlives other runs.
  await page.screenshot({ path: 'test-results/app_start/first_screen.png' });
});

test("the bridge opens only with the launch token and from the host's own page", async ({ page }) => {
  const tryBridge = (url: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url);
      ws.onopen = () => {
        ws.close();
        resolve('open');
      };
      ws.onclose = () => resolve('refused');
    });
  const bridgeUrl = (token: string) => `${host.origin.replace('http', 'ws')}/bridge?token=${token}`;

  await page.goto(`${host.origin}/index.html`);
  expect(await page.evaluate(tryBridge, bridgeUrl(encodeURIComponent(host.token)))).toBe('open');
  expect(await page.evaluate(tryBridge, bridgeUrl('wrong'))).toBe('refused');
  expect(await page.evaluate(tryBridge, bridgeUrl(''))).toBe('refused');

  // Another origin (here an opaque one) holding the right token is still refused.
  await page.goto('data:text/html,<title>elsewhere</title>');
  expect(await page.evaluate(tryBridge, bridgeUrl(encodeURIComponent(host.token)))).toBe('refused');
});

test('with a display the host opens Chromium as an app window, and closing it ends the host', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'norvo-fake-browser-'));
  const argsFile = join(dir, 'args.txt');
  const fakeBrowser = join(dir, 'chromium');
  // Records how it was started, then "closes the window" a moment later.
  await writeFile(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nsleep 1\n`, { mode: 0o755 });
  const withBrowser = await startHost({
    openBrowser: true,
    env: { DISPLAY: ':99', NORVO_CHROMIUM: fakeBrowser },
  });
  try {
    expect(await withBrowser.exited).toBe(0);
    const recorded = (await readFile(argsFile, 'utf8')).trim().split('\n');
    // Compared, never printed: a failure message must not show the launch token.
    expect(recorded.includes(`--app=${withBrowser.appUrl}`)).toBe(true);
    const args = recorded.filter((arg) => !arg.startsWith('--app='));
    expect(args).toEqual(
      expect.arrayContaining([
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        `--user-data-dir=${join(withBrowser.dataDir, 'browser-profile')}`,
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  } finally {
    await withBrowser.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

test.describe('the browser platform over the bridge', () => {
  let probeHost: TestHost;
  let probeDir: string;

  test.beforeAll(async () => {
    probeDir = await buildPlatformProbe();
    probeHost = await startTestHost({ appDir: probeDir });
  });

  test.afterAll(async () => {
    await probeHost?.close();
    if (probeDir) await rm(probeDir, { recursive: true, force: true });
  });

  test('every port answers from the host, with binary bodies and file URLs for images', async ({ page }) => {
    await page.goto(probeHost.server.appUrl);
    await expect(page).toHaveTitle('probe ready');
    const result = await page.evaluate(
      async ({ png, origin }) => {
        const { platform, devPages, host } = await window.probe.connectPlatform();
        const { secureStore, files, http } = platform;
        await secureStore.write('norvo.test.v1', 'välue ✓');
        const stored = await secureStore.read('norvo.test.v1');
        await secureStore.delete('norvo.test.v1');
        const afterDelete = await secureStore.read('norvo.test.v1');

        const big = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 31) & 255);
        await files.writeBytes('cache', 'big/data.bin', big);
        const back = await files.readBytes('cache', 'big/data.bin');
        const sameBytes = back.length === big.length && back.every((b, i) => b === big[i]);

        await files.writeBytes('cache', 'art/póster 1.png', Uint8Array.from(png));
        const image = new Image();
        image.src = files.urlFor('cache', 'art/póster 1.png') ?? '';
        await image.decode();

        let refused = '';
        try {
          await files.readText('cache', '../secret.txt');
        } catch (error) {
          refused = `${(error as Error).name} ${(error as { code: string }).code}`;
        }

        const device = await platform.device.info();
        const channelFailure = await platform.channels
          .invokeMethod('com.norvo.app/display', 'noSuchMethod')
          .then(
            () => 'no failure',
            (error: { name: string; code: string }) => `${error.name} ${error.code}`,
          );

        const client = http.createClient();
        const response = await client.request({ method: 'GET', url: `${origin}/index.html` });
        await client.close();

        return {
          stored,
          afterDelete,
          sameBytes,
          imageSize: [image.naturalWidth, image.naturalHeight],
          refused,
          httpStatus: response.status,
          leanback: device.systemFeatures.includes('android.software.leanback'),
          channelFailure,
          httpBody: new TextDecoder().decode(response.body),
          settings: platform.settings,
          devPages,
          host,
        };
      },
      { png: [...tinyPng(3, 2)], origin: probeHost.server.origin },
    );

    expect(result).toMatchObject({
      stored: 'välue ✓',
      afterDelete: null,
      sameBytes: true,
      imageSize: [3, 2],
      refused: 'FilePathRefusedError file.pathRefused',
      httpStatus: 200,
      leanback: true,
      channelFailure: 'MethodNotImplementedError channel.notImplemented',
      settings: { backendUrl: 'http://127.0.0.1:1', probeReferenceHost: 'localhost' },
      devPages: true,
      host: { formFactor: 'tv', videoOutput: 'none' },
    });
    expect(result.httpBody).toContain('platform probe');
  });

  test('background jobs run in a Web Worker that reaches files over its own bridge', async ({ page }) => {
    await page.goto(probeHost.server.appUrl);
    await expect(page).toHaveTitle('probe ready');
    const result = await page.evaluate(async () => {
      const { platform } = await window.probe.connectPlatform();
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => 'no failure',
          (error: { name: string; code: string }) => `${error.name} ${error.code}`,
        );
      const decoded = await platform.worker.run('json.decode', '{"títulos":["Año 1",2]}');
      await platform.files.writeText('cache', 'in.txt', 'from the page');
      const copied = await platform.worker.run<unknown, { copiedBytes: number; url: string }>('probe.copy', {
        from: 'in.txt',
        to: 'out/copy.txt',
      });
      const copyText = await platform.files.readText('cache', 'out/copy.txt');
      const viaUrl = await (await fetch(copied.url)).text();
      return {
        decoded,
        copiedBytes: copied.copiedBytes,
        copyText,
        viaUrl,
        missing: await failure(platform.worker.run('probe.readMissing', null)),
        unknown: await failure(platform.worker.run('no.such.job', null)),
        inherited: await failure(platform.worker.run('constructor', null)),
      };
    });
    expect(result).toEqual({
      decoded: { títulos: ['Año 1', 2] },
      copiedBytes: 13,
      copyText: 'from the page',
      viaUrl: 'from the page',
      missing: 'FileNotFoundError file.notFound',
      unknown: 'PlatformError worker.failed',
      inherited: 'PlatformError worker.failed',
    });
  });
});

/** A valid PNG of the given size, made here so the test needs no binary fixture. */
function tinyPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0; // filter: none
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
