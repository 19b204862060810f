// The container without its React binding, for code that must not pull React in.
export {
  type AsyncData,
  type AsyncFailure,
  type AsyncLoading,
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  asyncReloading,
  dataOrNull,
  isAsyncValue,
  sameAsyncValue,
} from './async_value.ts';
export { type Family, family } from './family.ts';
export { AsyncNotifier, Notifier } from './notifier.ts';
export {
  type AsyncNotifierValue,
  type AsyncProvider,
  type AsyncProviderOptions,
  asyncProvider,
  type Listener,
  type ListenOptions,
  type NotifierProvider,
  type NotifierValue,
  notifierProvider,
  type Override,
  type Provider,
  type ProviderOptions,
  provider,
  type Ref,
  type RetryRule,
  type SyncNotifierProvider,
  syncNotifierProvider,
  type Watchable,
} from './provider.ts';
export {
  clockProvider,
  ProviderContainer,
  ProviderContainerDisposedError,
  type ProviderContainerOptions,
  ProviderCycleError,
} from './provider_container.ts';
