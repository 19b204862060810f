import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { WebSocket } from 'ws';
import type { ReleaseTamper } from '../../dev/backend/backend_state.ts';
import { type DemoForTests, startDemoForTests } from '../../dev/testing.ts';
import { packApp } from '../../host/updates/app_package.ts';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridge_client.ts';
import { BridgeFiles } from '../../src/platform/bridge/bridge_files.ts';
import { BridgeMethodChannels } from '../../src/platform/bridge/bridge_method_channels.ts';
import { updatesChannel } from '../../src/platform/method_channel.ts';
import { type BackendProxy, startBackendProxy } from './activation_backend_proxy.ts';
import { Cleanups } from './support/cleanups.ts';
import { type RunningHost, startHost } from './support/host.ts';
import { homeScreen } from './support/screens.ts';

// Each test starts its own demo services and host; they share nothing.
test.describe.configure({ mode: 'parallel' });

const failedText = 'No se pudo descargar o verificar la actualización.';
const authoriseText = 'Autoriza a Norvo para instalar apps y vuelve a pulsar Actualizar.';

let demo: DemoForTests;
let host: RunningHost | undefined;
const cleanups = new Cleanups();

test.beforeEach(async () => {
  demo = await startDemoForTests();
});
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  await cleanups.run();
  await demo.stop();
});

const prompt = (page: Page) => page.getByTestId('app-update-prompt');
const later = (page: Page) => page.getByRole('button', { name: 'Actualizar más tarde' });
const primary = (page: Page) => page.getByRole('button', { name: 'Descargar actualización' });

async function startApp(args: string[] = [], dataDir?: string): Promise<RunningHost> {
  host = await startHost({
    args: ['--backend-url', demo.backendUrl, '--release-public-key', demo.releasePublicKey, ...args],
    ...(dataDir === undefined ? {} : { dataDir }),
  });
  return host;
}

/** Pairs the app by its code, as the admin would, and waits for what follows the update gate. */
async function pair(page: Page, running: RunningHost): Promise<void> {
  await running.openApp(page);
  const code = page.getByTestId('activation-code');
  await expect(code).toHaveText(/\S+/, { timeout: 20_000 });
  demo.activateDevice((await code.textContent())?.trim() ?? '');
  await expect(page.getByRole('button', { name: 'Comprobar ahora' })).toBeFocused();
  await remote.press('ok');
  await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
  await expect(prompt(page)).toHaveCount(0);
}

/** The version the host serves now, as the page loads it. */
async function servedBuild(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('/norvo-release.json', { cache: 'no-store' })).json()) as {
      buildNumber: number;
    };
    return manifest.buildNumber;
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

