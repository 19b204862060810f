import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Builds the probe page with Vite (as the app is built) into a temporary folder. Its background
 * worker runs the probe's job registry instead of the app's.
 */
export async function buildPlatformProbe(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'norvo-probe-'));
  await build({
    configFile: false,
    root: here,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, minify: false },
    worker: { format: 'es' },
  });
  return outDir;
}
