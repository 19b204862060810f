import { expect, test } from '@playwright/test';
import { type RunningHost, startHost } from './support/host.ts';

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

  await page.screenshot({ path: test.info().outputPath('app_start.png') });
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
