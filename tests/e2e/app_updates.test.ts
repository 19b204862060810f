/*
 * Takes the app through its updates end to end: offers that can or cannot be postponed, a good
 * install, refused packages, versions that never start, and a backend that does not answer. Most
 * tests pair the device, publish a release on the demo backend, reload the page so that the app
 * checks again, and then use the remote. The result is read on screen, in the build the host
 * serves and in the files of its data folder. The last group leaves the prompt aside and calls the
 * installer over a bridge connection of its own. The shipped app is 0.1.0, build 1, so the
 * releases here carry higher numbers.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';
import type { ReleaseTamper } from '../../dev/backend/backend_state.ts';
import type { DemoForTests } from '../../dev/testing.ts';
import { lookupLocalhostNames } from '../../host/ports/localhost_names.ts';
import { packApp } from '../../host/updates/app_package.ts';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridge_client.ts';
import { BridgeFiles } from '../../src/platform/bridge/bridge_files.ts';
import { BridgeMethodChannels } from '../../src/platform/bridge/bridge_method_channels.ts';
import { updatesChannel } from '../../src/platform/method_channel.ts';
import { type AppHost, expect, test } from './support/fixtures.ts';
import type { Remote } from './support/remote.ts';
import { homeScreen } from './support/screens.ts';

// Each test starts its own demo services and host; they share nothing.
test.describe.configure({ mode: 'parallel' });
// The tests pair the device by its code, as the admin would.
test.use({ device: 'unpaired' });

const failedText = 'No se pudo descargar o verificar la actualización.';
const authoriseText = 'Autoriza a Norvo para instalar apps y vuelve a pulsar Actualizar.';

/**
 * These locators are functions of the page, so the focus table further down can list them and
 * resolve each one after its key press.
 */
const prompt = (page: Page) => page.getByTestId('app-update-prompt');
const later = (page: Page) => page.getByRole('button', { name: 'Actualizar más tarde' });
/**
 * Found by its accessible name, which differs from the visible text 'Actualizar ahora' that the
 * tests check separately.
 */
const primary = (page: Page) => page.getByRole('button', { name: 'Descargar actualización' });

/** Pairs the app by its code, as the admin would, and waits for what follows the update gate. */
async function pair(page: Page, host: AppHost, demo: DemoForTests, remote: Remote): Promise<void> {
  // Publish a release only after this function returns: it ends by requiring that no update prompt
  // is shown.
  await host.open(page);
  const code = page.getByTestId('activation-code');
  // Waits for some text, because the element may be there before its code and an empty code would
  // pair nothing.
  await expect(code).toHaveText(/\S+/, { timeout: 20_000 });
  demo.activateDevice((await code.textContent())?.trim() ?? '');
  // The button must have focus before the remote is used, since `ok` acts on whatever is focused.
  await expect(page.getByRole('button', { name: 'Comprobar ahora' })).toBeFocused();
  await remote.press('ok');
  await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
  await expect(prompt(page)).toHaveCount(0);
}

/** The version the host serves now, as the page loads it. */
async function servedBuild(page: Page): Promise<number> {
  // `no-store` goes past the browser's HTTP cache, so the number comes from the host even just
  // after an update. The path is relative, so the page must already be on the host's origin.
  return page.evaluate(async () => {
    const manifest = (await (await fetch('/norvo-release.json', { cache: 'no-store' })).json()) as {
      buildNumber: number;
    };
    return manifest.buildNumber;
  });
}

