import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DeviceRecord } from '../../dev/backend/backend_state.ts';
import type { DemoForTests } from '../../dev/testing.ts';
import { type BridgeTraffic, recordBridge } from './support/bridge_traffic.ts';
import { expect, test } from './support/fixtures.ts';
import type { Remote } from './support/remote.ts';

// Each test starts its own demo services and host; they share nothing.
test.describe.configure({ mode: 'parallel' });

const home = (page: Page) => page.locator('[data-screen="home"]');
const loadingPage = (page: Page) => page.getByTestId('catalog-loading');
const recentCards = (page: Page, row: 'Películas' | 'Series') =>
  page.getByTestId('recently-added-section').getByRole('region', { name: row }).getByRole('button');
const errorPage = (page: Page) => page.getByTestId('catalog-loading-error');
const expiredPage = (page: Page) => page.getByTestId('catalog-expired');

function device(demo: DemoForTests): DeviceRecord {
  const [only] = demo.backend.data.devices;
  if (only === undefined) throw new Error('no device registered yet');
  return only;
}

// The backend keeps reports newest first; these give them in the order they came.
const problemCodes = (demo: DemoForTests) =>
  device(demo)
    .problems.map((report) => report.body.problem)
    .reverse();
const subscriptionReports = (demo: DemoForTests) =>
  device(demo)
    .subscriptionReports.map((report) => report.body)
    .reverse();
const sum = (demo: DemoForTests, count: (server: DemoForTests['xtreamServers'][number]) => number) =>
  demo.xtreamServers.reduce((total, server) => total + count(server), 0);
const listRequests = (demo: DemoForTests) => sum(demo, (server) => server.listRequests());
const logins = (demo: DemoForTests) => sum(demo, (server) => server.loginRequests());

/** The page's requests to the stream servers' API, as they went over the bridge. */
const streamApiCalls = (traffic: BridgeTraffic) =>
  traffic
    .calls('http', 'request')
    .filter((call) => new URL((call.args[1] as { url: string }).url).pathname === '/player_api.php');

/** Pairs the device on screen with the given account, as the admin page does, and checks at once. */
async function pairWith(page: Page, demo: DemoForTests, remote: Remote, accountId: string): Promise<void> {
  const code = page.getByTestId('activation-code');
  await expect(code).toHaveText(/\S+/, { timeout: 20_000 });
  demo.activateDevice((await code.textContent())?.trim() ?? '', accountId);
  await expect(page.getByRole('button', { name: 'Comprobar ahora' })).toBeFocused();
  await remote.press('ok');
}

test('a new device prepares its catalogue behind the loading page; a restart with it stored asks for no list', async ({
  page,
  host,
  demo,
}) => {
  test.setTimeout(120_000);
  const dataDir = host.dataDir;
  // Slow servers, so that the loading page stays long enough to be looked at.
  for (const server of demo.xtreamServers) await server.setFaults({ slowMs: 1_500 });
  await host.open(page);

  await expect(loadingPage(page)).toBeVisible({ timeout: 20_000 });
  await expect(loadingPage(page).getByText('Preparando tus contenidos…')).toBeVisible();
  await expect(loadingPage(page).getByRole('img', { name: 'Norvo' })).toBeVisible();
  const bar = loadingPage(page).getByRole('progressbar');
  await expect(bar).toBeVisible();
  // 280 logical units wide, whatever the page's zoom.
  expect(await bar.evaluate((node) => node.getBoundingClientRect().width / node.currentCSSZoom)).toBeCloseTo(
    280,
    1,
  );
  await demo.resetFaults();

  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  // The home rows come from the prepared catalogue: twenty of its newest films and series.
  await expect(recentCards(page, 'Películas')).toHaveCount(20);
  await expect(recentCards(page, 'Series')).toHaveCount(20);
  // The whole catalogue is downloaded and stored in the background.
  await expect
    .poll(() => existsSync(join(dataDir, 'support', 'catalog_cache', 'v2', 'index.json')), {
      timeout: 20_000,
    })
    .toBe(true);
  await expect.poll(() => subscriptionReports(demo), { timeout: 10_000 }).toHaveLength(1);
  await host.stop();

  const listsBefore = listRequests(demo);
  const loginsBefore = logins(demo);
  const traffic = recordBridge(page);
  await host.open(page);
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  await expect(recentCards(page, 'Películas')).toHaveCount(20);
  // The account is checked in the background; the state it reports was sent already. The check
  // is over once the page has the login's answer and no request of its own is left unanswered.
  await expect.poll(() => logins(demo), { timeout: 10_000 }).toBeGreaterThan(loginsBefore);
  await expect
    .poll(() => streamApiCalls(traffic).map((call) => call.answer), { timeout: 10_000 })
    .toEqual(['ok']);
  await expect
    .poll(() => traffic.calls('http', 'request').filter((call) => call.answer === 'pending').length)
    .toBe(0);
  expect(listRequests(demo)).toBe(listsBefore);
  expect(subscriptionReports(demo)).toHaveLength(1);
  await host.stop();

  // A changed state is sent again.
  const account = demo.backend.data.accounts.find((candidate) => candidate.id === 'cuenta-demo')!;
  demo.backend.setSubscription('cuenta-demo', { expiresAt: account.expiresAt, trial: true });
  await host.open(page);
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => subscriptionReports(demo).map((report) => report.trial), { timeout: 10_000 })
    .toEqual([false, true]);
});

