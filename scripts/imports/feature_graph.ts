/**
 * Rules over the whole import graph, which no single import breaks:
 *
 * - the features form layers: no feature imports, even through others or for a type only, a
 *   feature that imports it back. A feature that needs one built on it (the catalogue's pages
 *   open the player) gets it from app/, which wires them together; otherwise a change of either
 *   can break the other, and their modules load in an order that depends on who came first;
 * - a feature's index.ts, which providers reached from Node code load (benchmarks, Node tests),
 *   never loads a style sheet, which Node cannot, nor a screen or widget, not even through other
 *   modules: those are named in screens.ts.
 *
 * Tests and test_support/ are left out, as in import_rules.ts.
 */
import { type ImportEdge, isTestCode } from './import_rules.ts';

/** The feature a path belongs to, or null outside src/features/. */
export function featureOf(path: string): string | null {
  const match = /^src\/features\/([^/]+)\//.exec(path);
  return match === null ? null : match[1]!;
}

/**
 * Features that all reach each other through imports (sorted), and one round among them from the
 * first: its features in order, with one import for each step.
 */
export interface FeatureCycle {
  readonly group: readonly string[];
  readonly round: readonly string[];
  readonly imports: readonly ImportEdge[];
}

/**
 * One cycle for every group of features that reach each other through imports (each group is
 * reported once, whatever its size), in a stable order.
 */
export function featureCycles(edges: Iterable<ImportEdge>): FeatureCycle[] {
  // feature -> imported feature -> the first import between them
  const graph = new Map<string, Map<string, ImportEdge>>();
  for (const edge of edges) {
    if (isTestCode(edge.from) || isTestCode(edge.to)) continue;
    const from = featureOf(edge.from);
    const to = featureOf(edge.to);
    if (from === null || to === null || from === to) continue;
    const targets = graph.get(from) ?? new Map<string, ImportEdge>();
    graph.set(from, targets);
    if (!targets.has(to)) targets.set(to, edge);
  }
  return stronglyConnected(graph)
    .filter((group) => group.length > 1)
    .map((group) => roundThrough(graph, group));
}

/** Tarjan's components of `graph`, each sorted, in the order of their first feature. */
function stronglyConnected(graph: ReadonlyMap<string, ReadonlyMap<string, unknown>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of [...(graph.get(node)?.keys() ?? [])].sort()) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The shortest round from the group's first feature back to it, inside the group. */
function roundThrough(
  graph: ReadonlyMap<string, ReadonlyMap<string, ImportEdge>>,
  group: string[],
): FeatureCycle {
  const members = new Set(group);
  const start = group[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  let last: string | null = null;
  while (queue.length > 0 && last === null) {
    const node = queue.shift()!;
    for (const next of [...(graph.get(node)?.keys() ?? [])].sort()) {
      if (!members.has(next)) continue;
      if (next === start) {
        last = node;
        break;
      }
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, node);
      queue.push(next);
    }
  }
  // A group of several features always has a round through its first one.
  const round = [start];
  for (let node = last!; node !== start; node = cameFrom.get(node)!) round.splice(1, 0, node);
  const imports = round.map((feature, i) => graph.get(feature)!.get(round[(i + 1) % round.length]!)!);
  return { group, round, imports };
}

/** A module graph with whether each import runs the imported module (not `import type`). */
export interface LoadingEdge extends ImportEdge {
  readonly loads: boolean;
}

/** Why a feature's index.ts loads a screen or a style sheet: the chain of modules to it. */
export interface IndexLoadsScreen {
  readonly index: string;
  readonly chain: readonly string[];
}

/** A style sheet, which Node cannot load, or a feature's screen or widget. */
function isScreen(path: string): boolean {
  return (
    path.endsWith('.css') || /^src\/features\/[^/]+\/presentation\/(screens|widgets)\/.*\.tsx$/.test(path)
  );
}

/** Every feature index.ts whose loading, followed through the modules it runs, reaches a screen. */
export function indexesLoadingScreens(edges: Iterable<LoadingEdge>): IndexLoadsScreen[] {
  const loads = new Map<string, string[]>();
  for (const edge of edges) {
    if (!edge.loads || isTestCode(edge.from)) continue;
    const targets = loads.get(edge.from) ?? [];
    loads.set(edge.from, targets);
    targets.push(edge.to);
  }
  const found: IndexLoadsScreen[] = [];
  for (const index of [...loads.keys()]
    .filter((path) => /^src\/features\/[^/]+\/index\.ts$/.test(path))
    .sort()) {
    const cameFrom = new Map<string, string>([[index, index]]);
    const queue = [index];
    while (queue.length > 0) {
      const module = queue.shift()!;
      if (isScreen(module)) {
        const chain = [module];
        while (chain[0] !== index) chain.unshift(cameFrom.get(chain[0]!)!);
        found.push({ index, chain });
        break;
      }
      for (const next of loads.get(module) ?? []) {
        if (cameFrom.has(next)) continue;
        cameFrom.set(next, module);
        queue.push(next);
      }
    }
  }
  return found;
}
