/**
 * Which module may import which. Paths are relative to the repository, with forward slashes.
 *
 * - platform/ (the ports and their page-side implementations) imports only itself and the pure
 *   helpers of core/format/ and core/events/, each of which imports nothing outside its folder;
 * - core/ imports core/ and platform/; shared/ imports shared/, core/ and platform/;
 * - a feature imports core/, shared/, platform/ and itself, and of another feature only what that
 *   feature exports: its domain/ (records, interfaces and their pure rules), its index.ts, which
 *   names the providers others may use, and its screens.ts, which names the screens others open
 *   (so that providers reached from Node code, such as benchmarks, never load a screen's CSS);
 *   neither names anything of the feature's data/, and a presentation/ never imports another
 *   feature's data/: a feature's data is reached through its providers, which own its lifetime;
 * - a feature's domain/ imports only domain code (its own or another feature's), core/ and the
 *   port declarations (the files directly in platform/);
 * - app/, dev_pages/ and main.tsx wire everything together and may import anything in src/;
 * - src/ imports nothing outside src/, and the host reaches src/ only through platform/ and core/.
 *
 * Tests and test_support/ are free: they wire real implementations across layers. Rules over the
 * whole graph (no cycle between features) are in feature_graph.ts.
 */

export interface ImportEdge {
  /** The importing file. */
  from: string;
  /** The imported file. Type-only imports count too: a type names the code it belongs to. */
  to: string;
}

type Place =
  | { layer: 'platform' | 'core' | 'shared' | 'app' | 'host' | 'outside' }
  | { layer: 'feature'; feature: string; part: string };

function placeOf(path: string): Place {
  if (path.startsWith('host/')) return { layer: 'host' };
  if (!path.startsWith('src/')) return { layer: 'outside' };
  const [, top, feature, part] = path.split('/');
  if (top === 'platform' || top === 'core' || top === 'shared') return { layer: top };
  if (top === 'features' && feature !== undefined) return { layer: 'feature', feature, part: part ?? '' };
  return { layer: 'app' };
}

export function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || path.includes('/test_support/');
}

/** Folders of core/ that platform/ may use: self-contained, without state or I/O of their own. */
const pureHelpers = ['src/core/format/', 'src/core/events/'];
const helperFolderOf = (path: string) => pureHelpers.find((folder) => path.startsWith(folder));

/** Why `edge` goes against the direction, or null when it may stay. */
export function importProblem({ from, to }: ImportEdge): string | null {
  if (isTestCode(from)) return null;
  const source = placeOf(from);
  const target = placeOf(to);
  if (source.layer === 'host') {
    return target.layer === 'outside' ||
      target.layer === 'host' ||
      target.layer === 'platform' ||
      target.layer === 'core'
      ? null
      : 'the host reaches the app only through src/platform/ and src/core/';
  }
  if (source.layer === 'outside') return null;
  if (target.layer === 'outside' || target.layer === 'host') return 'the app imports nothing outside src/';
  const helpers = helperFolderOf(from);
  if (helpers !== undefined) {
    return to.startsWith(helpers) ? null : `${helpers.slice(4)} holds pure helpers that import nothing else`;
  }
  switch (source.layer) {
    case 'app':
      return null;
    case 'platform':
      return target.layer === 'platform' || helperFolderOf(to) !== undefined
        ? null
        : 'platform/ imports only itself, core/format/ and core/events/';
    case 'core':
      return target.layer === 'core' || target.layer === 'platform'
        ? null
        : 'core/ imports only core/ and platform/';
    case 'shared':
      return target.layer === 'app' || target.layer === 'feature'
        ? 'shared/ imports no feature and nothing of app/'
        : null;
    case 'feature':
      return featureProblem(source, target, to);
  }
}

/** What a feature shows other features besides its domain/. */
const publicFiles = ['index.ts', 'screens.ts'];

function featureProblem(source: { feature: string; part: string }, target: Place, to: string): string | null {
  const inDomain = source.part === 'domain';
  if (target.layer === 'app') return 'a feature imports nothing of app/';
  if (target.layer === 'feature') {
    if (target.part === 'domain') return null;
    if (inDomain) return 'domain/ imports no data, infrastructure, application or presentation code';
    if (target.feature === source.feature) {
      return publicFiles.includes(source.part) && target.part === 'data'
        ? 'index.ts and screens.ts name nothing of data/: other features reach it through providers'
        : null;
    }
    if (publicFiles.includes(target.part)) return null;
    if (source.part === 'presentation' && target.part === 'data') {
      return `presentation/ never imports another feature's data/: use the providers of src/features/${target.feature}/index.ts`;
    }
    return `another feature is reached only through its domain/, src/features/${target.feature}/index.ts and screens.ts`;
  }
  if (!inDomain) return null;
  if (target.layer === 'platform') {
    return /^src\/platform\/[^/]+$/.test(to)
      ? null
      : 'domain/ imports only the port declarations of platform/';
  }
  if (target.layer === 'shared') return 'domain/ imports no shared presentation code';
  return null;
}
