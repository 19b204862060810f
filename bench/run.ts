// Runs every benchmark in this folder (files named *.bench.ts), one after the other, or only
// those whose name contains the first argument.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

for (const name of files) {
  console.log(`\n== ${name.replace('.bench.ts', '')}`);
  const module = (await import(pathToFileURL(`${folder}/${name}`).href)) as { run?: () => Promise<void> };
  await module.run?.();
}
if (files.length === 0) console.log('no benchmarks matched');
