/*
 * Runs the stages in a fixed order, each one starting only when the one before it succeeded. The
 * lookup hands its first address to the TCP and TLS stages, while the HTTP stage asks for the full
 * health address through its own client. The first failure ends the run with a report that carries
 * the timings gathered so far, and an HTTP answer is then judged by its status. An instance keeps
 * one running flag and one HTTP client across calls, so it handles a single probe at a time.
 */
import type { Clock } from '../../../core/time/clock.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { Http, HttpClient } from '../../../platform/http.ts';
import type { Net } from '../../../platform/net.ts';
import {
  type DiagnosticErrorCode,
  type DiagnosticLayer,
  type DiagnosticReport,
  type DiagnosticTiming,
  noTiming,
} from '../domain/diagnostic_report.ts';
import { type DiagnosticTarget, healthUri } from '../domain/diagnostic_target.ts';

/** Time limits of the stages, in milliseconds. */
export const probeLimits = {
  resolveMs: 4_000,
  referenceResolveMs: 3_000,
  tcpMs: 4_000,
  tlsMs: 5_000,
  httpConnectMs: 4_000,
  httpResponseMs: 8_000,
  httpBodyMs: 5_000,
  maxRedirects: 3,
} as const;

export const probeUserAgent = 'Norvo-Diagnostics/1';

/** A second probe was asked for while one was running. */
export class DiagnosticAlreadyRunningError extends Error {
  constructor() {
    super('diagnostic_already_running');
    this.name = 'DiagnosticAlreadyRunningError';
  }
}

export interface NetworkProbeEngineDependencies {
  net: Net;
  http: Http;
  clock: Clock;
  /** A name that always resolves where there is a network at all. */
  referenceHost: string;
  /** A monotonic time in milliseconds for the stage stopwatches. */
  monotonicMs?: () => number;
}

/**
 * Keys carry the colon because `URL.protocol` does.
 */
const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443 };

/**
 * Probes one content server layer by layer (name, TCP, TLS, HTTP) and says where it failed.
 * Network failures become failed reports; only an overlapping call fails.
 */
export class NetworkProbeEngine {
  private running = false;
  private client: HttpClient | null = null;
  private readonly monotonicMs: () => number;

  constructor(private readonly deps: NetworkProbeEngineDependencies) {
    // Stage durations use this source and not `deps.clock`, so a change of the wall clock during a
    // probe cannot distort them.
    this.monotonicMs = deps.monotonicMs ?? (() => performance.now());
  }

