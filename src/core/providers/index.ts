export * from './core.ts';
export {
  ProviderScope,
  type ProviderScopeProps,
  useContainer,
  useListen,
  useWatch,
} from './provider_scope.tsx';
