/**
 * Fails when a module of the app or the host imports against the direction of import_rules.ts,
 * or the whole graph breaks a rule of feature_graph.ts. Run by `npm run lint`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import {
  type FeatureCycle,
  featureCycles,
  indexesLoadingScreens,
  type LoadingEdge,
} from './feature_graph.ts';
import { importProblem } from './import_rules.ts';

/** One module a source file imports or re-exports from. */
export interface SourceImport {
  readonly specifier: string;
  /**
   * Whether the import runs the module: all but `import type` and `export type` statements, since
   * the compiler keeps every other import as written (verbatimModuleSyntax).
   */
  readonly loads: boolean;
}

/** `import type …` or `export type …` at a statement's start. */
const typeOnlyStatement = /(?:import|export)\s+type[\s{*]/y;

/**
 * The modules a source file imports or re-exports from, statically or dynamically (type-only
 * ones too). A dynamic import of a computed address (a registry chosen at run time) is not
 * a layer's dependency and is left out.
 */
export function importsOf(fileName: string, code: string): SourceImport[] {
  const { module, errors } = parseSync(fileName, code);
  if (errors.length > 0) throw new Error(`${fileName}: ${errors[0]!.message}`);
  const typeOnly = (start: number) => {
    typeOnlyStatement.lastIndex = start;
    return typeOnlyStatement.test(code);
  };
  const found: SourceImport[] = module.staticImports.map((statement) => ({
    specifier: statement.moduleRequest.value,
    loads: !typeOnly(statement.start),
  }));
  for (const statement of module.staticExports) {
    const [first] = statement.entries;
    if (first?.moduleRequest == null) continue;
    found.push({ specifier: first.moduleRequest.value, loads: !typeOnly(statement.start) });
  }
  for (const dynamic of module.dynamicImports) {
    const text = code.slice(dynamic.moduleRequest.start, dynamic.moduleRequest.end);
    const literal = /^\s*(['"`])([^'"`$]*)\1\s*$/.exec(text);
    if (literal !== null) found.push({ specifier: literal[2]!, loads: true });
  }
  return found;
}

/** The import edges of one file, relative specifiers only (packages are not layers). */
export function edgesOf(path: string, code: string): LoadingEdge[] {
  return importsOf(path, code)
    .filter(({ specifier }) => specifier.startsWith('./') || specifier.startsWith('../'))
    .map(({ specifier, loads }) => ({
      from: path,
      to: posix.normalize(posix.join(posix.dirname(path), specifier)),
      loads,
    }));
}

function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(ts|tsx|mts)$/.test(entry.name)) continue;
    found.push(relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return found.sort();
}

/** What is wrong with the imports of these sources (repository path -> text), one line each. */
export function importProblems(sources: ReadonlyMap<string, string>): string[] {
  const edges = [...sources].flatMap(([path, code]) => edgesOf(path, code));
  const problems: string[] = [];
  for (const edge of edges) {
    const problem = importProblem(edge);
    if (problem !== null) problems.push(`${edge.from} imports ${edge.to}: ${problem}`);
  }
  problems.push(...featureCycles(edges).map(describeCycle));
  for (const { index, chain } of indexesLoadingScreens(edges)) {
    problems.push(
      `${index} loads ${chain.at(-1)} (through ${chain.slice(1, -1).join(', ') || 'nothing else'}): ` +
        'Node code loads index.ts, so screens are named in screens.ts',
    );
  }
  return problems;
}

/** The group, one round ("catalog -> player -> catalog") and the import of each of its steps. */
export function describeCycle({ group, round, imports }: FeatureCycle): string {
  const steps = imports.map((edge) => `\n  ${edge.from} imports ${edge.to}`).join('');
  return `features ${group.join(', ')} import each other, as in ${[...round, round[0]].join(' -> ')}:${steps}`;
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const paths = [...sourceFiles(root, 'src'), ...sourceFiles(root, 'host')];
  const problems = importProblems(
    new Map(paths.map((path) => [path, readFileSync(join(root, path), 'utf8')])),
  );
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(
      `${problems.length} import problem(s) against scripts/imports/import_rules.ts and feature_graph.ts`,
    );
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
