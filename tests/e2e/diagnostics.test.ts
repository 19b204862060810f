/*
 * Takes one device through three runs of the connection check in a single session: both stream
 * servers answering, both refusing connections, then both reporting an expired account. Before
 * each run the demo's faults are set; afterwards the outcome is read from the screen and, for the
 * first two runs, from the reports the demo backend holds for the device. The runs share that
 * backend and its reports add up, so their order matters to the assertions.
 */
import type { Page } from '@playwright/test';
import type { DemoForTests } from '../../dev/testing.ts';
import { expect, test } from './support/fixtures.ts';
import { moveToConnectionCheck, type Remote } from './support/remote.ts';
import { canTunnel } from './support/tunnel.ts';

// The "de 2" in the progress texts, the report count and the loops over servers 0 and 1 all rely
// on this number.
test.use({ demoOptions: { streamServerCount: 2 } });

/**
 * Compared with Object.keys through toEqual, so a key added, missing or moved fails the test.
 */
const telemetryKeys = [
  'serverId',
  'occurredAt',
  'outcome',
  'failureLayer',
  'route',
  'httpStatus',
  'dnsMs',
  'tcpMs',
  'tlsMs',
  'httpMs',
  'manifestMs',
  'segmentMs',
  'errorCode',
];

const title = (page: Page) => page.getByTestId('diagnostics-title');
/**
 * Looked up on each call, so it must only be used once the device has registered; before that,
 * reading a field of the result throws.
 */
const device = (demo: DemoForTests) => demo.backend.data.devices[0]!;

/** Runs the check again from its own button, as a remote would. */
async function repeat(page: Page, remote: Remote) {
  // OK acts on whatever holds the focus, so the button must have it before the press.
  await expect(page.getByRole('button', { name: 'Repetir comprobación' })).toBeFocused();
  await remote.press('ok');
  // Shows that a new run has begun before the caller waits for its result.
  await expect(page.getByTestId('diagnostics-progress')).toBeVisible();
}

test('the connection check: a healthy account, every server down, then an expired account', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1920, height: 1080 });
  // A slow first server keeps the progress on screen long enough to be seen.
  await demo.setFaults(0, { slowMs: 1500 });
  await host.open(page);
  await expect(page.getByRole('button', { name: 'TV en vivo', exact: true })).toBeFocused({
    timeout: 40_000,
  });
  // As a user gets there: the rail's "Ajustes", then the settings' own entry.
  await moveToConnectionCheck(page);
  await remote.press('ok');
  await expect(page.getByRole('heading', { name: 'Diagnóstico' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Comprobando tu conexión' })).toBeVisible();
  await expect(page.getByTestId('diagnostics-progress-text')).toHaveText(
    /Probando la ruta 1 de 2…|Comprobando/,
  );
  await page.screenshot({ path: test.info().outputPath('progress.png') });

  await expect(title(page)).toHaveText('Todo funciona correctamente', { timeout: 30_000 });
  await expect(page.getByTestId('diagnostics-explanation')).toHaveText(
    'Tu conexión va bien, tu cuenta está activa y un canal de prueba se reproduce sin problemas.',
  );
  await page.screenshot({ path: test.info().outputPath('healthy.png') });
  // One report per server, keys in the backend's order.
  expect(device(demo).diagnostics).toHaveLength(2);
  for (const report of device(demo).diagnostics) {
    expect(Object.keys(report.body)).toEqual(telemetryKeys);
    // Server 0, slowed by 1,500 ms, must come out healthy as well.
    expect(report.body).toMatchObject({ outcome: 'HEALTHY', route: 'DIRECT', httpStatus: 200 });
  }

  await demo.resetFaults();
  for (const server of [0, 1]) await demo.setFaults(server, { refuseConnections: true });
  await repeat(page, remote);
  await expect(page.getByTestId('diagnostics-progress-text')).toHaveText(
    /Probando la ruta \d de 2…|Activando/,
  );
  await expect(title(page)).toHaveText('El servicio de contenidos no responde', { timeout: 60_000 });
  await page.screenshot({ path: test.info().outputPath('down.png') });
  // Nothing answered even through the alternative route (when the machine could bring it up).
  const reported = device(demo).problems.map((problem) => problem.body.problem);
  // Without a tunnel the title is the same, but no problem report is expected.
  expect(reported).toEqual((await canTunnel()) ? ['CONTENT_DOWN'] : []);
  // Reports are kept newest first, so the first two come from this run and the healthy ones lie
  // behind them.
  const failed = device(demo)
    .diagnostics.slice(0, 2)
    .map((report) => report.body);
  // A refused connection leaves neither a connect time nor an HTTP status, hence the nulls; the
  // route is not checked here.
  expect(failed).toMatchObject([
    { outcome: 'FAILED', failureLayer: 'TCP', errorCode: 'tcp_unreachable', httpStatus: null, tcpMs: null },
    { outcome: 'FAILED', failureLayer: 'TCP', errorCode: 'tcp_unreachable', httpStatus: null, tcpMs: null },
  ]);

  // The refusals have to go first: a server must answer before it can say that the account has
  // expired.
  await demo.resetFaults();
  for (const server of [0, 1]) await demo.setFaults(server, { accountExpired: true });
  await repeat(page, remote);
  await expect(title(page)).toHaveText('Tu suscripción ha caducado', { timeout: 30_000 });
  await expect(page.getByTestId('diagnostics-explanation')).toHaveText(
    'Renueva tu suscripción con Norvo para volver a ver la TV.',
  );
  await page.screenshot({ path: test.info().outputPath('expired.png') });
  await expect(page.getByRole('button', { name: 'Diagnóstico de vídeo' })).toBeVisible();
});
