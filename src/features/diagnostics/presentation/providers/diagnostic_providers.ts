/*
 * Builds the parts of the connection check from the platform's network access, settings and clock,
 * and joins them into a DiagnosticController. The two probes and the repository each have their
 * own provider, so a single part can be replaced without touching the others. The content-down
 * report is a function bound to the session getter, which it calls anew for each report.
 */
import { simpleRequest } from '../../../../core/net/simple_http.ts';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, provider, syncNotifierProvider } from '../../../../core/providers/index.ts';
import { currentSession, vpnRouteProvider } from '../../../vpn/presentation/providers/vpn_route_provider.ts';
import { AccountStreamProbe } from '../../application/account_stream_probe.ts';
import { NetworkProbeEngine } from '../../application/network_probe_engine.ts';
import { HttpDiagnosticRepository } from '../../data/http_diagnostic_repository.ts';
import type { DiagnosticRepository } from '../../domain/diagnostic_repository.ts';
import { DiagnosticController } from '../controllers/diagnostic_controller.ts';

/**
 * Takes raw network access as well as HTTP, and the reference host comes from the platform
 * settings, not from the targets.
 */
export const networkProbeEngineProvider = provider(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new NetworkProbeEngine({
      net: platform.net,
      http: platform.http,
      clock: ref.watch(clockProvider),
      referenceHost: platform.settings.probeReferenceHost,
    });
  },
  { name: 'networkProbeEngineProvider' },
);

/**
 * Needs only HTTP and the clock; server and credentials are passed with each probe.
 */
export const accountStreamProbeProvider = provider(
  (ref) =>
    new AccountStreamProbe({ http: ref.watch(platformProvider).http, clock: ref.watch(clockProvider) }),
  { name: 'accountStreamProbeProvider' },
);

/**
 * Typed as the domain interface, so users of the provider do not depend on the HTTP class.
 */
export const diagnosticRepositoryProvider = provider<DiagnosticRepository>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new HttpDiagnosticRepository({ http: platform.http, baseUrl: platform.settings.backendUrl });
  },
  { name: 'diagnosticRepositoryProvider' },
);

/**
 * Tells the backend that content is down even through the alternative route. Until the
 * service problem reporter is in the app this sends the one report itself; it never fails.
 */
export const contentDownReportProvider = provider(
  (ref) => {
    const platform = ref.watch(platformProvider);
    // A getter, not a session: it is called inside the returned function, so a report sent later
    // uses the session and token of that moment.
    const session = currentSession(ref);
    return async (): Promise<void> => {
      const current = session();
      // Without a usable session and a token there is nothing to authorize the request with, so
      // the report is dropped silently.
      if (current === null || !current.isUsable || current.accessToken === null) return;
      // Encoding keeps the device id in one path segment: "a/b" becomes "a%2Fb". The leading slash
      // makes the path replace any path that the backend URL has.
      const path = `/api/v1/devices/${encodeURIComponent(current.deviceId)}/service-problems`;
      await simpleRequest(
        platform.http,
        'POST',
        new URL(path, platform.settings.backendUrl).href,
        { authorization: `Bearer ${current.accessToken}` },
        JSON.stringify({ problem: 'CONTENT_DOWN' }),
      ).catch(() => {});
    };
  },
  { name: 'contentDownReportProvider' },
);

/** The connection check for the life of the app. */
export const diagnosticControllerProvider = syncNotifierProvider(
  () =>
    new DiagnosticController((ref) => ({
      session: currentSession(ref),
      repository: ref.read(diagnosticRepositoryProvider),
      probes: ref.read(networkProbeEngineProvider),
      account: ref.read(accountStreamProbeProvider),
      route: ref.read(vpnRouteProvider.notifier),
      reportContentDown: ref.read(contentDownReportProvider),
    })),
  { name: 'diagnosticControllerProvider' },
);
