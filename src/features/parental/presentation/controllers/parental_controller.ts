import { Notifier, type Ref } from '../../../../core/providers/core.ts';
import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';
import type { Lifecycle } from '../../../../platform/lifecycle.ts';
import type { ParentalPinStore } from '../../data/parental_pin_store.ts';
import type { PinHasher } from '../../data/pin_hasher.ts';
import {
  afterWrongPin,
  isPin,
  isWaiting,
  noPinAttempts,
  type PinAttempts,
  type PinRecord,
  pinHashIterations,
  sameHash,
  unlockMs,
} from '../../domain/parental_pin.ts';

export interface ParentalState {
  /** False until the stored PIN has been read: until then everything counts as locked. */
  readonly restored: boolean;
  readonly pinSet: boolean;
  /** Adult and locked content is open until then (ms since 1970); null while it is locked. */
  readonly unlockedUntilMs: number | null;
  /** After five wrong PINs in a row the pad waits until then; null when it does not. */
  readonly waitUntilMs: number | null;
}

export type PinCheck = 'right' | 'wrong' | 'waiting';

export interface ParentalDependencies {
  store: ParentalPinStore;
  hasher: PinHasher;
  newSalt: () => Uint8Array;
  clock: Clock;
  lifecycle: Pick<Lifecycle, 'listen'>;
  /** The paired device's id, or null while there is no session. */
  deviceId: () => string | null;
}

/**
 * The parental PIN: set, changed and removed here, and checked here, against the salted slow
 * hash that is all the store keeps. A right PIN opens adult and locked content until the app
 * goes to the background or four hours pass.
 */
export class ParentalController extends Notifier<ParentalState> {
  #deps!: ParentalDependencies;
  #record: PinRecord | null = null;
  #attempts: PinAttempts = noPinAttempts;
  #lockTimer: TimerHandle | null = null;
  #waitTimer: TimerHandle | null = null;
  #restored: Promise<void> = Promise.resolve();

  constructor(private readonly dependencies: (ref: Ref) => ParentalDependencies) {
    super();
  }

  build(ref: Ref): ParentalState {
    const deps = this.dependencies(ref);
    this.#deps = deps;
    const stopListening = deps.lifecycle.listen((state) => {
      if (state !== 'resumed') this.lock();
    });
    ref.onDispose(() => {
      stopListening();
      this.#lockTimer?.cancel();
      this.#waitTimer?.cancel();
    });
    this.#restored = this.#restore(ref);
    return { restored: false, pinSet: false, unlockedUntilMs: null, waitUntilMs: null };
  }

  /** Settles once the stored PIN has been read. */
  get restored(): Promise<void> {
    return this.#restored;
  }

  /** Checks a PIN; five wrong ones in a row make the next minute's answer "waiting". */
  async verify(pin: string): Promise<PinCheck> {
    await this.#restored;
    const now = this.#deps.clock.now();
    if (isWaiting(this.#attempts, now)) return 'waiting';
    const record = this.#record;
    if (record === null) return 'right';
    const right =
      isPin(pin) && sameHash(await this.#deps.hasher(pin, record.salt, record.iterations), record.hash);
    this.#count(right ? noPinAttempts : afterWrongPin(this.#attempts, this.#deps.clock.now()));
    return right ? 'right' : 'wrong';
  }

  /** A right PIN opens adult and locked content for four hours, or until the app leaves the screen. */
  async unlock(pin: string): Promise<PinCheck> {
    const check = await this.verify(pin);
    if (check === 'right') this.#openFor(unlockMs);
    return check;
  }

  /** Locks again what a PIN opened. */
  lock(): void {
    this.#lockTimer?.cancel();
    this.#lockTimer = null;
    if (this.state.unlockedUntilMs !== null) this.state = { ...this.state, unlockedUntilMs: null };
  }

  /**
   * Sets (or replaces) the PIN; the caller has checked the old one. Answers false when it could
   * not be stored: a PIN that would be gone at the next start is never taken as set.
   */
  async setPin(pin: string): Promise<boolean> {
    await this.#restored;
    const deviceId = this.#deps.deviceId();
    if (!isPin(pin) || deviceId === null) return false;
    const salt = this.#deps.newSalt();
    const record: PinRecord = {
      deviceId,
      salt,
      iterations: pinHashIterations,
      hash: await this.#deps.hasher(pin, salt, pinHashIterations),
    };
    try {
      await this.#deps.store.writePin(record);
    } catch {
      return false;
    }
    this.#record = record;
    this.#count(noPinAttempts);
    this.lock();
    this.state = { ...this.state, pinSet: true };
    return true;
  }

  /** Removes the PIN; the caller has checked it. Answers false when the store refused. */
  async removePin(): Promise<boolean> {
    await this.#restored;
    try {
      await this.#deps.store.deletePin();
    } catch {
      return false;
    }
    this.#record = null;
    this.#count(noPinAttempts);
    this.lock();
    this.state = { ...this.state, pinSet: false };
    return true;
  }

  async #restore(ref: Ref): Promise<void> {
    const { store, clock } = this.#deps;
    let record = await store.readPin();
    const attempts = await store.readAttempts(clock.now());
    const deviceId = this.#deps.deviceId();
    // A PIN of an earlier pairing: unpairing is the way out of a forgotten PIN.
    if (record !== null && deviceId !== null && record.deviceId !== deviceId) {
      record = null;
      await store.deletePin().catch(() => {});
    }
    if (!ref.mounted) return;
    this.#record = record;
    this.state = { ...this.state, restored: true, pinSet: record !== null };
    this.#count(attempts);
  }

  #count(attempts: PinAttempts): void {
    const before = this.#attempts;
    this.#attempts = attempts;
    if (before.wrong !== attempts.wrong || before.waitUntilMs !== attempts.waitUntilMs) {
      void this.#deps.store.writeAttempts(attempts);
    }
    this.#showWait(attempts.waitUntilMs);
  }

  /** The pad shows the wait until it is over. */
  #showWait(untilMs: number | null): void {
    this.#waitTimer?.cancel();
    this.#waitTimer = null;
    if (untilMs !== null) {
      this.#waitTimer = this.#deps.clock.setTimeout(
        () => this.#showWait(null),
        Math.max(0, untilMs - this.#deps.clock.now()),
      );
    }
    if (this.state.waitUntilMs !== untilMs) this.state = { ...this.state, waitUntilMs: untilMs };
  }

  #openFor(durationMs: number): void {
    this.#lockTimer?.cancel();
    this.#lockTimer = this.#deps.clock.setTimeout(() => this.lock(), durationMs);
    this.state = { ...this.state, unlockedUntilMs: this.#deps.clock.now() + durationMs };
  }
}
