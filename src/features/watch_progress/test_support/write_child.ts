// Writes watch progress lists in a loop in a child process, each longer than the last, until it is
// killed; with a number, it kills itself at that file operation, half-way through a text write.
import { createNodeFiles } from '../../../../host/ports/files.ts';
import type { Files } from '../../../platform/files.ts';
import { film, progressOf, watchProgressStoreOn } from './watch_progress_items.ts';

const [supportDir, killAt] = process.argv.slice(2);
const files = createNodeFiles({ supportDir: supportDir!, cacheDir: `${supportDir}/cache` });
const target = Number(killAt);
let operations = 0;

const dying = new Proxy(files, {
  get(object, name: keyof Files) {
    const original = object[name] as (...args: unknown[]) => Promise<unknown>;
    if (typeof original !== 'function') return original;
    return async (...args: unknown[]) => {
      operations++;
      if (operations === target) {
        if (name === 'writeText') {
          const [folder, path, text] = args as [Parameters<Files['writeText']>[0], string, string];
          await original.call(object, folder, path, text.slice(0, Math.floor(text.length / 2)));
        }
        process.kill(process.pid, 'SIGKILL');
      }
      return original.apply(object, args);
    };
  },
}) as Files;

const store = watchProgressStoreOn(dying);
// Long titles, so that a write takes long enough to be caught in the middle.
const title = 'Una película con un título muy largo '.repeat(400);
for (let round = 1; ; round++) {
  const entries = [1, 2, 3, 4, 5].map((id) =>
    progressOf(film(id, { title: `${round} ${title}` }), round * 1000 + id),
  );
  await store.write(entries);
  if (Number.isFinite(target) && target > 0 && round === 3) break;
}
