// What other features may use of watch progress, besides its domain/: the list and its controller
// (`watchProgressProvider.notifier`: record, pushSoon, remove).
export type { WatchProgressController } from './presentation/controllers/watch_progress_controller.ts';
export { watchProgressProvider } from './presentation/providers/watch_progress_providers.ts';
