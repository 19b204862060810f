/** The programme guide as browser tests wait for it. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { currentDir, indexFile } from '../../../src/features/guide/data/guide_cache_layout.ts';
import type { RunningHost } from './host.ts';

/** Waits until the guide the app downloads in the background once the home is up is stored. */
export async function expectStoredGuide(host: Pick<RunningHost, 'dataDir'>): Promise<void> {
  await expect
    .poll(() => existsSync(join(host.dataDir, 'support', 'guide_cache', currentDir, indexFile)), {
      timeout: 120_000,
    })
    .toBe(true);
}
