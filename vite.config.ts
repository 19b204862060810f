import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { manifestFileName, manifestText } from './host/updates/app_manifest.ts';

/** Writes the app folder's release manifest from package.json's "version" and "buildNumber". */
function releaseManifest(): Plugin {
  return {
    name: 'norvo-release-manifest',
    // Rollup calls this hook when building, not when serving in development. The path is relative,
    // so the command must run from the folder holding package.json.
    generateBundle() {
      const { version, buildNumber } = JSON.parse(readFileSync('package.json', 'utf8')) as {
        version: string;
        buildNumber: number;
      };
      this.emitFile({
        type: 'asset',
        fileName: manifestFileName,
        source: manifestText({ versionName: version, buildNumber }),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), releaseManifest()],
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for a state that real processes, sockets and files bring; on a loaded machine
    // (two suites at once) they come later than the default second, and a poll that passes ends early.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
  },
});
