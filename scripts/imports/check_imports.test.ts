/*
 * Checks how import edges are read from source text and which sets of edges are refused. The
 * sources are strings under invented repository paths, so no source tree is needed on disk. The
 * `edgesOf` cases settle what one file yields; the `importProblems` cases start from one tree that
 * keeps the rules and replace or add files, so that each expected list holds just the message that
 * change causes.
 */
import { describe, expect, it } from 'vitest';
import { edgesOf, importProblems } from './check_imports.ts';

describe('edgesOf', () => {
  it('finds every kind of import and re-export, type-only too, resolves them and tells which load the module', () => {
    // Three lines yield no edge: `react` is not a relative specifier, `import(url)` has no literal
    // address, and `export const i` names no module.
    const code = [
      "import type { A } from '../domain/a.ts';",
      "import { b, type C } from './b.ts';",
      "import './side_effect.css';",
      // Kept as an import of the module, since the compiler keeps imports as written.
      "import { type K } from './k.ts';",
      "export { d } from '../../other/index.ts';",
      "export type { E } from './e.ts';",
      "export * from './f.ts';",
      "import { useState } from 'react';",
      "const g = () => import('../data/g.ts');",
      'const h = (url: string) => import(url);',
      'export const i = 1;',
    ].join('\n');
    // The order counts: static imports come first, then re-exports, then dynamic imports. Paths
    // resolve from the importing file's folder, so `../../other/index.ts` climbs from
    // `src/features/x/presentation` to `src/features/other/index.ts`.
    expect(edgesOf('src/features/x/presentation/p.tsx', code).map(({ to, loads }) => [to, loads])).toEqual([
      ['src/features/x/domain/a.ts', false],
      ['src/features/x/presentation/b.ts', true],
      ['src/features/x/presentation/side_effect.css', true],
      ['src/features/x/presentation/k.ts', true],
      ['src/features/other/index.ts', true],
      ['src/features/x/presentation/e.ts', false],
      ['src/features/x/presentation/f.ts', true],
      ['src/features/x/data/g.ts', true],
    ]);
  });

  it('reads components written in JSX', () => {
    // The `.tsx` name passed below is what lets the parser accept JSX; a parse error would make
    // `importsOf` throw.
    const code = 'import { T } from \'../t.tsx\';\nexport const v = <T label="x" />;';
    expect(edgesOf('src/app/v.tsx', code)).toEqual([{ from: 'src/app/v.tsx', to: 'src/t.tsx', loads: true }]);
  });
});

describe('importProblems', () => {
  /** A small feature tree that keeps every rule: b builds on a. */
  const layered = {
    'src/features/a/domain/item.ts': 'export interface Item { id: string }',
    'src/features/a/data/store.ts':
      "import type { Item } from '../domain/item.ts';\nexport const load = (): Item[] => [];",
    'src/features/a/presentation/providers/items.ts':
      "import { load } from '../../data/store.ts';\nexport const items = load;",
    'src/features/a/index.ts': "export { items } from './presentation/providers/items.ts';",
    'src/features/b/presentation/screens/list.tsx':
      "import type { Item } from '../../../a/domain/item.ts';\nimport { items } from '../../../a/index.ts';\nexport const List = (p: { i: Item }) => <p>{items().length}{p.i.id}</p>;",
    'src/features/b/screens.ts': "export { List } from './presentation/screens/list.tsx';",
  };
  // A key repeated after `...layered` replaces that file's text but keeps its place, while a new
  // key goes last; edges are gathered in that order.
  const problemsOf = (files: Record<string, string>) => importProblems(new Map(Object.entries(files)));

  it('finds nothing in a tree that keeps the rules', () => {
    expect(problemsOf(layered)).toEqual([]);
  });

  it('refuses a cycle between features, even one closed by a type-only import of a domain', () => {
    const problems = problemsOf({
      ...layered,
      'src/features/a/domain/item.ts':
        "import type { List } from '../../b/domain/list.ts';\nexport interface Item { l: List }",
      'src/features/b/domain/list.ts':
        "import type { Item } from '../../a/domain/item.ts';\nexport type List = Item[];",
    });
    // Three imports now lead from b to a, yet the message shows one per step of the round: here
    // the screen's import of `item.ts`, which is also the first of them in edge order.
    expect(problems).toEqual([
      'features a, b import each other, as in a -> b -> a:' +
        '\n  src/features/a/domain/item.ts imports src/features/b/domain/list.ts' +
        '\n  src/features/b/presentation/screens/list.tsx imports src/features/a/domain/item.ts',
    ]);
  });

  it("refuses a screen that imports another feature's data", () => {
    // The new text drops the screen's two allowed imports, leaving the one into `data/` as its
    // only edge.
    const problems = problemsOf({
      ...layered,
      'src/features/b/presentation/screens/list.tsx':
        "import { load } from '../../../a/data/store.ts';\nexport const List = () => <p>{load().length}</p>;",
    });
    expect(problems).toEqual([
      'src/features/b/presentation/screens/list.tsx imports src/features/a/data/store.ts: ' +
        "presentation/ never imports another feature's data/: use the providers of src/features/a/index.ts",
    ]);
  });

  it('refuses an index that names a screen, and so loads it from Node code', () => {
    const problems = problemsOf({
      ...layered,
      'src/features/b/index.ts': "export { List } from './presentation/screens/list.tsx';",
    });
    // The index re-exports the screen directly, so the chain has no middle and the text falls back
    // to "nothing else". `screens.ts` names the same screen and is not reported.
    expect(problems).toEqual([
      'src/features/b/index.ts loads src/features/b/presentation/screens/list.tsx (through nothing else): ' +
        'Node code loads index.ts, so screens are named in screens.ts',
    ]);
  });
});
