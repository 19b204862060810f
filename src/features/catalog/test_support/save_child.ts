// Saves a catalogue in a child process and kills itself at a chosen file operation, in the middle
// of it for writes (half of a batch), so a test can see what a crash at that point leaves on disk.
import { createNodeFiles } from '../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import type { Files } from '../../../platform/files.ts';
import { defaultCatalogCacheLocation } from '../data/store/catalog_cache_layout.ts';
import { storeCatalog } from '../data/store/catalog_store_job.ts';
import { catalogAnswers } from './catalog_answers.ts';

const [supportDir, killAt, films] = process.argv.slice(2);
const files = createNodeFiles({ supportDir: supportDir!, cacheDir: `${supportDir}/cache` });
let count = 0;
const target = Number(killAt);

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

const counted = new Proxy(files, {
  get(object, name: keyof Files) {
    const original = object[name] as (...args: unknown[]) => Promise<unknown>;
    if (typeof original !== 'function') return original;
    return async (...args: unknown[]) => {
      count++;
      if (count === target) {
        if (name === 'writeText') {
          const [folder, path, text] = args as [Parameters<Files['writeText']>[0], string, string];
          await original.call(object, folder, path, text.slice(0, Math.floor(text.length / 2)));
        }
        if (name === 'writeFiles') {
          // The first half of the files whole, the next one cut short.
          const [folder, list] = args as Parameters<Files['writeFiles']>;
          const half = Math.floor(list.length / 2);
          const cut = list[half];
          const written = [...list.slice(0, half)];
          if (cut !== undefined)
            written.push({ ...cut, bytes: cut.bytes.subarray(0, cut.bytes.length >> 1) });
          await files.writeFiles(folder, written);
        }
        die();
      }
      return original.apply(object, args);
    };
  },
}) as Files;

await storeCatalog(
  {
    location: defaultCatalogCacheLocation,
    accountKey: 'key',
    fetchedAtMs: Date.UTC(2025, 1, 2),
    answers: catalogAnswers({ films: Number(films), prefix: 'Nueva' }),
  },
  { files: counted, http: createNodeHttp(), transfer: () => {} },
);
process.stdout.write(`operations ${count}\n`);
