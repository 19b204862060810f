/*
 * Runs the real activation controller with a fake clock, an in-memory storage and a fake backend,
 * and checks what it publishes, stores and schedules. `start` wires these into a container,
 * subscribes to the controller and lets the first build settle; a test then moves the clock or
 * calls the controller and looks at the backend's call log, the stored session and the pending
 * delays. The containers gather in a shared list that is emptied after each test. The last two
 * groups call the error-text and UUID functions directly, with no container.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AsyncValue,
  clockProvider,
  dataOrNull,
  ProviderContainer,
} from '../../../../core/providers/core.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import { UtcInstant } from '../../../../core/time/utc_instant.ts';
import { SecureActivationStorage } from '../../data/secure_activation_storage.ts';
import { ActivationSession } from '../../domain/activation_session.ts';
import type { DeviceProfileService } from '../../infrastructure/device_profile_service.ts';
import { FakeActivationBackend } from '../../test_support/fake_activation_backend.ts';
import { MemoryStorage } from '../../test_support/memory_storage.ts';
import {
  activationControllerProvider,
  activationRepositoryProvider,
  activationStorageProvider,
  deviceProfileServiceProvider,
} from '../providers/activation_providers.ts';
import { _createUuidV4, customerCodeError } from './activation_controller.ts';

/**
 * The third group has to begin with 4, the version, and the fourth with 8, 9, a or b, the four
 * digits whose top bits are 10, the variant.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let containers: ProviderContainer[] = [];

// Disposing cancels the controller's timer and unmounts its ref, so work from one test can't reach
// into the next. One test disposes its container itself, so dispose() has to bear a second call.
afterEach(() => {
  for (const c of containers) c.dispose();
  containers = [];
});

/**
 * Storage is filled and the backend arranged before the container exists, because listening starts
 * the build and its first step reads the storage. Anything a test wants the first build to meet
 * must therefore go in through the options.
 */
async function start(
  options: { stored?: ActivationSession; setUp?: (backend: FakeActivationBackend) => void } = {},
) {
  const clock = new FakeClock();
  // The backend is handed the controller's own clock, so moving time forward moves it for both
  // sides.
  const backend = new FakeActivationBackend(() => clock.now());
  const memory = new MemoryStorage();
  const storage = new SecureActivationStorage(memory);
  if (options.stored !== undefined) await storage.write(options.stored);
  options.setUp?.(backend);
  // The provider wiring calls just load() on the service, so a plain object is enough. The cast is
  // needed because the class also has private fields, which no object literal can match.
  const profiles = { load: async () => ({ displayName: 'Norvo', platform: 'ANDROID_TV', hardwareId: null }) };
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      activationStorageProvider.overrideWithValue(storage),
      activationRepositoryProvider.overrideWithValue(backend),
      deviceProfileServiceProvider.overrideWithValue(profiles as unknown as DeviceProfileService),
    ],
  });
  containers.push(container);
  const values: AsyncValue<ActivationSession>[] = [];
  // fireImmediately also records the value present at subscription, which is how values[0] can be
  // the first loading state.
  container.listen(activationControllerProvider, (_prev, next) => values.push(next), {
    fireImmediately: true,
  });
  const controller = container.read(activationControllerProvider.notifier);
  // Reads the published value afresh on each call, so a session kept from earlier can be compared
  // with its replacement. Without data it throws and names the state, for example "no session:
  // error".
  const session = () => {
    const value = container.read(activationControllerProvider);
    if (value.status !== 'data' || value.value === undefined) throw new Error(`no session: ${value.status}`);
    return value.value;
  };
  const storedSession = () => storage.read();
  // Lets the build's promises finish without moving the clock: a zero-delay timer planned by the
  // build is still waiting when this returns.
  await settle();
  return { clock, backend, memory, storage, container, controller, values, session, storedSession };
}

