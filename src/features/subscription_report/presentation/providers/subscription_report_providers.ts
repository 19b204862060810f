/*
 * Wires the subscription reporter to the platform's HTTP client and backend address, the app's
 * storage and the activation feature's current session.
 */
import { platformProvider } from '../../../../core/platform_provider.ts';
import { provider } from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { readCurrentSession } from '../../../activation/index.ts';
import { SubscriptionReporter } from '../../data/subscription_reporter.ts';

export const subscriptionReporterProvider = provider(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new SubscriptionReporter({
      http: platform.http,
      baseUrl: platform.settings.backendUrl,
      // A function rather than a value, so each send sees the session of that moment instead of
      // the one at construction.
      session: () => readCurrentSession(ref),
      storage: ref.watch(appStorageProvider),
    });
  },
  { name: 'subscriptionReporterProvider' },
);
