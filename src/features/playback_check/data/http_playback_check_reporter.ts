import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import {
  type PlaybackCheckReport,
  type PlaybackCheckReporter,
  playbackCheckBody,
} from '../domain/playback_check.ts';

const stageTimeoutMs = 10_000;

export interface HttpPlaybackCheckReporterOptions {
  http: Http;
  baseUrl: string;
  /** The pairing session as it stands now, or null while there is none. */
  session: () => ActivationSession | null;
}

/** Posts each check's result once; a report that cannot be sent is dropped. */
export class HttpPlaybackCheckReporter implements PlaybackCheckReporter {
  readonly #options: HttpPlaybackCheckReporterOptions;

  constructor(options: HttpPlaybackCheckReporterOptions) {
    this.#options = options;
  }

  async send(report: PlaybackCheckReport): Promise<void> {
    const session = this.#options.session();
    if (session === null || !session.isUsable || session.accessToken === null) return;
    let client: ReturnType<Http['createClient']> | null = null;
    try {
      client = this.#options.http.createClient();
      const path = `/api/v1/devices/${encodeURIComponent(session.deviceId)}/playback-checks`;
      // The answer's body is read to its end without a limit of its own, and dropped.
      await client.request({
        method: 'POST',
        url: new URL(path, this.#options.baseUrl).toString(),
        headers: {
          authorization: `Bearer ${session.accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(playbackCheckBody(report, session.displayName)),
        timeouts: { connectMs: stageTimeoutMs, responseMs: stageTimeoutMs },
      });
    } catch {
      // A report never fails its caller, and is not retried.
    } finally {
      await client?.close().catch(() => {});
    }
  }
}
