/**
 * What a browser test leaves behind (folders of its own, proxies, bridge connections), undone
 * after it:
 *
 *   const cleanups = new Cleanups();
 *   test.afterEach(() => cleanups.run());
 *   const dataDir = await cleanups.temporaryDir('settings');
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class Cleanups {
  readonly #pending: Array<() => Promise<void> | void> = [];

  add(undo: () => Promise<void> | void): void {
    this.#pending.push(undo);
  }

  /**
   * A fresh folder under the system's temporary one, removed by `run`. Unlike the one `startHost`
   * makes, it outlives a stop of the host, so a test can start a host on it again.
   */
  async temporaryDir(name: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), `norvo-e2e-${name}-`));
    this.add(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  /** Undoes everything added since the last run, in the order it was added. */
  async run(): Promise<void> {
    for (const undo of this.#pending.splice(0)) await undo();
  }
}
