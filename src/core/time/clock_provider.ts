// The container itself runs its timers on this entry, so it is defined beside the container.
export { clockProvider } from '../providers/provider_container.ts';