test('a newer optional release is offered over the loading chain, and "Más tarde" lets the user in', async ({
  page,
}) => {
  const running = await startApp();
  await pair(page, running);

  // Published on the admin page, without a package: the demo packs the built app as that version.
  const admin = new URL(demo.adminUrl);
  const published = await fetch(
    new URL('/api/releases?versionName=0.2.0&buildNumber=2&mandatory=false&releaseNotes=', admin.origin),
    { method: 'POST', headers: { 'x-admin-token': demo.adminToken }, body: new Uint8Array(0) },
  );
  expect(published.status).toBe(200);
  await page.reload();

  await expect(prompt(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Norvo 0.2.0 disponible' })).toBeVisible();
  await expect(page.getByText('Incluye mejoras de estabilidad y funcionamiento.')).toBeVisible();
  // The chain below is built (it keeps loading) but out of reach.
  await expect(page.getByTestId('app-update-child')).toHaveAttribute('inert', '');
  await expect(page.getByTestId('app-update-child')).not.toBeEmpty();

  await expect(primary(page)).toBeFocused();
  await expect(primary(page)).toHaveText('Actualizar ahora');
  for (const [key, focused] of [
    ['ArrowLeft', later],
    ['ArrowLeft', later],
    ['ArrowUp', later],
    ['ArrowRight', primary],
    ['ArrowRight', primary],
    ['ArrowDown', primary],
    ['ArrowLeft', later],
  ] as const) {
    await page.keyboard.press(key);
    await expect(focused(page)).toBeFocused();
  }
  await remote.press('ok');
  await expect(prompt(page)).toHaveCount(0);
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByTestId('app-update-child')).not.toHaveAttribute('inert', '');
});

test('a mandatory release has no "Más tarde" and keeps the home screen out of reach', async ({ page }) => {
  const running = await startApp();
  await pair(page, running);
  await demo.publishRelease({
    versionName: '0.3.0',
    buildNumber: 3,
    mandatory: true,
    releaseNotes: 'Corrige la guía de canales.',
  });
  await page.reload();

  await expect(prompt(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Corrige la guía de canales.')).toBeVisible();
  await expect(later(page)).toHaveCount(0);
  await expect(primary(page)).toBeFocused();
  for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Escape', 'Tab']) {
    await page.keyboard.press(key);
    await expect(prompt(page)).toBeVisible();
    expect(await page.evaluate(() => document.activeElement?.closest('[inert]') === null)).toBe(true);
  }
});

test('"Actualizar ahora" installs a good release: the app reloads into the new build and keeps its data', async ({
  page,
}) => {
  const running = await startApp();
  await pair(page, running);
  expect(await servedBuild(page)).toBe(1);
  // The first catalogue is stored in the background after home appears: wait for it to settle.
  const cache = join(running.dataDir, 'support', 'catalog_cache');
  await expect
    .poll(() => filesUnder(join(cache, 'v2')).then((files) => files.length > 0), { timeout: 30_000 })
    .toBe(true);
  await expect
    .poll(async () => (await readdir(cache)).filter((name) => name === 'v2.tmp' || name === 'v2.old'))
    .toEqual([]);
  const dataFiles = [
    ...(await filesUnder(join(running.dataDir, 'support'))),
    ...(await filesUnder(join(running.dataDir, 'secure'))),
  ];
  const devices = demo.backend.data.devices.map((device) => device.deviceId);

  await demo.publishRelease({ versionName: '0.2.0', buildNumber: 2 });
  await page.reload();
  await expect(primary(page)).toBeFocused({ timeout: 15_000 });
  await page.evaluate(() => {
    (window as { beforeUpdate?: boolean }).beforeUpdate = true;
  });
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  await remote.press('ok');
  await reloaded;

  expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
  expect(await servedBuild(page)).toBe(2);
  // Still paired, with nothing newer to offer.
  await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
  await expect(prompt(page)).toHaveCount(0);
  expect(demo.backend.data.devices.map((device) => device.deviceId)).toEqual(devices);
  const after = [
    ...(await filesUnder(join(running.dataDir, 'support'))),
    ...(await filesUnder(join(running.dataDir, 'secure'))),
  ];
  expect(after).toEqual(expect.arrayContaining(dataFiles));
  expect(await filesUnder(join(running.dataDir, 'support', 'updates'))).toEqual([]);
});

for (const tamper of ['size', 'digest', 'signature', 'unsigned'] satisfies ReleaseTamper[]) {
  test(`a release tampered in its ${tamper} is refused, leaves no file and changes nothing`, async ({
    page,
  }) => {
    const running = await startApp();
    await pair(page, running);
    await demo.publishRelease({ versionName: '0.2.0', buildNumber: 2, tamper });
    await page.reload();
    await expect(primary(page)).toBeFocused({ timeout: 15_000 });
    await remote.press('ok');

    await expect(page.getByRole('alert')).toHaveText(failedText, { timeout: 15_000 });
    await expect(primary(page)).toHaveText('Actualizar ahora');
    await expect(prompt(page)).toBeVisible();
    expect(await filesUnder(join(running.dataDir, 'support', 'updates'))).toEqual([]);
    expect(await filesUnder(join(running.dataDir, 'app', 'versions'))).toEqual([]);
    expect(await servedBuild(page)).toBe(1);
  });
}

test('with installing switched off the user is asked to allow it', async ({ page }) => {
  const running = await startApp(['--no-install-updates']);
  await pair(page, running);
  await demo.publishRelease({ versionName: '0.2.0', buildNumber: 2 });
  await page.reload();
  await expect(primary(page)).toBeFocused({ timeout: 15_000 });
  await remote.press('ok');
  await expect(page.getByRole('alert')).toHaveText(authoriseText, { timeout: 15_000 });
  expect(await servedBuild(page)).toBe(1);
});

test('a backend that does not answer at start lets the user in at once', async ({ page }) => {
  const dataDir = await cleanups.temporaryDir('updates');
  const proxy: BackendProxy = await startBackendProxy(demo.backendUrl);
  cleanups.add(() => proxy.close());
  await pair(page, await startApp(['--backend-url', proxy.url], dataDir));
  await host?.stop();
  await demo.publishRelease({ versionName: '0.2.0', buildNumber: 2, mandatory: true });

  proxy.setMode('hold');
  const running = await startApp(['--backend-url', proxy.url], dataDir);
  const started = Date.now();
  await running.openApp(page);
  await expect(homeScreen(page)).toBeVisible({ timeout: 5_000 });
  expect(Date.now() - started).toBeLessThan(5_000);
  await expect.poll(() => proxy.requests.some((r) => r.includes('/app/releases/latest'))).toBe(true);
  await expect(page.getByTestId('app-update-child')).not.toHaveAttribute('inert', '');
  await expect(prompt(page)).toHaveCount(0);
});

test.describe('the installer, called without the page', () => {
  /** A bridge connection with the page's own session, as a hostile page could open it. */
  async function connectAsPage(running: RunningHost, page: Page) {
    await running.openApp(page);
    const cookie = (await page.context().cookies(running.origin))
      .map((entry) => `${entry.name}=${entry.value}`)
      .join('; ');
    const openSocket = (url: string) =>
      new WebSocket(url, { origin: running.origin, headers: { cookie } }) as unknown as BridgeSocket;
    const bridge = await BridgeClient.connect(`${running.origin.replace('http', 'ws')}/bridge`, openSocket);
    cleanups.add(() => bridge.close());
    return {
      channels: new BridgeMethodChannels(bridge),
      files: new BridgeFiles(bridge, { origin: running.origin }),
    };
  }

  test('refuses a tampered package, then rolls back at the next start a version that never started', async ({
    page,
  }) => {
    const dataDir = await cleanups.temporaryDir('installer');
    // A signed release of an app that never reports ready: a page without the app's script.
    const broken = await cleanups.temporaryDir('broken-app');
    await mkdir(join(broken, 'app'));
    await writeFile(
      join(broken, 'app', 'index.html'),
      '<!doctype html><title>rota</title><p>Versión rota</p>',
    );
    await packApp(join(broken, 'app'), { versionName: '0.9.0', buildNumber: 9 }, join(broken, 'broken.pkg'));
    const bytes = await readFile(join(broken, 'broken.pkg'));
    const release = await demo.publishRelease({ versionName: '0.9.0', buildNumber: 9, packageBytes: bytes });

    let running = await startApp([], dataDir);
    const { channels, files } = await connectAsPage(running, page);
    const install = async (packageBytes: Uint8Array) => {
      const path = (await channels.invokeMethod(updatesChannel, 'getUpdateFilePath', {
        releaseId: release.id,
      })) as string;
      await files.writeBytes('support', path, packageBytes);
      return channels.invokeMethod(updatesChannel, 'installApk', {
        path,
        fileSize: release.fileSize,
        sha256: release.sha256,
        signature: release.signature!,
      });
    };

    // One byte changed, everything else as the release announces it.
    const tampered = new Uint8Array(bytes);
    tampered.set([tampered.at(-40)! ^ 1], tampered.length - 40);
    await expect(install(tampered)).rejects.toMatchObject({ code: 'channel.failed' });
    expect(await channels.invokeMethod(updatesChannel, 'getAppInfo')).toEqual({
      versionName: '0.1.0',
      buildNumber: 1,
    });
    expect(await filesUnder(join(dataDir, 'support', 'updates'))).toEqual([]);

    // The open page is told to reload, into the new version.
    expect(await install(bytes)).toBe(true);
    await expect(page.getByText('Versión rota')).toBeVisible({ timeout: 15_000 });
    await host?.stop();

    running = await startApp([], dataDir);
    // Its log and its address come on two streams, in either order.
    await expect
      .poll(() => running.output())
      .toMatch(/0\.9\.0 \(9\) never reported ready; going back to 0\.1\.0 \(1\)/);
    await running.openApp(page);
    expect(await servedBuild(page)).toBe(1);
    // The shipped app runs again (this device was never paired).
    await expect(page.getByTestId('activation-code')).toHaveText(/\S+/, { timeout: 20_000 });
  });
});