  async probe(target: DiagnosticTarget): Promise<DiagnosticReport> {
    // No await stands between this check and setting the flag, so two calls in a row cannot both
    // pass. The method is async, so the caller sees a rejected promise, not a synchronous throw.
    if (this.running) throw new DiagnosticAlreadyRunningError();
    this.running = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the probe was still going.
      return await this._probe(target);
    } finally {
      this.running = false;
    }
  }

  private async _probe(target: DiagnosticTarget): Promise<DiagnosticReport> {
    const occurredAt = UtcInstant.fromEpochMs(this.deps.clock.now());
    const uri = healthUri(target);
    // URL keeps the brackets of an IPv6 literal; the resolver wants the bare address.
    const host = uri.hostname.replace(/^\[(.*)\]$/, '$1');
    // `URL.port` is empty when the port is the scheme's default, even if it was written out: https
    // with no port or with 443 gives 443 here, and http with 8080 gives 8080.
    const port = uri.port === '' ? (defaultPorts[uri.protocol] ?? 80) : Number(uri.port);
    const { net } = this.deps;

    let address: string;
    let dnsMs: number;
    try {
      const started = this.monotonicMs();
      const addresses = await net.resolve(host, probeLimits.resolveMs);
      dnsMs = this.monotonicMs() - started;
      address = addresses[0]!;
    } catch {
      // The reference host is looked up only after the target's lookup failed. If it resolves, the
      // network works and the target's name is to blame; otherwise the report blames the local
      // network.
      return (await this._canResolvePublicHost())
        ? this._failure(target, occurredAt, 'dns', 'dns_unresolved', noTiming, null)
        : this._failure(target, occurredAt, 'localNetwork', 'network_offline', noTiming, null);
    }

    let tcpMs: number;
    try {
      const started = this.monotonicMs();
      // Connects to the resolved address, not the name, so `tcpMs` holds no second lookup.
      await net.tcpConnect(address, port, probeLimits.tcpMs);
      tcpMs = this.monotonicMs() - started;
    } catch {
      // A failed stage leaves its own time null and keeps those of the finished stages: here
      // `dnsMs` is set and the other three are null.
      return this._failure(target, occurredAt, 'tcp', 'tcp_unreachable', { ...noTiming, dnsMs }, null);
    }

    let tlsMs: number | null = null;
    if (uri.protocol === 'https:') {
      // A rejected handshake becomes null, so a broken connection and an unauthorised certificate
      // share the branch below.
      const handshake = await net.tlsHandshake(address, port, host, probeLimits.tlsMs).catch(() => null);
      // The platform's standard check: a certificate that does not verify fails the layer.
      if (handshake === null || !handshake.authorized) {
        return this._failure(
          target,
          occurredAt,
          'tls',
          'tls_handshake_failed',
          { ...noTiming, dnsMs, tcpMs },
          null,
        );
      }
      // The platform measures this time itself, unlike the other stages. For plain http it stays
      // null, which marks the stage as not run.
      tlsMs = handshake.handshakeMs;
    }

    let status: number;
    let httpMs: number;
    try {
      const started = this.monotonicMs();
      // The stopwatch spans the whole request, with any redirects followed, so `httpMs` is more
      // than the wait for a first answer.
      const response = await this.httpClient().request({
        method: 'GET',
        url: uri.href,
        headers: { 'user-agent': probeUserAgent },
        timeouts: {
          connectMs: probeLimits.httpConnectMs,
          responseMs: probeLimits.httpResponseMs,
          bodyMs: probeLimits.httpBodyMs,
        },
        followRedirects: true,
        maxRedirects: probeLimits.maxRedirects,
      });
      httpMs = this.monotonicMs() - started;
      status = response.status;
    } catch {
      return this._failure(
        target,
        occurredAt,
        'http',
        'http_request_failed',
        { ...noTiming, dnsMs, tcpMs, tlsMs },
        null,
      );
    }

    const timing: DiagnosticTiming = { dnsMs, tcpMs, tlsMs, httpMs };
    // From here on the server has answered, so failed reports carry all timings and the status;
    // the earlier ones pass null as status.
    if (status === 401 || status === 403) {
      return this._failure(target, occurredAt, 'authentication', 'authentication_rejected', timing, status);
    }
    if (status >= 500) return this._failure(target, occurredAt, 'http', 'http_server_error', timing, status);
    // Whatever is left counts as healthy, not just 2xx: a 404 shows that the server answers, and
    // its status stays in the report.
    return {
      target,
      outcome: 'healthy',
      timing,
      occurredAt,
      status,
      failureLayer: null,
      errorCode: null,
    };
  }

  private async _canResolvePublicHost(): Promise<boolean> {
    try {
      const addresses = await this.deps.net.resolve(this.deps.referenceHost, probeLimits.referenceResolveMs);
      // An empty answer counts as unresolved, the same as a failed lookup.
      return addresses.length > 0;
    } catch {
      return false;
    }
  }

  private _failure(
    target: DiagnosticTarget,
    occurredAt: UtcInstant,
    layer: DiagnosticLayer,
    errorCode: DiagnosticErrorCode,
    timing: DiagnosticTiming,
    status: number | null,
  ): DiagnosticReport {
    return { target, outcome: 'failed', timing, occurredAt, status, failureLayer: layer, errorCode };
  }

  /** Kept for the life of the app, as the backend client keeps its own. */
  private httpClient(): HttpClient {
    this.client ??= this.deps.http.createClient();
    return this.client;
  }
}
