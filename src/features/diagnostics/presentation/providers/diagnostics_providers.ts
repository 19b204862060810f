/*
 * Wires the connection check, the backend status and the reporting of service problems to the
 * platform, the clock and the current session. The controller gets its probes, repository, VPN
 * route and problem reporter from here, and the playback failure monitor in turn holds that
 * controller to start it. Control thus runs from the monitor to the check and on to the route,
 * while the monitor reads the route's state through a function.
 */
import { platformProvider } from '../../../../core/platform_provider.ts';
import {
  asyncProvider,
  clockProvider,
  provider,
  syncNotifierProvider,
} from '../../../../core/providers/core.ts';
import { readCurrentSession } from '../../../activation/index.ts';
import { PlaybackFailureMonitor } from '../../../vpn/domain/playback_failure_monitor.ts';
import { vpnRouteProvider } from '../../../vpn/index.ts';
import { AccountStreamProbe } from '../../application/account_stream_probe.ts';
import { NetworkProbeEngine } from '../../application/network_probe_engine.ts';
import { HttpBackendStatusRepository } from '../../data/http_backend_status_repository.ts';
import { HttpDiagnosticRepository } from '../../data/http_diagnostic_repository.ts';
import { HttpServiceProblemReporter } from '../../data/http_service_problem_reporter.ts';
import type { BackendStatus, BackendStatusRepository } from '../../domain/backend_status.ts';
import type { DiagnosticRepository } from '../../domain/diagnostic_repository.ts';
import type { ServiceProblemReporter } from '../../domain/service_problem.ts';
import { DiagnosticController } from '../controllers/diagnostic_controller.ts';

/**
 * Also used by the controller below, which reports through it when the alternative route came up
 * but no target answered.
 */
export const serviceProblemReporterProvider = provider<ServiceProblemReporter>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new HttpServiceProblemReporter({
      http: platform.http,
      baseUrl: platform.settings.backendUrl,
      // Wrapped in a function so that the reporter can ask for the session when it reports instead
      // of keeping the one from its creation.
      session: () => readCurrentSession(ref),
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'serviceProblemReporterProvider' },
);

export const backendStatusRepositoryProvider = provider<BackendStatusRepository>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    // The timeout is 8 seconds, given in milliseconds.
    return new HttpBackendStatusRepository({
      http: platform.http,
      baseUrl: platform.settings.backendUrl,
      timeoutMs: 8_000,
    });
  },
  { name: 'backendStatusRepositoryProvider' },
);

/** Fetched once when first watched; again only when invalidated. */
export const backendStatusProvider = asyncProvider<BackendStatus>(
  (ref) => ref.watch(backendStatusRepositoryProvider).fetchStatus(),
  { name: 'backendStatusProvider' },
);

/**
 * The engine gets both raw network access and HTTP; the host it uses as a reference is a platform
 * setting, independent of the content servers.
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
 * Holds no account data: the controller passes base URL, username and password with each probe.
 */
export const accountStreamProbeProvider = provider(
  (ref) =>
    new AccountStreamProbe({ http: ref.watch(platformProvider).http, clock: ref.watch(clockProvider) }),
  { name: 'accountStreamProbeProvider' },
);

/**
 * Typed as the domain interface; the HTTP class is named only here, so another implementation
 * needs a change in this provider alone.
 */
export const diagnosticRepositoryProvider = provider<DiagnosticRepository>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new HttpDiagnosticRepository({ http: platform.http, baseUrl: platform.settings.backendUrl });
  },
  { name: 'diagnosticRepositoryProvider' },
);

/** The connection check for the life of the app. */
export const diagnosticControllerProvider = syncNotifierProvider(
  () =>
    new DiagnosticController((ref) => ({
      // Called at the start of each run, so a device activated after the controller was built is
      // recognized on the next check.
      session: () => readCurrentSession(ref),
      repository: ref.read(diagnosticRepositoryProvider),
      probes: ref.read(networkProbeEngineProvider),
      account: ref.read(accountStreamProbeProvider),
      route: ref.read(vpnRouteProvider.notifier),
      problems: ref.read(serviceProblemReporterProvider),
    })),
  { name: 'diagnosticControllerProvider' },
);

/**
 * For the life of the app: the player records its failures and pictures here, and two failures
 * within 10 minutes on the direct route start the connection check. It lives beside the check
 * it starts, so the VPN route never needs the diagnostics.
 */
export const playbackFailureMonitorProvider = provider(
  (ref) => {
    // The notifier of the same provider, so a check started by playback failures publishes its
    // progress and verdict in the state that the rest of the app reads.
    const diagnostics = ref.read(diagnosticControllerProvider.notifier);
    return new PlaybackFailureMonitor({
      clock: ref.read(clockProvider),
      // A function rather than a value, so the monitor sees the route as it is when it asks, not
      // as it was at creation.
      route: () => ref.read(vpnRouteProvider),
      diagnostics: { isRunning: () => diagnostics.isRunning, start: () => void diagnostics.run() },
    });
  },
  { name: 'playbackFailureMonitorProvider' },
);