/** A stored session the fake backend knows, as registered at the clock's start. */
function knownSession(backend: FakeActivationBackend, status: ActivationSession['status'], clockMs: number) {
  const expiresAtMs = clockMs + 15 * 60_000;
  // The backend's row carries the same status, expiry and token as the session below. A test that
  // wants the check to answer something else changes the row.
  backend.devices.set('dev-known', {
    status,
    expiresAtMs,
    token: status === 'active' ? 'token-known' : null,
  });
  return new ActivationSession({
    installationId: '11111111-1111-4111-8111-111111111111',
    deviceId: 'dev-known',
    displayName: 'Norvo',
    platform: 'ANDROID_TV',
    registrationToken: 'reg-known',
    activationCode: 'KNOWN1',
    activationExpiresAt: UtcInstant.fromEpochMs(expiresAtMs),
    status,
    accessToken: status === 'active' ? 'token-known' : null,
    offline: false,
  });
}

/**
 * Relies on fake clocks starting at the same instant: this one is thrown away, and its time stands
 * for the start of the clock that start() creates later.
 */
const startMs = new FakeClock().now();
/**
 * The session must exist before start() has made its backend, so it is built against a scratch
 * one. The test then hands the scratch device row to the real fake in setUp; without that the
 * backend would not know dev-known.
 */
const stored = (status: ActivationSession['status']) => {
  const scratch = new FakeActivationBackend(() => startMs);
  return { session: knownSession(scratch, status, startMs), device: scratch.devices.get('dev-known')! };
};

describe('building', () => {
  // With nothing stored, build() goes straight to registration. Stopping at 5,999 ms and then
  // adding one pins the period at exactly 6,000, and the last step shows that a poll plans the
  // next one.
  it('registers a new device with a v4 installation id, stores it and polls every 6 seconds', async () => {
    const t = await start();
    expect(t.values[0]?.status).toBe('loading');
    const session = t.session();
    expect(session.status).toBe('pending');
    expect(session.installationId).toMatch(uuidPattern);
    expect((await t.storedSession())?.equals(session)).toBe(true);
    expect(t.clock.pendingDelays()).toEqual([6_000]);
    await t.clock.advance(5_999);
    expect(t.backend.count('check')).toBe(0);
    await t.clock.advance(1);
    expect(t.backend.count('check')).toBe(1);
    await t.clock.advance(6_000);
    expect(t.backend.count('check')).toBe(2);
  });

  // An active session is returned from storage as it is, and its first check waits on a zero-delay
  // timer, so a paired device doesn't wait for the network to open. advance(0) fires that timer;
  // the refresh it starts then plans the 30-second one.
  it('publishes a stored ACTIVE session before any backend call, then validates at once and every 30 s', async () => {
    const { session, device } = stored('active');
    const t = await start({ stored: session, setUp: (b) => b.devices.set('dev-known', device) });
    expect(t.values.find((v) => v.status === 'data')?.value?.equals(session)).toBe(true);
    expect(t.backend.calls).toEqual([]);
    await t.clock.advance(0);
    expect(t.backend.calls).toEqual(['check dev-known']);
    expect(t.clock.pendingDelays()).toEqual([30_000]);
    await t.clock.advance(30_000);
    expect(t.backend.count('check')).toBe(2);
  });

  // The offline mark is published but not stored: build() returns a marked copy and leaves the
  // storage alone. While the mark is set the retry period is 10 seconds whatever the status; the
  // first check that succeeds brings back the pending period of 6 seconds.
  it('goes offline on a failed check of a stored PENDING session and comes back when the backend does', async () => {
    const { session, device } = stored('pending');
    const t = await start({
      stored: session,
      setUp: (b) => {
        b.devices.set('dev-known', device);
        b.down = true;
      },
    });
    expect(t.session().offline).toBe(true);
    expect(t.session().activationCode).toBe('KNOWN1');
    expect((await t.storedSession())?.offline).toBe(false);
    expect(t.clock.pendingDelays()).toEqual([10_000]);
    await t.clock.advance(10_000);
    // One check from the build and one from the retry timer.
    expect(t.backend.count('check')).toBe(2);
    expect(t.session().offline).toBe(true);
    t.backend.down = false;
    await t.clock.advance(10_000);
    expect(t.session().offline).toBe(false);
    expect(t.clock.pendingDelays()).toEqual([6_000]);
  });

  // A revoked answer makes build() clear the storage and fall through to the registration, so both
  // calls belong to one build.
  it('registers anew when the stored session was revoked', async () => {
    const { session, device } = stored('pending');
    const t = await start({
      stored: session,
      setUp: (b) => {
        b.devices.set('dev-known', { ...device, status: 'revoked' });
      },
    });
    // Log entries look like "check dev-known", so the first word is the operation.
    expect(t.backend.calls.map((c) => c.split(' ')[0])).toEqual(['check', 'register']);
    expect(t.session().deviceId).not.toBe('dev-known');
    expect((await t.storedSession())?.deviceId).toBe(t.session().deviceId);
  });

  // An expired session is neither offline, pending nor active, so scheduleValidation returns
  // without a timer. An hour later the build's own check is still the single one.
  it('stores a stored EXPIRED answer and plans no timer', async () => {
    const { session, device } = stored('pending');
    const t = await start({
      stored: session,
      setUp: (b) => b.devices.set('dev-known', { ...device, status: 'expired' }),
    });
    expect(t.session().status).toBe('expired');
    expect((await t.storedSession())?.status).toBe('expired');
    expect(t.clock.pendingDelays()).toEqual([]);
    await t.clock.advance(3_600_000);
    expect(t.backend.count('check')).toBe(1);
  });

  // Without a stored session there is nothing to show as offline, so the failed registration
  // becomes the failure of the build. No timer retries it; invalidating the provider starts the
  // next attempt.
  it('fails the build when no session is stored and the backend is unreachable', async () => {
    const t = await start({ setUp: (b) => (b.down = true) });
    expect(t.container.read(activationControllerProvider).status).toBe('error');
    expect(t.clock.pendingDelays()).toEqual([]);
    t.backend.down = false;
    t.container.invalidate(activationControllerProvider);
    expect(t.container.read(activationControllerProvider).status).toBe('loading');
    await settle();
    expect(t.session().status).toBe('pending');
  });
});

