/*
 * Checks the admin page first as text, by parsing its script in Node, then live in headless
 * Chromium against a demo with two stream servers. The browser test registers a device, works the
 * page's controls and reads the outcome from the demo's own state, so a click counts only once the
 * server has taken it.
 */
import { Script } from 'node:vm';
import { type Browser, chromium } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoForTests, startDemoForTests } from '../testing.ts';
import { adminPageHtml } from './admin_page.ts';

describe('admin page', () => {
  it('holds a script that parses', () => {
    // The 8 is the length of `<script>`, so the slice holds only the code between the tags.
    const script = adminPageHtml.slice(
      adminPageHtml.indexOf('<script>') + 8,
      adminPageHtml.indexOf('</script>'),
    );
    // Constructing a Script compiles without running it, so the page's use of `document` needs no
    // browser here.
    expect(() => new Script(script)).not.toThrow();
  });

  describe('in a browser', () => {
    let demo: DemoForTests;
    let browser: Browser;

    beforeAll(async () => {
      demo = await startDemoForTests({ streamServerCount: 2 });
      browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    }, 120_000);

    afterAll(async () => {
      // Either may be unset if the setup failed partway.
      await browser?.close();
      await demo?.stop();
    });

    it('lists a registered device as text, activates it and switches a fault', async () => {
      // The name carries markup: inserted as HTML it would become an image element and the literal
      // text expected below would be missing.
      const device = await demo.registerDevice({ displayName: 'Salón <img src=x onerror=alert(1)>' });
      const page = await browser.newPage();
      const errors: string[] = [];
      // Attached before navigation so that errors during loading are collected too.
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(demo.adminUrl);
      const row = page.locator('#devices tr', { hasText: device.activationCode });
      await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
      expect(await row.innerText()).toContain('Salón <img src=x onerror=alert(1)>');
      await row.getByRole('button', { name: 'Activar' }).click();
      await expect
        .poll(() => demo.backend.device(device.deviceId)?.status, { timeout: 10_000 })
        .toBe('ACTIVE');
      await page
        .locator('#servers tr', { hasText: 'Servidor de respaldo' })
        .getByLabel('Rechazar conexiones')
        .check();
      await expect
        .poll(() => demo.xtreamServers[1]?.faults().refuseConnections, { timeout: 10_000 })
        .toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    }, 60_000);
  });
});
