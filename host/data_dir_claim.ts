// One host per data folder: a second one would remove the first one's browser profile, and
// the two would overwrite each other's sessions, settings and catalogue.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode } from './ports/node_errors.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errnoCode(error) === 'EPERM';
  }
}

/**
 * Claims `dataDir` for this process: null once claimed (`release` gives it back), else the id
 * of the live process that holds it. A claim whose process is gone (a crash) is taken over.
 */
export async function claimDataDir(dataDir: string): Promise<{ release(): Promise<void> } | number> {
  const file = join(dataDir, 'host.pid');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return { release: () => rm(file, { force: true }) };
    } catch (error) {
      if (errnoCode(error) !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(file, 'utf8').catch(() => ''));
    if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return holder;
    await rm(file, { force: true });
  }
  throw new Error(`cannot claim the data folder ${dataDir}`);
}
