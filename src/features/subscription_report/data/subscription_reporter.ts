import { simpleRequest } from '../../../core/net/simple_http.ts';
import type { KeyValueStorage } from '../../../core/storage/key_value_storage.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import type { XtreamAccountInfo } from '../../catalog/domain/xtream_account.ts';

/** Holds the fingerprint of the last account state the backend accepted. */
export const subscriptionReportedKey = 'subscription_reported';

function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : UtcInstant.fromEpochMs(ms).toIsoString();
}

/** device id | expiry (ISO-8601 UTC, empty when none) | trial | expired */
export function subscriptionFingerprint(deviceId: string, info: XtreamAccountInfo): string {
  return [deviceId, isoOrNull(info.expiresAt) ?? '', String(info.trial), String(info.expired)].join('|');
}

export interface SubscriptionReporterOptions {
  http: Http;
  baseUrl: string;
  /** The pairing session as it stands now, or null while there is none. */
  session: () => ActivationSession | null;
  storage: KeyValueStorage;
}

/**
 * Passes the account state the stream server reports to the backend, once per distinct state and
 * device, across starts. Never fails its caller.
 */
export class SubscriptionReporter {
  readonly #options: SubscriptionReporterOptions;
  #inFlight = false;
  /** A state that arrived while another was being sent; it goes out right after. */
  #waiting: XtreamAccountInfo | null = null;

  constructor(options: SubscriptionReporterOptions) {
    this.#options = options;
  }

  async report(info: XtreamAccountInfo): Promise<void> {
    if (this.#inFlight) {
      this.#waiting = info;
      return;
    }
    this.#inFlight = true;
    try {
      let next: XtreamAccountInfo | null = info;
      while (next !== null) {
        this.#waiting = null;
        await this.#send(next);
        next = this.#waiting;
      }
    } finally {
      this.#inFlight = false;
    }
  }

  async #send(info: XtreamAccountInfo): Promise<void> {
    try {
      const session = this.#options.session();
      if (session === null || !session.isUsable || session.accessToken === null) return;
      const fingerprint = subscriptionFingerprint(session.deviceId, info);
      const { storage } = this.#options;
      if ((await storage.read(subscriptionReportedKey)) === fingerprint) return;
      const path = `/api/v1/devices/${encodeURIComponent(session.deviceId)}/subscription-report`;
      const response = await simpleRequest(
        this.#options.http,
        'POST',
        new URL(path, this.#options.baseUrl).toString(),
        { Authorization: `Bearer ${session.accessToken}` },
        JSON.stringify({ expiresAt: isoOrNull(info.expiresAt), trial: info.trial, expired: info.expired }),
      );
      if (response.statusCode >= 200 && response.statusCode <= 299) {
        await storage.write(subscriptionReportedKey, fingerprint);
      }
    } catch {
      // The next change of the state, or the next start, tries again.
    }
  }
}
