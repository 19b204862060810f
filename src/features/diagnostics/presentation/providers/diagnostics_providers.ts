import { platformProvider } from '../../../../core/platform_provider.ts';
import { asyncProvider, clockProvider, provider } from '../../../../core/providers/core.ts';
import { readCurrentSession } from '../../../activation/index.ts';
import { HttpBackendStatusRepository } from '../../data/http_backend_status_repository.ts';
import { HttpServiceProblemReporter } from '../../data/http_service_problem_reporter.ts';
import type { BackendStatus, BackendStatusRepository } from '../../domain/backend_status.ts';
import type { ServiceProblemReporter } from '../../domain/service_problem.ts';

export const serviceProblemReporterProvider = provider<ServiceProblemReporter>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new HttpServiceProblemReporter({
      http: platform.http,
      baseUrl: platform.settings.backendUrl,
      session: () => readCurrentSession(ref),
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'serviceProblemReporterProvider' },
);

export const backendStatusRepositoryProvider = provider<BackendStatusRepository>(
  (ref) => {
    const platform = ref.watch(platformProvider);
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
