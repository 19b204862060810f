/*
 * Writes tiny throwaway sites to disk and runs the real Vite build over them, to pin down which
 * imports count as a cycle between features. Each test gets a fresh folder in the shared `root`,
 * which has to exist before `page` fills it and `bundleFeatureCycles` bundles it, and which is
 * removed afterwards. The mapping of module ids to repository paths is checked apart, on plain
 * strings.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleFeatureCycles, repositoryPath } from './check_bundle_graph.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvo-bundle-graph-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A page whose entry loads feature a, whose provider loads b's, which loads `bBack` of a. */
async function page(bBack: string): Promise<void> {
  // The import from a to b is fixed, so `bBack` alone decides whether the cycle closes.
  const files: Record<string, string> = {
    'index.html': '<script type="module" src="/src/main.ts"></script>',
    'src/main.ts': "import { a } from './features/a/index.ts';\nconsole.log(a());",
    'src/features/a/index.ts': "import { b } from '../b/index.ts';\nexport const a = () => b() + 1;",
    'src/features/a/domain/unit.ts': 'export const unit = 1;\nexport interface Unit { n: number }',
    'src/features/b/index.ts': `${bBack}\nexport const b = () => 2;`,
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

describe('bundleFeatureCycles', () => {
  it('finds a cycle between features in what the bundler loads', async () => {
    // `unit` is logged because the TypeScript transform can drop an import whose name is never
    // used as a value, and the edge back to a would go with it.
    await page("import { unit } from '../a/domain/unit.ts';\nconsole.log(unit);");
    const cycles = await bundleFeatureCycles({ root, configFile: false });
    expect(cycles.map(({ group, imports }) => ({ group, imports }))).toEqual([
      {
        group: ['a', 'b'],
        imports: [
          { from: 'src/features/a/index.ts', to: 'src/features/b/index.ts' },
          { from: 'src/features/b/index.ts', to: 'src/features/a/domain/unit.ts' },
        ],
      },
    ]);
  });

  it('leaves out what the bundle never loads: a type-only import', async () => {
    // The transform erases this import, so only a -> b remains.
    await page("import type { Unit } from '../a/domain/unit.ts';\nexport const u: Unit | null = null;");
    expect(await bundleFeatureCycles({ root, configFile: false })).toEqual([]);
  });
});

describe('repositoryPath', () => {
  // The query is cut before the path is made relative; `/elsewhere/…` becomes `../elsewhere/…`,
  // hence null.
  it.each([
    ['/r/src/app/x.ts', 'src/app/x.ts'],
    ['/r/src/app/x.css?inline', 'src/app/x.css'],
    ['/r/src/app/background_job_thread.ts?worker_file&type=module', 'src/app/background_job_thread.ts'],
    ['/elsewhere/node_modules/react/index.js', null],
    ['\0vite/modulepreload-polyfill', null],
  ])('%s is %s', (id, path) => {
    expect(repositoryPath('/r', id)).toBe(path);
  });
});
