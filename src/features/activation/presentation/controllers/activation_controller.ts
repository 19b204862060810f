import { hexOf } from '../../../../core/encoding/hex.ts';
import { isJsonObject } from '../../../../core/format/json.ts';
import { AsyncNotifier, asyncData, asyncLoading, type Ref } from '../../../../core/providers/core.ts';
import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';
import { ActivationApiException } from '../../domain/activation_api_exception.ts';
import type { ActivationRepository } from '../../domain/activation_repository.ts';
import type { ActivationSession } from '../../domain/activation_session.ts';
import type { ActivationStorage } from '../../domain/activation_storage.ts';
import type { DeviceProfile } from '../../domain/device_profile.ts';

/** What the controller needs; the providers file wires the real ones. */
export interface ActivationDependencies {
  storage: ActivationStorage;
  repository: ActivationRepository;
  loadProfile: () => Promise<DeviceProfile>;
  clock: Clock;
  /** Names a timed step; must hand back the action's result or failure unchanged. */
  timeStep: <T>(label: string, action: () => Promise<T>) => Promise<T>;
  /** Fills a buffer from a secure random source. */
  randomBytes?: (length: number) => Uint8Array;
}

export const pendingPollMs = 6_000;
export const activePollMs = 30_000;
export const offlineRetryMs = 10_000;

export const customerCodeMessages = {
  notReady: 'Espera un momento y vuelve a intentarlo.',
  noConnection: 'No se pudo conectar. Comprueba Internet y vuelve a intentarlo.',
  tooMany: 'Demasiados intentos. Espera unos minutos y vuelve a probar.',
  wrongCode: 'El código no es correcto. Revísalo y vuelve a escribirlo.',
  rejected: (statusCode: number) => `No se pudo activar con ese código (${statusCode}).`,
} as const;

/**
 * Owns the device's pairing session: restores it, registers when there is none, validates it on
 * a timer and redeems customer codes. Everything the timer or an action starts is tied to the
 * build that started it, so a rebuild (new pairing) never receives an older build's answers.
 */
export class ActivationController extends AsyncNotifier<ActivationSession> {
  private timer: TimerHandle | null = null;
  private deps!: ActivationDependencies;
  private refreshing: { ref: Ref; done: Promise<void> } | null = null;

  constructor(private readonly resolve: (ref: Ref) => ActivationDependencies) {
    super();
  }

  async build(ref: Ref): Promise<ActivationSession> {
    const deps = this.resolve(ref);
    this.deps = deps;
    ref.onDispose(() => this.cancelTimer());

    const stored = await deps.timeStep('activation: storage read', () => deps.storage.read());
    if (stored !== null && stored.status === 'active') {
      const handle = deps.clock.setTimeout(() => {
        if (ref.mounted) void this.refresh();
      }, 0);
      ref.onDispose(() => handle.cancel());
      return stored;
    }
    if (stored !== null) {
      let checked: ActivationSession | null = null;
      try {
        checked = await deps.timeStep('activation: backend check', () => deps.repository.check(stored));
        if (checked.status === 'revoked') {
          await deps.storage.clear();
        } else {
          await deps.storage.write(checked);
        }
      } catch {
        const offline = stored.copyWith({ offline: true });
        this.scheduleValidation(ref, offline);
        return offline;
      }
      if (checked.status !== 'revoked') {
        this.scheduleValidation(ref, checked);
        return checked;
      }
    }
    const registered = await this.registerNew(deps);
    this.scheduleValidation(ref, registered);
    return registered;
  }

  /** Validates the published session once. Never fails. */
  refresh(): Promise<void> {
    // One check at a time per build; a second caller shares the running one.
    const ref = this.ref;
    if (this.refreshing !== null && this.refreshing.ref === ref) return this.refreshing.done;
    const running = {
      ref,
      done: this.runRefresh().finally(() => {
        if (this.refreshing === running) this.refreshing = null;
      }),
    };
    this.refreshing = running;
    return running.done;
  }

