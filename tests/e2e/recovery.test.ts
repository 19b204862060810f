// Recovery where the customer needs it, on the app's own engine and screens: a media worker that
// dies is replaced at "Reintentar"; a channel blocked on the direct path plays through the VPN
// route as soon as the route is up, and directly again once the backend ends it; and a first start
// whose direct path is blocked reaches the route from the catalogue gate's failure page.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { type AppHost, expect, type HostChanges, test } from './support/fixtures.ts';
import { mediaWorkers } from './support/media_workers.ts';
import { expectPicture, focusFirstItem, paintedFrames, player } from './support/player.ts';
import { canTunnel } from './support/tunnel.ts';

const run = promisify(execFile);

/** The frames painted grow past `than` by a few: the picture moves. */
async function framesGrowPast(page: Page, than: number): Promise<void> {
  await expect.poll(() => paintedFrames(page), { timeout: 60_000 }).toBeGreaterThan(than + 10);
}

const errorPanel = (page: Page) => player(page).getByRole('alert');

test.describe('against demo services of the test, video drawn into the page', () => {
  test.use({ videoOutput: 'page' });

  test('a media worker killed while a channel plays is replaced at "Reintentar"', async ({
    page,
    host,
    remote,
  }) => {
    test.setTimeout(240_000);
    await focusFirstItem(page, host, 'TV en vivo', 'live');
    await remote.press('ok');
    await expectPicture(page);
    const [worker] = mediaWorkers(host).filter((candidate) => !candidate.ended);
    process.kill(worker!.pid, 'SIGKILL');

    await expect(errorPanel(page).getByText('El reproductor se detuvo inesperadamente.')).toBeVisible({
      timeout: 30_000,
    });
    const painted = await paintedFrames(page);
    await expect(errorPanel(page).getByRole('button', { name: 'Reintentar reproducción' })).toBeFocused();
    await remote.press('ok');
    await expect(errorPanel(page)).toHaveCount(0);
    await framesGrowPast(page, painted);
    expect(mediaWorkers(host).filter((candidate) => !candidate.ended)).toHaveLength(1);
    expect(host.output()).toContain(`norvo: media worker ${worker!.pid} ended unexpectedly (SIGKILL)`);
  });
});