describe('refresh', () => {
  // The activation happens at the backend alone. The controller learns of it at its next poll,
  // writes the changed answer to storage and publishes it.
  it('publishes the activation the poll finds and switches to the 30-second period', async () => {
    const t = await start();
    t.backend.activate(t.session().deviceId);
    await t.clock.advance(6_000);
    expect(t.session().status).toBe('active');
    expect(t.session().accessToken).toBe(`token-${t.session().deviceId}`);
    expect((await t.storedSession())?.accessToken).toBe(t.session().accessToken);
    expect(t.clock.pendingDelays()).toEqual([30_000]);
  });

  // runRefresh passes a revoked answer to startAgain, which clears the storage, publishes plain
  // loading and rebuilds. Listeners must see that loading state without the old session in it, and
  // must not see the revoked session at all.
  it('starts over with a new registration when a poll answers REVOKED, without a build failure', async () => {
    const t = await start();
    const first = t.session();
    t.backend.setStatus(first.deviceId, 'revoked');
    await t.clock.advance(6_000);
    const second = t.session();
    expect(second.deviceId).not.toBe(first.deviceId);
    expect(second.activationCode).not.toBe(first.activationCode);
    // registerNew draws a fresh UUID, so the installation id does not outlive the pairing.
    expect(second.installationId).not.toBe(first.installationId);
    expect(t.values.some((v) => v.status === 'error')).toBe(false);
    expect(t.values.some((v) => v.status === 'loading' && !v.isReloading)).toBe(true);
    expect(t.values.some((v) => dataOrNull(v)?.status === 'revoked')).toBe(false);
  });

  // At 4 seconds the first poll is still 2 seconds away. The second call gets the promise of the
  // running check, and scheduleValidation cancels the old timer before it plans the new one, so
  // one delay remains and not two.
  it('keeps one timer when the app resumes while a timer is pending, and overlapping calls share a check', async () => {
    const t = await start();
    await t.clock.advance(4_000);
    await Promise.all([t.controller.refresh(), t.controller.refresh()]);
    expect(t.backend.count('check')).toBe(1);
    expect(t.clock.pendingDelays()).toEqual([6_000]);
  });

  // runRefresh compares the answer with equals and sets the state on a difference, so listeners
  // aren't woken by every poll.
  it('does not publish an unchanged answer again', async () => {
    const t = await start();
    const count = t.values.length;
    await t.clock.advance(6_000);
    expect(t.values.length).toBe(count);
  });

  it('cancels its timer when the container goes away', async () => {
    const t = await start();
    t.container.dispose();
    expect(t.clock.pendingDelays()).toEqual([]);
  });

  it('drops a poll answer that arrives after a redemption replaced the session', async () => {
    const t = await start();
    // The hold has to stop the poll's check and let the next one through: the redemption makes a
    // check of its own and must finish before release().
    const release = t.backend.hold('check');
    const poll = t.controller.refresh();
    expect(await t.controller.redeemCustomerCode('ABCDE12345')).toBeNull();
    release();
    await poll;
    await settle();
    // stillCurrent compares session objects by identity. The held answer was for the pending
    // session, which the redemption has replaced, so it changes neither the state nor the
    // 30-second timer.
    expect(t.session().status).toBe('active');
    expect(t.clock.pendingDelays()).toEqual([30_000]);
  });
});

