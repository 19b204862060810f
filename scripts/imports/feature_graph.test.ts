/*
 * Exercises featureCycles and indexesLoadingScreens on small hand-written import graphs. The cycle
 * cases build their edges from short arrow strings and keep the list, so an expected result can
 * point back at the very edge that should appear in it. The loading cases spell out full paths,
 * because which paths count as an index or a screen is part of what they check. Both functions
 * answer with an empty array when nothing breaks the rule.
 */
import { describe, expect, it } from 'vitest';
import { featureCycles, indexesLoadingScreens, type LoadingEdge } from './feature_graph.ts';
import type { ImportEdge } from './import_rules.ts';

/** "a/p.ts>b/q.ts" for an import of src/features/b/q.ts by src/features/a/p.ts. */
function graph(...arrows: string[]): ImportEdge[] {
  return arrows.map((arrow) => {
    const [from, to] = arrow.split('>');
    return { from: `src/features/${from}`, to: `src/features/${to}` };
  });
}

describe('featureCycles', () => {
  // The self-import row is dropped because both ends give feature a. In the two rows with test
  // code, a imports b and b imports a, which would make the group a, b if featureCycles did not
  // skip edges that touch a test file or test_support/.
  it.each([
    ['features in layers', ['a/x.ts>b/domain/y.ts', 'b/y.ts>c/index.ts', 'a/x.ts>c/index.ts']],
    ['a feature importing itself round and round', ['a/x.ts>a/y.ts', 'a/y.ts>a/x.ts']],
    ['a test closing the round', ['a/x.ts>b/index.ts', 'b/y.test.ts>a/index.ts']],
    ['test support closing the round', ['a/x.ts>b/index.ts', 'b/test_support/f.ts>a/data/d.ts']],
    ['imports outside the features', ['a/x.ts>b/index.ts', 'b/y.ts>../../src/app/z.ts']],
  ])('finds none in %s', (_name, arrows) => {
    expect(featureCycles(graph(...arrows))).toEqual([]);
  });

  it('finds two features that import each other, with the import of each step', () => {
    const edges = graph(
      'player/domain/rules.ts>catalog/domain/item.ts',
      'catalog/domain/item.ts>player/domain/source.ts',
    );
    // The round starts at the first name in sorted order, catalog, not at the first edge given.
    // Its first step, catalog to player, is edges[1], and the step back is edges[0].
    expect(featureCycles(edges)).toEqual([
      { group: ['catalog', 'player'], round: ['catalog', 'player'], imports: [edges[1], edges[0]] },
    ]);
  });

  it('finds a round through several features, and reports each group once', () => {
    const edges = graph(
      'a/x.ts>b/index.ts',
      'b/x.ts>c/index.ts',
      'c/x.ts>a/index.ts',
      // a second way round the same group
      'c/y.ts>b/domain/d.ts',
      // outside the group, leading into it
      'd/x.ts>a/index.ts',
      // a group of its own
      'e/x.ts>f/screens.ts',
      'f/x.ts>e/index.ts',
    );
    const cycles = featureCycles(edges);
    // d imports a but nothing imports d, so d forms a component of one and is filtered out.
    expect(cycles.map(({ group, round }) => ({ group, round }))).toEqual([
      { group: ['a', 'b', 'c'], round: ['a', 'b', 'c'] },
      { group: ['e', 'f'], round: ['e', 'f'] },
    ]);
    // The search starts at a, so the shorter loop between b and c is not the round. From c the
    // step leads back to a, which picks edges[2] and leaves c's import of b out.
    expect(cycles[0]!.imports).toEqual([edges[0], edges[1], edges[2]]);
  });
});

describe('indexesLoadingScreens', () => {
  const provider = 'src/features/a/presentation/providers/p.ts';
  const loading = (from: string, to: string, loads = true): LoadingEdge => ({ from, to, loads });

  it('follows what an index loads to a style sheet, a screen or a widget', () => {
    // page_stack.tsx lies in src/shared/, so it does not count as a widget itself and the walk
    // goes on to its style sheet. The .tsx files of b and c end the walk at once.
    const edges = [
      loading('src/features/a/index.ts', provider),
      loading(provider, 'src/shared/presentation/widgets/page_stack.tsx'),
      loading(
        'src/shared/presentation/widgets/page_stack.tsx',
        'src/shared/presentation/widgets/page_stack.css',
      ),
      loading('src/features/b/index.ts', 'src/features/b/presentation/widgets/rail.tsx'),
      loading('src/features/c/index.ts', 'src/features/c/presentation/screens/page.tsx'),
    ];
    // Results follow the sorted index paths, and each chain includes both the index and the module
    // that ended the walk.
    expect(indexesLoadingScreens(edges)).toEqual([
      {
        index: 'src/features/a/index.ts',
        chain: [
          'src/features/a/index.ts',
          provider,
          'src/shared/presentation/widgets/page_stack.tsx',
          'src/shared/presentation/widgets/page_stack.css',
        ],
      },
      {
        index: 'src/features/b/index.ts',
        chain: ['src/features/b/index.ts', 'src/features/b/presentation/widgets/rail.tsx'],
      },
      {
        index: 'src/features/c/index.ts',
        chain: ['src/features/c/index.ts', 'src/features/c/presentation/screens/page.tsx'],
      },
    ]);
  });

  // The first row's edge is discarded for loads = false, the second walk runs out of modules, and
  // in the third no walk starts, since screens.ts is not an index.
  it.each([
    [
      'a type-only import of a screen',
      [loading('src/features/a/index.ts', 'src/features/a/presentation/screens/s.tsx', false)],
    ],
    [
      'React bindings without a style sheet',
      [
        loading('src/features/a/index.ts', provider),
        loading(provider, 'src/core/providers/provider_scope.tsx'),
      ],
    ],
    [
      'screens.ts naming a screen',
      [loading('src/features/a/screens.ts', 'src/features/a/presentation/screens/s.tsx')],
    ],
  ])('lets pass %s', (_name, edges) => {
    expect(indexesLoadingScreens(edges)).toEqual([]);
  });
});
