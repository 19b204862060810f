/**
 * The app's own host name on this machine: "norvo-" and 128 random bits under ".localhost",
 * made once per data folder and kept there (owner-only), so the page's origin stays the same
 * from one start to the next. Only whoever reads the data folder or the printed address knows
 * it: a page elsewhere cannot name it, so it never receives the app's cookies.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileWhole } from '../ports/files.ts';

const fileName = 'host-name';
const namePattern = /^norvo-[0-9a-f]{32}\.localhost$/;

export function newAppHostName(): string {
  return `norvo-${randomBytes(16).toString('hex')}.localhost`;
}

export async function keptAppHostName(dataDir: string): Promise<string> {
  const file = join(dataDir, fileName);
  const kept = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (namePattern.test(kept)) return kept;
  const name = newAppHostName();
  await writeFileWhole(file, `${name}\n`);
  return name;
}
