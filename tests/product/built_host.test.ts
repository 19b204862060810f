// What the built host loads as it starts: its programs' static imports hold none of dev/ (the
// demo services come by a dynamic import, only without a backend) and no build tool.
import { readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const hostDir = fileURLToPath(new URL('../../dist/host/', import.meta.url));

/** The files a program loads before it runs a line: itself and its static imports, transitively. */
function staticClosure(entry: string): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    const text = readFileSync(file, 'utf8');
    files.set(file, text);
    for (const [, target] of text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s*"([^"]+)"/gm)) {
      if (target!.startsWith('./')) visit(join(dirname(file), target!));
    }
  };
  visit(join(hostDir, entry));
  return files;
}

/** The packages a file imports by name (not Node's own modules, not the bundle's own files). */
function packageImports(text: string): string[] {
  return [...text.matchAll(/\bfrom\s*"([^".][^"]*)"|\bimport\("([^".][^"]*)"\)/g)]
    .map((match) => match[1] ?? match[2]!)
    .filter((name) => !isBuiltin(name));
}

test.describe('the built host', () => {
  for (const entry of [
    'main.js',
    'media_worker.js',
    'worker_entry.js',
    'worker_jobs.js',
    'egress_relay.js',
  ]) {
    test(`${entry} loads no build tool and, before it runs, none of dev/`, () => {
      const closure = staticClosure(entry);
      for (const [file, text] of closure) {
        // esbuild heads each module it bundled with its path.
        expect(text, file).not.toMatch(/^\/\/ dev\//m);
        // Only Node's own modules: koffi, the one package left out, loads through require().
        expect(packageImports(text), file).toEqual([]);
      }
    });
  }

  test('main.js reaches the demo services by a dynamic import only', () => {
    const main = readFileSync(join(hostDir, 'main.js'), 'utf8');
    expect(main).toMatch(/await import\("\.\/demo_services-[A-Z0-9]+\.js"\)/);
  });
});
