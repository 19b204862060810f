// What other features may use of the subscription report: the reporter the loading gate feeds.
export { subscriptionReporterProvider } from './presentation/providers/subscription_report_providers.ts';
