/*
 * Plays the pairing server in tests, keeping devices in a map and answering through the repository
 * interface. Each repository call first passes through `enter`, which logs it, may hold it and
 * fails it while the backend is down. Tests steer the outcome by changing device states directly,
 * and a client sees such a change at its next `check`.
 */
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { HttpError } from '../../../platform/errors.ts';
import { ActivationApiException } from '../domain/activation_api_exception.ts';
import type { ActivationRepository } from '../domain/activation_repository.ts';
import { ActivationSession, type ActivationStatus } from '../domain/activation_session.ts';
import type { DeviceProfile } from '../domain/device_profile.ts';

/**
 * Entries are changed in place by `activate` and `setStatus`, so whoever needs a stable view must
 * copy one.
 */
interface Device {
  status: ActivationStatus;
  expiresAtMs: number;
  token: string | null;
}

/** An in-memory pairing backend with the protocol's answers, able to go down. */
export class FakeActivationBackend implements ActivationRepository {
  readonly devices = new Map<string, Device>();
  readonly calls: string[] = [];
  /**
   * Entries must be upper case without separators, because `redeemCustomerCode` reduces its input
   * to that form: 'abcde-12345' is looked up as 'ABCDE12345'.
   */
  readonly validCodes = new Set(['ABCDE12345']);
  down = false;
  /** An error answer for the next customer-code call. */
  redeemAnswer: { status: number; body: string } | null = null;
  private counter = 0;
  private gate: { prefix: string; wait: Promise<void> } | null = null;

  constructor(private readonly now: () => number) {}

  /**
   * Delays the answer of the next call starting with `prefix` until `release` is called; the
   * answer is decided when the call arrives, as a reply still in transit would be.
   */
  hold(prefix: string): () => void {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    // There is a single gate, so a second `hold` before the first has caught a call replaces it.
    this.gate = { prefix, wait };
    return release;
  }

  activate(deviceId: string): void {
    const device = this.require(deviceId);
    device.status = 'active';
    device.token = `token-${deviceId}`;
  }

  setStatus(deviceId: string, status: ActivationStatus): void {
    const device = this.require(deviceId);
    device.status = status;
    // Leaving 'active' drops the token, but moving to 'active' here issues none; `activate` does
    // that.
    if (status !== 'active') device.token = null;
  }

  async register(installationId: string, profile: DeviceProfile): Promise<ActivationSession> {
    await this.enter(`register ${installationId}`);
    // Counted after `enter`, so a registration refused while down uses up no number. The first
    // success yields 'dev-1', 'reg-dev-1' and 'CODE1', expiring 900,000 ms after the current time.
    this.counter += 1;
    const deviceId = `dev-${this.counter}`;
    const expiresAtMs = this.now() + 15 * 60_000;
    this.devices.set(deviceId, { status: 'pending', expiresAtMs, token: null });
    return new ActivationSession({
      installationId,
      deviceId,
      displayName: profile.displayName,
      platform: profile.platform,
      registrationToken: `reg-${deviceId}`,
      activationCode: `CODE${this.counter}`,
      activationExpiresAt: UtcInstant.fromEpochMs(expiresAtMs),
      status: 'pending',
      accessToken: null,
      offline: false,
    });
  }

  async check(session: ActivationSession): Promise<ActivationSession> {
    const snapshot = this.devices.get(session.deviceId);
    // Copied before waiting, so a held check reports the device as it was on arrival even if the
    // test activates it meanwhile.
    const device = snapshot === undefined ? undefined : { ...snapshot };
    await this.enter(`check ${session.deviceId}`);
    if (device === undefined) this.require(session.deviceId);
    return session.copyWith({
      status: device!.status,
      activationExpiresAt: UtcInstant.fromEpochMs(device!.expiresAtMs),
      accessToken: device!.token,
      clearAccessToken: device!.status !== 'active',
      offline: false,
    });
  }

  async redeemCustomerCode(session: ActivationSession, code: string): Promise<void> {
    await this.enter(`redeem ${session.deviceId} ${code}`);
    if (this.redeemAnswer !== null) {
      const { status, body } = this.redeemAnswer;
      throw new ActivationApiException(status, body);
    }
    if (!this.validCodes.has(code.replace(/[^A-Za-z0-9]/g, '').toUpperCase())) {
      throw new ActivationApiException(404, '{"detail":"not found"}');
    }
    // The caller gets no session back; the new status and token show up in the next `check`.
    this.activate(session.deviceId);
  }

  /**
   * Matches by prefix, so 'check dev-1' also counts calls for 'dev-10'. Failed calls are included,
   * as logging comes first.
   */
  count(prefix: string): number {
    return this.calls.filter((c) => c.startsWith(prefix)).length;
  }

  private async enter(call: string): Promise<void> {
    this.calls.push(call);
    const gate = this.gate;
    if (gate !== null && call.startsWith(gate.prefix)) {
      // Cleared before waiting, so only one call is held and later ones with the same prefix pass
      // straight through.
      this.gate = null;
      await gate.wait;
    }
    if (this.down) throw new HttpError('http.connect', 'connection refused');
  }

  private require(deviceId: string): Device {
    const device = this.devices.get(deviceId);
    if (device === undefined) throw new ActivationApiException(404, '{"detail":"unknown device"}');
    return device;
  }
}
