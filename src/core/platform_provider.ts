import type { Platform } from '../platform/platform.ts';
import { provider } from './providers/index.ts';

/** The platform of this process. Start-up (and every test) overrides it with the real one. */
export const platformProvider = provider<Platform>(
  () => {
    throw new Error('platformProvider was not overridden: start-up must give the platform to the container');
  },
  { name: 'platformProvider' },
);
