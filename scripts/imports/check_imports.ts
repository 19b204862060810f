/**
 * Fails when a module of the app or the host imports against the direction of import_rules.ts.
 * Run by `npm run lint`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { type ImportEdge, importProblem } from './import_rules.ts';

/**
 * The modules a source file imports or re-exports from, statically or dynamically (type-only
 * ones too). A dynamic import of a computed address (a registry chosen at run time) is not
 * a layer's dependency and is left out.
 */
export function importsOf(fileName: string, code: string): string[] {
  const { module, errors } = parseSync(fileName, code);
  if (errors.length > 0) throw new Error(`${fileName}: ${errors[0]!.message}`);
  const found = module.staticImports.map((statement) => statement.moduleRequest.value);
  for (const statement of module.staticExports) {
    for (const entry of statement.entries)
      if (entry.moduleRequest !== null) found.push(entry.moduleRequest.value);
  }
  for (const dynamic of module.dynamicImports) {
    const text = code.slice(dynamic.moduleRequest.start, dynamic.moduleRequest.end);
    const literal = /^\s*(['"`])([^'"`$]*)\1\s*$/.exec(text);
    if (literal !== null) found.push(literal[2]!);
  }
  return found;
}

/** The import edges of one file, relative specifiers only (packages are not layers). */
export function edgesOf(path: string, code: string): ImportEdge[] {
  return importsOf(path, code)
    .filter((specifier) => specifier.startsWith('./') || specifier.startsWith('../'))
    .map((specifier) => ({ from: path, to: posix.normalize(posix.join(posix.dirname(path), specifier)) }));
}

function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(ts|tsx|mts)$/.test(entry.name)) continue;
    found.push(relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return found.sort();
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const problems: string[] = [];
  for (const path of [...sourceFiles(root, 'src'), ...sourceFiles(root, 'host')]) {
    for (const edge of edgesOf(path, readFileSync(join(root, path), 'utf8'))) {
      const problem = importProblem(edge);
      if (problem !== null) problems.push(`${path} imports ${edge.to}: ${problem}`);
    }
  }
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`${problems.length} import(s) against the direction of scripts/imports/import_rules.ts`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
