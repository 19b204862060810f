import { postDeviceReport } from '../../../core/net/device_report.ts';
import type { Clock } from '../../../core/time/clock.ts';
import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import {
  type ServiceProblem,
  type ServiceProblemReporter,
  serviceProblemCode,
} from '../domain/service_problem.ts';

/** At most one attempt per problem in this long. */
export const serviceProblemIntervalMs = 300_000;

export interface HttpServiceProblemReporterOptions {
  http: Http;
  baseUrl: string;
  /** The pairing session as it stands now, or null while there is none. */
  session: () => ActivationSession | null;
  clock: Clock;
}

/**
 * Sends each problem at most once every five minutes. The attempt is counted before anything
 * else, so a report skipped for lack of a session or lost on the way also waits its turn.
 */
export class HttpServiceProblemReporter implements ServiceProblemReporter {
  readonly #options: HttpServiceProblemReporterOptions;
  /** When each problem was last attempted; in memory only, a new start reports afresh. */
  readonly #lastAttemptMs = new Map<ServiceProblem, number>();

  constructor(options: HttpServiceProblemReporterOptions) {
    this.#options = options;
  }

  async report(problem: ServiceProblem): Promise<void> {
    const now = this.#options.clock.now();
    const last = this.#lastAttemptMs.get(problem);
    if (last !== undefined && now - last < serviceProblemIntervalMs) return;
    this.#lastAttemptMs.set(problem, now);
    try {
      await this.#send(problem);
    } catch {
      // A report never fails its caller.
    }
  }

  async #send(problem: ServiceProblem): Promise<void> {
    const device = this.#options.session()?.credentials ?? null;
    if (device === null) return;
    const { http, baseUrl } = this.#options;
    const body = JSON.stringify({ problem: serviceProblemCode[problem] });
    await postDeviceReport(http, baseUrl, device, 'service-problems', body);
  }
}
