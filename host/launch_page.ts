/**
 * How Chromium gets the app's address without the launch code on its command line, where any
 * local user could read it: a tiny page, readable by the owner only, that forwards to it.
 */
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface LaunchPage {
  /** The file: address to open. */
  readonly url: string;
  remove(): Promise<void>;
}

export async function writeLaunchPage(dir: string, appUrl: string): Promise<LaunchPage> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const path = join(dir, 'launch.html');
  // A leftover of an earlier run may have other modes: make the file anew.
  await rm(path, { force: true });
  const target = appUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  await writeFile(
    path,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Norvo</title>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return { url: pathToFileURL(path).href, remove: () => rm(path, { force: true }) };
}