/**
 * Lists files at any depth with their full paths. A folder that cannot be read, such as one not
 * yet made, counts as empty, and so does a tree of empty folders. An expected `[]` therefore means
 * that no file is left, not that the folder is gone.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

test('a newer optional release is offered over the loading chain, and "Más tarde" lets the user in', async ({
  page,
  host,
  demo,
  remote,
}) => {
  await pair(page, host, demo, remote);

  // Published on the admin page, without a package: the demo packs the built app as that version.
  const admin = new URL(demo.adminUrl);
  const published = await fetch(
    new URL('/api/releases?versionName=0.2.0&buildNumber=2&mandatory=false&releaseNotes=', admin.origin),
    { method: 'POST', headers: { 'x-admin-token': demo.adminToken }, body: new Uint8Array(0) },
  );
  expect(published.status).toBe(200);
  // The reload starts the app afresh, and with it the check that finds the release.
  await page.reload();

  await expect(prompt(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Norvo 0.2.0 disponible' })).toBeVisible();
  await expect(page.getByText('Incluye mejoras de estabilidad y funcionamiento.')).toBeVisible();
  // The chain below is built (it keeps loading) but out of reach.
  await expect(page.getByTestId('app-update-child')).toHaveAttribute('inert', '');
  // The inert part must have content, since an empty placeholder would also carry the attribute.
  await expect(page.getByTestId('app-update-child')).not.toBeEmpty();

  await expect(primary(page)).toBeFocused();
  await expect(primary(page)).toHaveText('Actualizar ahora');
  // Each row is a press and the button that must hold focus afterwards. The repeated presses test
  // the ends of the row, `up` and `down` must not move the focus, and the last row leaves it on
  // `later` for the `ok` below.
  for (const [button, focused] of [
    ['left', later],
    ['left', later],
    ['up', later],
    ['right', primary],
    ['right', primary],
    ['down', primary],
    ['left', later],
  ] as const) {
    await remote.press(button);
    await expect(focused(page)).toBeFocused();
  }
  await remote.press('ok');
  await expect(prompt(page)).toHaveCount(0);
  await expect(homeScreen(page)).toBeVisible();
  // Closing the prompt must also lift `inert`, or the home screen would be visible but impossible
  // to use.
  await expect(page.getByTestId('app-update-child')).not.toHaveAttribute('inert', '');
});

test('a mandatory release has no "Más tarde" and keeps the home screen out of reach', async ({
  page,
  host,
  demo,
  remote,
}) => {
  await pair(page, host, demo, remote);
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
  // Every button of the remote, and a keyboard's Tab.
  for (const press of [
    ...(['left', 'right', 'up', 'down', 'back'] as const).map((button) => () => remote.press(button)),
    () => remote.key('Tab'),
  ]) {
    // The presses run one after another on the same prompt, so each starts from where the one
    // before left the focus.
    await press();
    await expect(prompt(page)).toBeVisible();
    // True when the focused element has no inert ancestor. With no active element at all the chain
    // gives `undefined`, which is not `null`, so the check fails in that case too.
    expect(await page.evaluate(() => document.activeElement?.closest('[inert]') === null)).toBe(true);
  }
});

test('"Actualizar ahora" installs a good release: the app reloads into the new build and keeps its data', async ({
  page,
  host,
  demo,
  remote,
}) => {
  await pair(page, host, demo, remote);
  // Fixes the starting point, so that the 2 read after the update shows a real change.
  expect(await servedBuild(page)).toBe(1);
  // The first catalogue is stored in the background after home appears: wait for it to settle.
  const cache = join(host.dataDir, 'support', 'catalog_cache');
  await expect
    .poll(() => filesUnder(join(cache, 'v2')).then((files) => files.length > 0), { timeout: 30_000 })
    .toBe(true);
  // While either of these folders exists, files listed from it could still move or vanish. The
  // comparison after the update would then fail for a reason that has nothing to do with the
  // update.
  await expect
    .poll(async () => (await readdir(cache)).filter((name) => name === 'v2.tmp' || name === 'v2.old'))
    .toEqual([]);
  // These are paths, not contents: the later check shows that no file was lost, not that none was
  // rewritten.
  const dataFiles = [
    ...(await filesUnder(join(host.dataDir, 'support'))),
    ...(await filesUnder(join(host.dataDir, 'secure'))),
  ];
  const devices = demo.backend.data.devices.map((device) => device.deviceId);

  await demo.publishRelease({ versionName: '0.2.0', buildNumber: 2 });
  await page.reload();
  await expect(primary(page)).toBeFocused({ timeout: 15_000 });
  // The mark lives on this document's `window` and disappears with it. Finding it undefined later
  // proves that the page was loaded anew and not just redrawn.
  await page.evaluate(() => {
    (window as { beforeUpdate?: boolean }).beforeUpdate = true;
  });
  // The wait is set up before the press, because the load could otherwise happen before anyone
  // listens.
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  await remote.press('ok');
  await reloaded;

  expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
  expect(await servedBuild(page)).toBe(2);
  // Still paired, with nothing newer to offer.
  await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
  await expect(prompt(page)).toHaveCount(0);
  // The same ids in the same order: the new build uses the old pairing and has not registered
  // another device.
  expect(demo.backend.data.devices.map((device) => device.deviceId)).toEqual(devices);
  const after = [
    ...(await filesUnder(join(host.dataDir, 'support'))),
    ...(await filesUnder(join(host.dataDir, 'secure'))),
  ];
  // Files may be added by the new build, but each earlier path must still be there.
  expect(after).toEqual(expect.arrayContaining(dataFiles));
  // The downloaded package must be gone once it is installed.
  expect(await filesUnder(join(host.dataDir, 'support', 'updates'))).toEqual([]);
});

// Makes one test for each kind of tampering. `satisfies` lets the compiler reject a name that
// `ReleaseTamper` does not have.
for (const tamper of ['size', 'digest', 'signature', 'unsigned'] satisfies ReleaseTamper[]) {
  test(`a release tampered in its ${tamper} is refused, leaves no file and changes nothing`, async ({
    page,
    host: running,
    demo,
    remote,
  }) => {
    await pair(page, running, demo, remote);
    await demo.publishRelease({ versionName: '0.2.0', buildNumber: 2, tamper });
    await page.reload();
    await expect(primary(page)).toBeFocused({ timeout: 15_000 });
    await remote.press('ok');

    await expect(page.getByRole('alert')).toHaveText(failedText, { timeout: 15_000 });
    // The button is back to its first text after the failure, and the prompt stays open.
    await expect(primary(page)).toHaveText('Actualizar ahora');
    await expect(prompt(page)).toBeVisible();
    // Neither the download nor an unpacked version may remain, and the host must go on serving
    // build 1.
    expect(await filesUnder(join(running.dataDir, 'support', 'updates'))).toEqual([]);
    expect(await filesUnder(join(running.dataDir, 'app', 'versions'))).toEqual([]);
    expect(await servedBuild(page)).toBe(1);
  });
}

test.describe('through the recording proxy', () => {
  test.use({ backend: 'proxy' });

  test('a release that never starts goes back to the shipped app by itself and is not offered again', async ({
    page,
    host,
    demo,
    backendProxy: proxy,
    remote,
  }) => {
    // The host gives a new version 60 s to start before it rolls it back.
    test.setTimeout(240_000);
    await pair(page, host, demo, remote);
    // A signed release whose page never runs the app, and so never reports that it started.
    const broken = test.info().outputPath('never-starts');
    // `outputPath` gives each test a folder of its own, so tests running in parallel do not write
    // over each other's package.
    await mkdir(join(broken, 'app'), { recursive: true });
    await writeFile(
      join(broken, 'app', 'index.html'),
      '<!doctype html><title>rota</title><p>Versión rota</p>',
    );
    // The package is well formed and published like a good one, so it passes the installer's
    // checks and fails only because its page never reports.
    await packApp(join(broken, 'app'), { versionName: '0.9.0', buildNumber: 9 }, join(broken, 'broken.pkg'));
    await demo.publishRelease({
      versionName: '0.9.0',
      buildNumber: 9,
      packageBytes: await readFile(join(broken, 'broken.pkg')),
    });
    await page.reload();
    await expect(primary(page)).toBeFocused({ timeout: 60_000 });
    await remote.press('ok');
    // Seeing this text proves that the broken version was really installed and served. Otherwise
    // the home screen below could be the old page that never left.
    await expect(page.getByText('Versión rota')).toBeVisible({ timeout: 60_000 });

    // Nobody touches the page: the rollback brings the shipped app back into it.
    await expect(homeScreen(page)).toBeVisible({ timeout: 120_000 });
    expect(await servedBuild(page)).toBe(1);
    expect(host.output()).toMatch(/0\.9\.0 did not report ready in time; going back to 0\.1\.0 \(1\)/);
    // Its release check asked only for builds above the one rolled back, and nothing is offered.
    await expect
      .poll(() => proxy.requests.filter((line) => line.includes('/app/releases/latest')).at(-1), {
        timeout: 60_000,
      })
      .toContain('currentBuild=9');
    // The prompt could be missing only because the check is still pending, so this also asks that
    // the app below can be used.
    await expect(page.getByTestId('app-update-child')).not.toHaveAttribute('inert', '');
    await expect(prompt(page)).toHaveCount(0);
  });

  test('a backend that does not answer at start lets the user in at once', async ({
    page,
    host,
    demo,
    backendProxy: proxy,
    remote,
  }) => {
    // Pairing needs a backend that answers, so it is done before the proxy is told to hold
    // requests.
    await pair(page, host, demo, remote);
    await host.stop();
    // The release is mandatory, so a check that was answered would keep the user out. Reaching the
    // home screen therefore shows that the app did not wait for it.
    await demo.publishRelease({ versionName: '0.2.0', buildNumber: 2, mandatory: true });

    proxy.setMode('hold');
    await host.start();
    // The clock starts before the page is opened, so the five seconds cover the loading of the
    // page as well as the wait for the home screen.
    const started = Date.now();
    await host.open(page);
    await expect(homeScreen(page)).toBeVisible({ timeout: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    // Shows that the app did ask for a release. Without this, an app that skipped the check would
    // pass as well.
    await expect.poll(() => proxy.requests.some((r) => r.includes('/app/releases/latest'))).toBe(true);
    await expect(page.getByTestId('app-update-child')).not.toHaveAttribute('inert', '');
    await expect(prompt(page)).toHaveCount(0);
  });
});

test('with installing switched off the user is asked to allow it', async ({ page, host, demo, remote }) => {
  // The option is given before pairing, so the host runs with installing switched off for the
  // whole test.
  await host.start({ hostArgs: ['--no-install-updates'] });
  await pair(page, host, demo, remote);
  await demo.publishRelease({ versionName: '0.2.0', buildNumber: 2 });
  await page.reload();
  await expect(primary(page)).toBeFocused({ timeout: 15_000 });
  await remote.press('ok');
  // This case has a message of its own: the user has to allow something, while `failedText` is for
  // a package that could not be downloaded or verified.
  await expect(page.getByRole('alert')).toHaveText(authoriseText, { timeout: 15_000 });
  expect(await servedBuild(page)).toBe(1);
});

test.describe('the installer, called without the page', () => {
  /**
   * A bridge connection with the page's own session, as a hostile page could open it. The
   * shipped app in the page may still be starting when a package is installed: its ready report
   * names the shipped version and counts for nothing else.
   */
  async function connectAsPage(host: AppHost, page: Page) {
    // Opening the page comes first, because that is what gives the browser the session cookie read
    // below.
    await host.open(page);
    // Joins the cookies that apply to the host's origin into one header, in the form `a=1; b=2`.
    // Playwright also returns those that scripts in the page cannot read.
    const cookie = (await page.context().cookies(host.origin))
      .map((entry) => `${entry.name}=${entry.value}`)
      .join('; ');
    // A socket made in Node sends neither Origin nor cookies by itself, so both are set here to
    // match what the browser would send.
    const openSocket = (url: string) =>
      new WebSocket(url, {
        origin: host.origin,
        headers: { cookie },
        lookup: lookupLocalhostNames,
      }) as unknown as BridgeSocket;
    const bridge = await BridgeClient.connect(`${host.origin.replace('http', 'ws')}/bridge`, openSocket);
    // The caller owns the connection and must close `bridge`. The channels and the files both work
    // over it.
    return {
      bridge,
      channels: new BridgeMethodChannels(bridge),
      files: new BridgeFiles(bridge, { origin: host.origin }),
    };
  }

  test('refuses a tampered package, then rolls back at the next start a version that never started', async ({
    page,
    host,
    demo,
  }) => {
    test.setTimeout(180_000);
    // A signed release of an app that never reports ready: a page without the app's script.
    const broken = test.info().outputPath('broken-app');
    await mkdir(join(broken, 'app'), { recursive: true });
    await writeFile(
      join(broken, 'app', 'index.html'),
      '<!doctype html><title>rota</title><p>Versión rota</p>',
    );
    await packApp(join(broken, 'app'), { versionName: '0.9.0', buildNumber: 9 }, join(broken, 'broken.pkg'));
    const bytes = await readFile(join(broken, 'broken.pkg'));
    const release = await demo.publishRelease({ versionName: '0.9.0', buildNumber: 9, packageBytes: bytes });

    const { bridge, channels, files } = await connectAsPage(host, page);
    try {
      // Follows the steps of an update: ask the host for the path, write the package there, then
      // ask for the install. Size, digest and signature are those of the published release
      // whatever bytes are passed, so altered bytes contradict them.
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
      // The array is a copy, so `bytes` stays good for the second install. The XOR flips the
      // lowest bit of the byte 40 from the end, for example 0x50 to 0x51. The length does not
      // change, so the size check cannot be what refuses it.
      tampered.set([tampered.at(-40)! ^ 1], tampered.length - 40);
      await expect(install(tampered)).rejects.toMatchObject({ code: 'channel.failed' });
      // After the refusal the host must still report the shipped version, and the file written for
      // the install must be gone.
      expect(await channels.invokeMethod(updatesChannel, 'getAppInfo')).toEqual({
        versionName: '0.1.0',
        buildNumber: 1,
      });
      expect(await filesUnder(join(host.dataDir, 'support', 'updates'))).toEqual([]);

      // The open page is told to reload, into the new version.
      expect(await install(bytes)).toBe(true);
      await expect(page.getByText('Versión rota')).toBeVisible({ timeout: 60_000 });
    } finally {
      bridge.close();
    }
    // The host is stopped while the new version has still not reported ready, so the rollback is
    // left to the next start. The test through the proxy covers the other case, where the running
    // host gives up waiting, and its log line is worded differently.
    await host.stop();

    await host.start();
    // Its log and its address come on two streams, in either order.
    await expect
      .poll(() => host.output(), { timeout: 60_000 })
      .toMatch(/0\.9\.0 \(9\) never reported ready; going back to 0\.1\.0 \(1\)/);
    await host.open(page);
    expect(await servedBuild(page)).toBe(1);
    // The shipped app runs again (this device was never paired), and the build is remembered.
    await expect(page.getByTestId('activation-code')).toHaveText(/\S+/, { timeout: 60_000 });
    // The first bridge was closed and its host stopped, so a new connection is made with the
    // session of the page just opened.
    const again = await connectAsPage(host, page);
    try {
      // The version is the shipped one again, but the answer now also names build 9 as rolled
      // back, which the same call did not report before the install.
      expect(await again.channels.invokeMethod(updatesChannel, 'getAppInfo')).toEqual({
        versionName: '0.1.0',
        buildNumber: 1,
        rolledBackBuild: 9,
      });
    } finally {
      again.bridge.close();
    }
  });
});
