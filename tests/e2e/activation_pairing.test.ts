import type { Page } from '@playwright/test';
import type { DemoForTests } from '../../dev/testing.ts';
import {
  activePollMs,
  offlineRetryMs,
  pendingPollMs,
} from '../../src/features/activation/presentation/controllers/activation_controller.ts';
import type { BackendProxy } from './support/backend_proxy.ts';
import { type BridgeTraffic, recordBridge } from './support/bridge_traffic.ts';
import { expect, test } from './support/fixtures.ts';
import type { Remote } from './support/remote.ts';
import { homeScreen } from './support/screens.ts';

// Each test starts its own host and backend; they share nothing.
test.describe.configure({ mode: 'parallel' });

/** Whatever stands after the pairing gate (the catalogue's loading page first, on a new device). */
const pastPairing = (page: Page) => page.getByTestId('gate-chain');
const badge = (page: Page) => page.getByTestId('subscription-badge');
/** The placeholder home page at the end of the chain. */

const offlineText = 'Sin conexión. Conservamos tu código y volveremos a intentarlo.';

// The cadence of these checks is the controller's own test, on a fake clock; here each wait
// proves which check let the device through, so a slow machine only makes it later.
const isActivationCheck = (path: string) => path.endsWith('/activation');
/** The page's checks of its pairing, as they went over the bridge. */
const bridgeChecks = (traffic: BridgeTraffic) =>
  traffic
    .calls('http', 'request')
    .filter((call) => isActivationCheck(new URL((call.args[1] as { url: string }).url).pathname));
/** The checks that reached the recording proxy, of one device when given. */
const proxyChecks = (proxy: BackendProxy, deviceId = '') =>
  proxy.requests.filter((r) => r.startsWith('GET ') && isActivationCheck(r) && r.includes(deviceId));

/**
 * The regular expression makes the assertion retry until the element holds something other than
 * white space, so the single read after it does not catch the element while it is still empty.
 */
async function pairingCode(page: Page): Promise<string> {
  const code = page.getByTestId('activation-code');
  await expect(code).toHaveText(/\S+/, { timeout: 20_000 });
  return (await code.textContent())?.trim() ?? '';
}

/** A customer code of the demo backend that the app's form accepts (ten letters and digits). */
function validCustomerCode(demo: DemoForTests): string {
  const codes = demo.backend.data.customerCodes;
  // The separator does not count towards the length: "DEMOS-12345" is stripped to "DEMOS12345",
  // ten characters. A code with no account is passed over, because the tests go on to expect that
  // account's subscription.
  const usable = codes.find((c) => c.accountId !== null && c.code.replace(/[^A-Za-z0-9]/g, '').length === 10);
  if (usable !== undefined) return usable.code;
  // The demo's seeded codes do not all have the app's length; give the demo account one that does.
  const code = 'DEMOS-12345';
  // The cast adds a push that the declared type of the list does not offer. The entry goes into
  // the list of the demo this test started, so other tests do not see it.
  (codes as typeof codes & { push(...items: (typeof codes)[number][]): number }).push({
    code,
    accountId: 'cuenta-demo',
    label: 'Código de pruebas',
  });
  return code;
}

async function openCustomerCodeDialog(page: Page, remote: Remote) {
  await expect(page.getByRole('button', { name: 'Comprobar ahora' })).toBeFocused({ timeout: 20_000 });
  // From the focused check button, Up reaches the customer-code button above it.
  await remote.press('up');
  await expect(page.getByRole('button', { name: 'Tengo un código de cliente' })).toBeFocused();
  await remote.press('ok');
  const field = page.getByRole('textbox', { name: 'Código de cliente' });
  await expect(field).toBeFocused();
  return field;
}

test.describe('pairing against the embedded demo services', () => {
  test.use({ backend: 'embedded', device: 'unpaired' });

  test('a fresh start shows the code with the focus on "Comprobar ahora" and moves on once the admin activates it', async ({
    page,
    host,
  }) => {
    const traffic = recordBridge(page);
    await host.open(page);
    const code = await pairingCode(page);
    await expect(page.getByText('Bienvenido a Norvo')).toBeVisible();
    await expect(page.getByTestId('activation-code-title')).toHaveText('Código de activación');
    await expect(page.getByTestId('activation-status')).toHaveText('Esperando activación…');
    await expect(page.getByRole('button', { name: 'Comprobar ahora' })).toBeFocused();

    // What the admin page's "Activar" sends: the pairing code, with the admin token.
    expect(host.lines.admin).not.toBeNull();
    const adminUrl = new URL(host.lines.admin!);
    const adminToken = new URLSearchParams(adminUrl.hash.slice(1)).get('token') ?? '';
    const answer = await fetch(new URL('/api/activate', adminUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': adminToken },
      body: JSON.stringify({ code }),
    });
    expect(answer.status).toBe(200);
    const checksBefore = bridgeChecks(traffic).length;

    // No key is pressed: the next poll lets the device through, not a later one.
    await expect(pastPairing(page)).toBeAttached({ timeout: 3 * pendingPollMs });
    const checks = bridgeChecks(traffic);
    expect(checks.at(-1)?.answer).toBe('ok');
    expect(checks.length - checksBefore).toBeLessThanOrEqual(1);
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    await expect(badge(page)).toBeVisible({ timeout: 15_000 });
  });
});