/** The embedded demo's admin interface, as its page uses it. */
function adminOf(host: AppHost) {
  const url = new URL(host.lines.admin!);
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(new URL(path, url.origin), {
      method,
      headers: { 'x-admin-token': token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(response.status).toBe(200);
    return response.json() as Promise<Record<string, unknown>>;
  };
  type Overview = {
    devices: { deviceId: string; diagnostics: unknown[] }[];
    vpn: { sessions: unknown[] };
    servers: { id: string; activeStreams: number }[];
  };
  return {
    overview: () => call('GET', '/api/overview') as Promise<Overview>,
    streamsOn: async (server: string) =>
      (await (call('GET', '/api/overview') as Promise<Overview>)).servers.find((s) => s.id === server)!
        .activeStreams,
    /** Every stream server the machine reaches directly (all but the one behind the peer). */
    blockDirect: async (blocked: boolean) => {
      const { servers } = (await call('GET', '/api/overview')) as Overview;
      for (const { id } of servers.filter((server) => server.id !== 'tunel')) {
        await call('PUT', `/api/servers/${id}/faults`, { refuseConnections: blocked });
      }
    },
    endVpnSession: (deviceId: string) => call('POST', `/api/devices/${deviceId}/end-vpn`, {}),
  };
}

/** The host's tunnel is named after its data folder. */
function tunnelOf(host: AppHost) {
  const id = createHash('sha256').update(resolve(host.dataDir)).digest('hex').slice(0, 8);
  const namespace = `norvo-vpn-${id}`;
  return {
    isUp: async () => (await run('ip', ['netns', 'list'])).stdout.includes(namespace),
    bytesIn: async () => {
      const { stdout } = await run('ip', ['-n', namespace, '-s', '-j', 'link', 'show', `norvo${id}`]);
      return Number(JSON.parse(stdout)[0].stats64.rx.bytes);
    },
  };
}

/**
 * Starts the host with its embedded demo and the demo's WireGuard peer (the device pairs by
 * itself), or skips the test where the machine cannot run a tunnel.
 */
async function startVpnHost(host: AppHost, changes: HostChanges = {}): Promise<void> {
  test.skip(!(await canTunnel()), 'this machine cannot run a tunnel');
  test.setTimeout(300_000);
  await host.start(changes);
}

test.describe('with the demo VPN peer', () => {
  test.use({ backend: 'embedded', hostArgs: ['--demo-vpn'] });

  test('a channel the direct path refuses plays through the alternative route, and directly once it ends', async ({
    page,
    host,
    remote,
  }) => {
    // A short heartbeat: the end of the session is seen within seconds.
    await startVpnHost(host, { hostEnv: { NORVO_DEMO_VPN_HEARTBEAT_SECONDS: '5' }, videoOutput: 'page' });
    const admin = adminOf(host);
    const tunnel = tunnelOf(host);
    await focusFirstItem(page, host, 'TV en vivo', 'live');
    await admin.blockDirect(true);

    // Twice refused, as a customer sees it: the second failure starts the connection check.
    await remote.press('ok');
    const retry = errorPanel(page).getByRole('button', { name: 'Reintentar reproducción' });
    await expect(retry).toBeFocused({ timeout: 60_000 });
    // The second failure starts the check; its panel may be gone by the time anyone looks.
    await remote.press('ok');

    // The check brings the route up; the engine opens the channel again through it, no key pressed.
    await expect.poll(tunnel.isUp, { timeout: 120_000 }).toBe(true);
    await expect(errorPanel(page)).toHaveCount(0, { timeout: 60_000 });
    await expectPicture(page);
    const painted = await paintedFrames(page);
    const bytes = await tunnel.bytesIn();
    await framesGrowPast(page, painted);
    await expect.poll(tunnel.bytesIn, { timeout: 30_000 }).toBeGreaterThan(bytes);
    expect(await admin.streamsOn('tunel')).toBe(1);
    expect((await admin.overview()).vpn.sessions).toHaveLength(1);
    await page.screenshot({ path: test.info().outputPath('through-the-tunnel.png') });

    // The direct path is open again and the backend ends the session: at the next heartbeat the
    // route goes down and the same channel plays directly, by itself again.
    const [device] = (await admin.overview()).devices;
    await admin.blockDirect(false);
    await admin.endVpnSession(device!.deviceId);
    await expect.poll(tunnel.isUp, { timeout: 60_000 }).toBe(false);
    await expect.poll(() => admin.streamsOn('principal'), { timeout: 60_000 }).toBe(1);
    await expect(errorPanel(page)).toHaveCount(0);
    await framesGrowPast(page, await paintedFrames(page));
    await expect(player(page)).toBeVisible();
  });

  test('a first start whose direct path is blocked reaches the alternative route from the catalogue gate', async ({
    page,
    host,
    remote,
  }) => {
    await startVpnHost(host);
    const admin = adminOf(host);
    await admin.blockDirect(true);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await host.open(page);
    const gate = page.getByTestId('catalog-loading-error');
    await expect(gate.getByText('No se pudo preparar el catálogo')).toBeVisible({ timeout: 120_000 });
    await expect(gate.getByRole('button', { name: 'Reintentar sincronización' })).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('gate-failure.png') });
    await remote.press('right');
    await expect(gate.getByRole('button', { name: 'Diagnóstico de conexión' })).toBeFocused();
    await remote.press('ok');

    // The check runs (on a quiet machine it may be over before its page could be seen), the route
    // comes up, and the gate prepares the catalogue again, through it, and lets the user in.
    await expect(page.getByTestId('gate-chain').getByRole('button', { name: 'Películas' })).toBeVisible({
      timeout: 180_000,
    });
    const overview = await admin.overview();
    expect(overview.devices[0]!.diagnostics.length).toBeGreaterThan(0);
    expect(overview.vpn.sessions).toHaveLength(1);
    expect(await tunnelOf(host).isUp()).toBe(true);
  });
});