  /** Forgets the pairing and registers anew through a fresh build. */
  async startAgain(): Promise<void> {
    const ref = this.ref;
    this.cancelTimer();
    await this.deps.storage.clear().catch(() => {});
    if (!ref.mounted) return;
    // Back to plain loading, not "reloading with the old session", so the gate shows the spinner.
    this.state = asyncLoading();
    ref.invalidateSelf();
  }

  /** Redeems a customer code; resolves with null on success or the Spanish text to show. */
  async redeemCustomerCode(code: string): Promise<string | null> {
    const current = this.publishedSession();
    if (current === null) return customerCodeMessages.notReady;
    const ref = this.ref;
    const deps = this.deps;
    try {
      let session = current;
      const usable = current.status === 'pending' && deps.clock.now() <= current.activationExpiresAt.epochMs;
      if (!usable) {
        await deps.storage.clear();
        session = await this.registerNew(deps);
      }
      await deps.repository.redeemCustomerCode(session, code);
      const checked = await deps.repository.check(session);
      await deps.storage.write(checked);
      if (ref.mounted) {
        this.state = asyncData(checked);
        this.scheduleValidation(ref, checked);
      }
      return null;
    } catch (error) {
      if (error instanceof ActivationApiException) return customerCodeError(error.statusCode, error.body);
      return customerCodeMessages.noConnection;
    }
  }

  private async runRefresh(): Promise<void> {
    const current = this.publishedSession();
    if (current === null) return;
    const ref = this.ref;
    const deps = this.deps;
    let next: ActivationSession;
    try {
      const checked = await deps.repository.check(current);
      if (!this.stillCurrent(ref, current)) return;
      if (checked.status === 'revoked') {
        await this.startAgain();
        return;
      }
      if (!checked.equals(current)) await deps.storage.write(checked);
      next = checked;
    } catch {
      next = current.copyWith({ offline: true });
    }
    if (!this.stillCurrent(ref, current)) return;
    if (!next.equals(current)) this.state = asyncData(next);
    this.scheduleValidation(ref, next);
  }

  /** An answer for a session that was replaced meanwhile (redemption, new pairing) is dropped. */
  private stillCurrent(ref: Ref, session: ActivationSession): boolean {
    return ref.mounted && this.publishedSession() === session;
  }

  private publishedSession(): ActivationSession | null {
    const state = this.state;
    return state.status === 'data' && !state.isReloading ? state.value : null;
  }

  private async registerNew(deps: ActivationDependencies): Promise<ActivationSession> {
    const profile = await deps.loadProfile();
    const session = await deps.repository.register(_createUuidV4(deps.randomBytes), profile);
    await deps.storage.write(session);
    return session;
  }

  private scheduleValidation(ref: Ref, session: ActivationSession): void {
    this.cancelTimer();
    if (!ref.mounted) return;
    let delayMs: number;
    if (session.offline) delayMs = offlineRetryMs;
    else if (session.status === 'pending') delayMs = pendingPollMs;
    else if (session.status === 'active') delayMs = activePollMs;
    else return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      if (ref.mounted) void this.refresh();
    }, delayMs);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/** The Spanish text for a rejected customer code. */
export function customerCodeError(statusCode: number, body: string): string {
  if (statusCode === 429) return customerCodeMessages.tooMany;
  if (statusCode === 404) return customerCodeMessages.wrongCode;
  try {
    const json: unknown = JSON.parse(body);
    if (isJsonObject(json) && typeof json.detail === 'string') return json.detail;
  } catch {
    // not JSON: the generic text below
  }
  return customerCodeMessages.rejected(statusCode);
}

const secureRandomBytes = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

/** A random (version 4) UUID in lower-case hexadecimal. */
export function _createUuidV4(randomBytes: (length: number) => Uint8Array = secureRandomBytes): string {
  const bytes = randomBytes(16);
  if (bytes.length !== 16) throw new RangeError('Se esperaban 16 bytes aleatorios');
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = hexOf(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
