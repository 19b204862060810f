import { postDeviceReport } from '../../../core/net/device_report.ts';
import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import {
  type PlaybackCheckReport,
  type PlaybackCheckReporter,
  playbackCheckBody,
} from '../domain/playback_check.ts';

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
    const { http, baseUrl } = this.#options;
    const device = { deviceId: session.deviceId, accessToken: session.accessToken };
    try {
      const body = JSON.stringify(playbackCheckBody(report, session.displayName));
      await postDeviceReport(http, baseUrl, device, 'playback-checks', body);
    } catch {
      // A report never fails its caller, and is not retried.
    }
  }
}