test.describe('pairing through a recording proxy', () => {
  test.use({ backend: 'proxy', device: 'unpaired' });

  const customerCodeCalls = (proxy: BackendProxy) =>
    proxy.requests.filter((r) => r.endsWith('/customer-code'));

  test('customer codes: a short one sends nothing, a wrong one is refused, a valid one activates at once', async ({
    page,
    host,
    demo,
    backendProxy: proxy,
    remote,
  }) => {
    await host.open(page);
    await pairingCode(page);
    const field = await openCustomerCodeDialog(page, remote);

    await remote.type('ABCDE1234');
    await remote.press('ok');
    await expect(page.getByText('El código tiene 10 letras y números.')).toBeVisible();
    expect(customerCodeCalls(proxy)).toEqual([]);

    await field.fill('');
    await remote.type('ZZZZZ-99999');
    await remote.press('ok');
    await expect(page.getByText('El código no es correcto. Revísalo y vuelve a escribirlo.')).toBeVisible();
    expect(customerCodeCalls(proxy)).toHaveLength(1);

    await expect(field).toBeFocused();
    await field.fill('');
    await remote.type(validCustomerCode(demo));
    await remote.press('ok');
    await expect(pastPairing(page)).toBeAttached({ timeout: 5_000 });
    expect(customerCodeCalls(proxy)).toHaveLength(2);
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    // The account's configuration arrived: its subscription is on the home screen.
    await expect(badge(page)).toContainText('Suscripción activa hasta');
    await expect(homeScreen(page)).not.toContainText(demo.account.password);
  });

  test('a restart with an active session passes at once, goes offline with the backend and comes back by itself', async ({
    page,
    host,
    demo,
    backendProxy: proxy,
    remote,
  }) => {
    await host.open(page);
    await pairingCode(page);
    await openCustomerCodeDialog(page, remote);
    await remote.type(validCustomerCode(demo));
    await remote.press('ok');
    await expect(badge(page)).toBeVisible({ timeout: 15_000 });
    const subscription = await badge(page).textContent();
    await host.stop();

    // The backend takes requests but answers none: the stored session and configuration must do.
    proxy.setMode('hold');
    await host.open(page);
    await expect(badge(page)).toHaveText(subscription ?? '', { timeout: 20_000 });

    // Now the backend is gone: the first validation fails and the pairing screen says so.
    proxy.setMode('refuse');
    await expect(page.getByTestId('activation-status')).toHaveText(offlineText, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Comprobar ahora' })).toBeVisible();

    const checksBefore = proxyChecks(proxy).length;
    proxy.setMode('pass');
    // The first retry after the backend is back lets the device through.
    await expect(homeScreen(page)).toBeVisible({ timeout: 3 * offlineRetryMs });
    expect(proxyChecks(proxy).length - checksBefore).toBe(1);
  });

  test('revoking the device leads to a new registration with a new code', async ({
    page,
    host,
    demo,
    backendProxy: proxy,
  }) => {
    test.setTimeout(4 * activePollMs);
    await host.open(page);
    const firstCode = await pairingCode(page);
    demo.activateDevice(firstCode);
    await expect(pastPairing(page)).toBeAttached({ timeout: 10_000 });
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });

    const device = demo.backend.data.devices.find((d) => d.activationCode === firstCode);
    expect(device).toBeDefined();
    // A check of this device let it through.
    const checksBefore = proxyChecks(proxy, device!.deviceId).length;
    expect(checksBefore).toBeGreaterThan(0);
    demo.backend.revokeDevice(device!.deviceId);
    const registrations = proxy.requests.filter((r) => r.endsWith('/registrations')).length;

    // The next validation of the active device finds it revoked, not a later one.
    await expect(page.getByTestId('activation-screen')).toBeVisible({ timeout: 2 * activePollMs });
    expect(proxyChecks(proxy, device!.deviceId).length - checksBefore).toBeLessThanOrEqual(1);
    const secondCode = await pairingCode(page);
    expect(secondCode).not.toBe(firstCode);
    expect(proxy.requests.filter((r) => r.endsWith('/registrations')).length).toBe(registrations + 1);
    await expect(page.getByRole('button', { name: 'Comprobar ahora' })).toBeFocused();
  });
});

test.describe('the phone layout', () => {
  test.use({
    viewport: { width: 390, height: 844 },
    formFactor: 'phone',
    backend: 'embedded',
    device: 'unpaired',
  });

  test('shows the embedded customer-code form first, with the pairing code below', async ({ page, host }) => {
    await host.open(page);
    const form = page.getByTestId('customer-code-form');
    await expect(form).toBeVisible({ timeout: 20_000 });
    await expect(form.getByText('Entra con tu código de cliente')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Código de cliente' })).toBeFocused();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.getByText('¿No tienes código? Dale este a tu proveedor')).toBeVisible();
    await expect(page.getByText('Bienvenido a Norvo')).toHaveCount(0);
    const formBox = await form.boundingBox();
    const codeBox = await page.getByTestId('phone-activation-code').boundingBox();
    expect(formBox && codeBox && formBox.y + formBox.height <= codeBox.y).toBe(true);
  });
});
