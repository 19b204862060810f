/*
 * Talks to the backend on behalf of a paired device: it reads the servers to probe and posts the
 * report of each probe. Both calls build their address and headers from the session passed in and
 * share one lazily created HTTP client. Answers go through `parseDiagnosticTargets`, which checks
 * untyped JSON field by field, and reports leave through `telemetryBody`.
 */
import { FormatError } from '../../../core/format/format_error.ts';
import { decodeJson, isJsonObject } from '../../../core/format/json.ts';
import { decodeUtf8 } from '../../../core/format/utf8.ts';
import type { Http, HttpClient } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import { type DiagnosticReport, wireName } from '../domain/diagnostic_report.ts';
import { DiagnosticHttpException, type DiagnosticRepository } from '../domain/diagnostic_repository.ts';
import type { DiagnosticTarget } from '../domain/diagnostic_target.ts';

export const diagnosticResponseMs = 10_000;
export const appUserAgent = 'Norvo/0.1';

/**
 * Drops the fraction, so 12.9 is sent as 12; null stays null and still means that the stage did
 * not run.
 */
const wholeMs = (ms: number | null) => (ms === null ? null : Math.trunc(ms));

/** The telemetry body of one report, keys in the order the backend reads them. */
export function telemetryBody(report: DiagnosticReport): string {
  const { timing } = report;
  // Null values are written out as JSON null, so the body has the same keys for a healthy and a
  // failed report.
  return JSON.stringify({
    serverId: report.target.id,
    occurredAt: report.occurredAt.toIsoString(),
    outcome: wireName(report.outcome),
    failureLayer: report.failureLayer === null ? null : wireName(report.failureLayer),
    route: 'DIRECT',
    httpStatus: report.status,
    dnsMs: wholeMs(timing.dnsMs),
    tcpMs: wholeMs(timing.tcpMs),
    tlsMs: wholeMs(timing.tlsMs),
    httpMs: wholeMs(timing.httpMs),
    manifestMs: null,
    segmentMs: null,
    errorCode: report.errorCode,
  });
}

/**
 * Checks the type alone; an empty text passes.
 */
function text(server: Record<string, unknown>, name: string): string {
  const value = server[name];
  if (typeof value !== 'string') throw new FormatError(`Servidor de diagnóstico sin "${name}"`);
  return value;
}

/**
 * Unlike `text`, a missing or mistyped value becomes null and does not fail the description.
 */
function optionalText(provider: Record<string, unknown>, name: string): string | null {
  const value = provider[name];
  return typeof value === 'string' ? value : null;
}

/** The servers of the diagnostic description; a server with a missing or mistyped field fails them all. */
export function parseDiagnosticTargets(body: unknown): DiagnosticTarget[] {
  if (!isJsonObject(body)) throw new FormatError('La descripción de diagnóstico no es un objeto');
  // The provider is one object for the whole description, so all targets get the same username and
  // password, or null without it.
  const provider = isJsonObject(body.provider) ? body.provider : {};
  // A missing or null list means no servers; any other value that is not a list is an error.
  if (body.servers === undefined || body.servers === null) return [];
  if (!Array.isArray(body.servers)) throw new FormatError('"servers" no es una lista');
  return body.servers.map((server: unknown): DiagnosticTarget => {
    if (!isJsonObject(server)) throw new FormatError('Servidor de diagnóstico no válido');
    // The name must be present, but it is not kept in the target.
    text(server, 'name');
    const priority = server.priority;
    // A JSON number too large for a double, such as 1e999, parses to Infinity, which the finite
    // check turns away.
    if (typeof priority !== 'number' || !Number.isFinite(priority)) {
      throw new FormatError('Servidor de diagnóstico sin "priority"');
    }
    let baseUrl: URL;
    try {
      baseUrl = new URL(text(server, 'baseUrl'));
    } catch (error) {
      // `text` throws inside this try as well; passing its error on keeps the message about a
      // missing field apart from the one about an invalid address.
      if (error instanceof FormatError) throw error;
      throw new FormatError('"baseUrl" no es una dirección');
    }
    // The fraction of the priority is cut off: 2.7 becomes 2.
    return {
      id: text(server, 'id'),
      baseUrl,
      healthCheckPath: text(server, 'healthCheckPath'),
      priority: Math.trunc(priority),
      username: optionalText(provider, 'username'),
      password: optionalText(provider, 'password'),
    };
  });
}

/** The connection check's backend client; one HTTP client for the life of the app. */
export class HttpDiagnosticRepository implements DiagnosticRepository {
  private client: HttpClient | null = null;

  constructor(private readonly options: { http: Http; baseUrl: string }) {}

  async fetchTargets(session: ActivationSession): Promise<DiagnosticTarget[]> {
    const response = await this.httpClient().request({
      method: 'GET',
      url: this.address(session, '/configuration'),
      headers: { ...this.headers(session), accept: 'application/json' },
      timeouts: { responseMs: diagnosticResponseMs },
    });
    // Only 200 will do here because the body is needed; `submit` ignores the body and so accepts
    // the whole 2xx range.
    if (response.status !== 200) throw new DiagnosticHttpException(`configuration_${response.status}`);
    return parseDiagnosticTargets(decodeJson(decodeUtf8(response.body)));
  }

  async submit(session: ActivationSession, report: DiagnosticReport): Promise<void> {
    const response = await this.httpClient().request({
      method: 'POST',
      url: this.address(session, '/diagnostics'),
      headers: { ...this.headers(session), 'content-type': 'application/json; charset=utf-8' },
      body: telemetryBody(report),
      timeouts: { responseMs: diagnosticResponseMs },
    });
    if (response.status < 200 || response.status > 299) {
      throw new DiagnosticHttpException(`telemetry_${response.status}`);
    }
  }

  private headers(session: ActivationSession): Record<string, string> {
    return {
      authorization: `Bearer ${session.accessToken ?? ''}`,
      'X-Device-Id': session.deviceId,
      'user-agent': appUserAgent,
    };
  }

  private address(session: ActivationSession, suffix: string): string {
    // Encoding keeps the id within one path segment: "dev/7" becomes "dev%2F7", where a bare slash
    // would split it in two.
    return new URL(`/api/v1/devices/${encodeURIComponent(session.deviceId)}${suffix}`, this.options.baseUrl)
      .href;
  }

  private httpClient(): HttpClient {
    this.client ??= this.options.http.createClient();
    return this.client;
  }
}