describe('startAgain', () => {
  it('clears the stored session and registers a new device through loading', async () => {
    const t = await start();
    const first = t.session();
    await t.controller.startAgain();
    // startAgain resolves once the storage is cleared and loading is published. The registration
    // runs in the rebuild that follows, hence the separate settle.
    expect(t.container.read(activationControllerProvider).status).toBe('loading');
    await settle();
    expect(t.session().deviceId).not.toBe(first.deviceId);
    expect((await t.storedSession())?.deviceId).toBe(t.session().deviceId);
    expect(t.clock.pendingDelays()).toEqual([6_000]);
  });
});

describe('redeemCustomerCode', () => {
  it('redeems with the current pending session and publishes the active answer', async () => {
    const t = await start();
    const deviceId = t.session().deviceId;
    expect(await t.controller.redeemCustomerCode('abcde 12345')).toBeNull();
    // The controller passes the code on untouched, lower case and space included.
    expect(t.backend.calls).toContain(`redeem ${deviceId} abcde 12345`);
    expect(t.session().status).toBe('active');
    expect(t.session().accessToken).not.toBeNull();
    expect((await t.storedSession())?.status).toBe('active');
    expect(t.clock.pendingDelays()).toEqual([30_000]);
  });

  // After 16 minutes the session fails the usable test, either by its status or because the clock
  // is past its expiry. The redemption then clears the storage and registers before it sends the
  // code.
  it('registers a new device first when the pending code has expired', async () => {
    const t = await start();
    const first = t.session();
    await t.clock.advance(16 * 60_000);
    // Removes the first registration and the polls of those 16 minutes, leaving the calls of the
    // redemption alone to compare.
    t.backend.calls.length = 0;
    expect(await t.controller.redeemCustomerCode('ABCDE-12345')).toBeNull();
    expect(t.backend.calls.map((c) => c.split(' ')[0])).toEqual(['register', 'redeem', 'check']);
    expect(t.session().deviceId).not.toBe(first.deviceId);
    expect(t.session().status).toBe('active');
  });

  // The first row arranges nothing, since the fake refuses that code by itself. A refusal with a
  // status goes through customerCodeError; a failure that is not an ActivationApiException, as
  // when the backend is down, gives the connection text.
  it.each([
    [
      'a wrong code',
      (b: FakeActivationBackend) => void b,
      'ZZZZZ99999',
      'El código no es correcto. Revísalo y vuelve a escribirlo.',
    ],
    [
      'too many tries',
      (b: FakeActivationBackend) => (b.redeemAnswer = { status: 429, body: '' }),
      'ABCDE12345',
      'Demasiados intentos. Espera unos minutos y vuelve a probar.',
    ],
    [
      'a backend detail',
      (b: FakeActivationBackend) => (b.redeemAnswer = { status: 400, body: '{"detail":"Código ya usado"}' }),
      'ABCDE12345',
      'Código ya usado',
    ],
    [
      'no connection',
      (b: FakeActivationBackend) => (b.down = true),
      'ABCDE12345',
      'No se pudo conectar. Comprueba Internet y vuelve a intentarlo.',
    ],
  ])('reports %s and leaves the published session as it was', async (_rule, arrange, code, message) => {
    const t = await start();
    const before = t.session();
    arrange(t.backend);
    expect(await t.controller.redeemCustomerCode(code)).toBe(message);
    // toBe asks for the very same object: the state is set after a redemption has succeeded, so a
    // failed one must not even publish an equal copy.
    expect(t.session()).toBe(before);
  });

  // An expired session is not usable, so a new device is registered and stored before the code is
  // sent. The 404 then ends the redemption ahead of publishing: the screen keeps the expired
  // session, while the storage already holds the device that a later build would read.
  it('keeps a device registered during a failed redemption stored but unpublished', async () => {
    const t = await start();
    const published = t.session();
    t.backend.setStatus(published.deviceId, 'expired');
    await t.controller.refresh();
    const expired = t.session();
    t.backend.redeemAnswer = { status: 404, body: '' };
    await t.controller.redeemCustomerCode('ABCDE12345');
    expect(t.session()).toBe(expired);
    expect((await t.storedSession())?.deviceId).not.toBe(published.deviceId);
  });

  // The build has failed, so publishedSession() gives null and the method returns before it
  // reaches the backend.
  it('asks to wait while nothing is published', async () => {
    const t = await start({ setUp: (b) => (b.down = true) });
    expect(await t.controller.redeemCustomerCode('ABCDE12345')).toBe(
      'Espera un momento y vuelve a intentarlo.',
    );
  });
});