test.describe('paired with an expired account', () => {
  test.use({ device: 'unpaired' });

  test('an expired account gets its own page, is not reported as content down, and a renewal lets it in', async ({
    page,
    host,
    demo,
    remote,
  }) => {
    await host.open(page);
    await pairWith(page, demo, remote, 'cuenta-caducada');

    await expect(expiredPage(page)).toBeVisible({ timeout: 20_000 });
    await expect(expiredPage(page).getByText('TV caducada', { exact: true })).toBeVisible();
    await expect(page.getByText('Contacta con el administrador para reactivar el servicio.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Comprobar de nuevo' })).toBeFocused();
    await expect.poll(() => subscriptionReports(demo).map((report) => report.expired)).toEqual([true]);

    // What the admin page's "Guardar" of the account sends.
    const renewal = await fetch(new URL('/api/accounts/cuenta-caducada/subscription', demo.adminUrl), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-admin-token': demo.adminToken },
      body: JSON.stringify({ expiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString(), trial: false }),
    });
    expect(renewal.status).toBe(200);
    await remote.press('ok');
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => subscriptionReports(demo).map((report) => report.expired)).toEqual([true, false]);
    expect(problemCodes(demo)).toEqual([]);
  });
});

test('with every stream server down the failure page stays through retries, reported once, until one is back', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(90_000);
  for (const server of demo.xtreamServers) await server.setFaults({ refuseConnections: true });
  const traffic = recordBridge(page);
  await host.open(page);

  await expect(errorPage(page)).toBeVisible({ timeout: 25_000 });
  await expect(page.getByText('No se pudo preparar el catálogo')).toBeVisible();
  await expect(page.getByTestId('catalog-loading-error-message')).toHaveText(
    'No se pudo conectar con el servidor IPTV.',
  );
  const retry = page.getByRole('button', { name: 'Reintentar sincronización' });
  await expect(retry).toBeFocused();
  await expect(retry).toHaveText('Reintentar');
  await expect.poll(() => problemCodes(demo)).toEqual(['CONTENT_DOWN']);
  // Every stream server asked, each attempt: what a preparation tries before it gives up.
  const failedCalls = () => streamApiCalls(traffic).filter((call) => call.answer === 'failed').length;
  const attempts = failedCalls();
  expect(attempts).toBeGreaterThan(0);

  // Whether the loading page ever comes back while the retries run.
  await page.evaluate(() => {
    const seen = window as unknown as { loadingSeen: boolean };
    seen.loadingSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="catalog-loading"]') !== null) seen.loadingSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  for (let press = 0; press < 3; press++) {
    const before = failedCalls();
    await remote.press('ok');
    await expect(errorPage(page)).toBeVisible();
    // Each retry runs all its attempts (after 500 ms and 1 s) before the failure stands again.
    await expect.poll(failedCalls, { timeout: 20_000 }).toBe(before + attempts);
    await expect(errorPage(page)).toBeVisible();
  }
  await expect(retry).toBeFocused();
  expect(await page.evaluate(() => (window as unknown as { loadingSeen: boolean }).loadingSeen)).toBe(false);
  expect(problemCodes(demo)).toEqual(['CONTENT_DOWN']);

  // A failure text of many lines is cut after the third.
  const cut = await page.getByTestId('catalog-loading-error-message').evaluate((node) => {
    node.textContent = 'El servidor IPTV devolvió datos no válidos. '.repeat(40);
    const lineHeight = Number.parseFloat(getComputedStyle(node).lineHeight);
    return { lines: node.clientHeight / lineHeight, hidden: node.scrollHeight > node.clientHeight };
  });
  expect(cut.lines).toBeCloseTo(3, 1);
  expect(cut.hidden).toBe(true);

  await demo.setFaults('respaldo', { refuseConnections: false });
  await remote.press('ok');
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  await expect(loadingPage(page)).toHaveCount(0);
  expect(problemCodes(demo)).toEqual(['CONTENT_DOWN']);
});
