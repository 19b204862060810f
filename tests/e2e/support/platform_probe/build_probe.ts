import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Builds the probe page with Vite (as the app is built) into a temporary folder. The background
 * worker of the probe loads the probe's job registry instead of the app's.
 */
export async function buildPlatformProbe(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'norvo-probe-'));
  const probeJobs: Plugin = {
    name: 'probe-jobs',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../worker_jobs.ts' && importer?.endsWith('background_worker_thread.ts')) {
        return join(here, 'probe_jobs.ts');
      }
      return null;
    },
  };
  await build({
    configFile: false,
    root: here,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, minify: false },
    // Workers are bundled on their own, with their own plugins.
    worker: { format: 'es', plugins: () => [probeJobs] },
  });
  return outDir;
}