// 429 and 404 are decided by status, whatever the body says. For other statuses a text in detail
// is shown as it is; a body that is not JSON, a number as detail or an array leads to the general
// text with the status in it.
describe('customerCodeError', () => {
  it.each([
    [429, '{"detail":"x"}', 'Demasiados intentos. Espera unos minutos y vuelve a probar.'],
    [404, '{"detail":"x"}', 'El código no es correcto. Revísalo y vuelve a escribirlo.'],
    [400, '{"detail":"Código caducado en el servidor"}', 'Código caducado en el servidor'],
    [400, '{"detail":""}', ''],
    [400, 'Bad Request', 'No se pudo activar con ese código (400).'],
    [400, '{"detail":12}', 'No se pudo activar con ese código (400).'],
    [500, '["detail"]', 'No se pudo activar con ese código (500).'],
    [403, '', 'No se pudo activar con ese código (403).'],
  ])('%i %s', (status, body, message) => {
    expect(customerCodeError(status, body)).toBe(message);
  });
});

describe('_createUuidV4', () => {
  // With sixteen equal bytes just the two marked ones stand out. From 0x00, byte 6 becomes 0x40
  // and byte 8 becomes 0x80, giving 4000 and 8000; from 0xff they become 0x4f and 0xbf, giving
  // 4fff and bfff.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of %i', (byte, text) => {
    expect(_createUuidV4((n) => new Uint8Array(n).fill(byte))).toBe(text);
  });

  it('gives a new well-formed id each time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => _createUuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(uuidPattern);
      // Index 14 opens the third group (8 digits, dash, 4 digits, dash), and index 19 opens the
      // fourth.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });
});
