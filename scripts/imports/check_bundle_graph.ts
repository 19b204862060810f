/**
 * Fails when the modules Vite bundles for the page and its worker import each other in a cycle
 * between features. check_imports.ts judges the sources as written; this judges the graph the
 * bundler itself resolved (worker entries included, type imports gone), which is how the app
 * loads. Builds in memory and writes nothing. Run by `npm run lint`.
 */
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Plugin } from 'vite';
import { describeCycle } from './check_imports.ts';
import { type FeatureCycle, featureCycles } from './feature_graph.ts';
import type { ImportEdge } from './import_rules.ts';

/** A bundler module id as a repository path ("src/app/x.ts"); null for one outside the root. */
export function repositoryPath(root: string, id: string): string | null {
  if (id.startsWith('\0')) return null;
  const path = relative(root, id.replace(/[?#].*$/, ''))
    .split(sep)
    .join('/');
  return path.startsWith('../') || path.startsWith('/') ? null : path;
}

/** Collects every import the bundler resolved, static and dynamic, into `edges`. */
function collector(root: string, edges: ImportEdge[]): Plugin {
  return {
    name: 'norvo-bundle-graph',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const from = repositoryPath(root, id);
        const info = this.getModuleInfo(id);
        if (from === null || info === null) continue;
        for (const target of [...info.importedIds, ...info.dynamicallyImportedIds]) {
          const to = repositoryPath(root, target);
          if (to !== null) edges.push({ from, to });
        }
      }
    },
  };
}

/**
 * The cycles between features in what Vite bundles from `config` (its root, entries and plugins;
 * the project's vite.config.ts unless told), the page's and the workers' modules alike.
 */
export async function bundleFeatureCycles(config: InlineConfig = {}): Promise<FeatureCycle[]> {
  const root = config.root ?? process.cwd();
  const edges: ImportEdge[] = [];
  await build({
    ...config,
    root,
    logLevel: 'silent',
    plugins: [...(config.plugins ?? []), collector(root, edges)],
    worker: { ...config.worker, plugins: () => [collector(root, edges)] },
    build: { ...config.build, write: false, minify: false, sourcemap: false },
  });
  return featureCycles(edges);
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const cycles = await bundleFeatureCycles({ root });
  for (const cycle of cycles) console.error(describeCycle(cycle));
  if (cycles.length > 0) {
    console.error(`${cycles.length} cycle(s) between features in the page bundle`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
