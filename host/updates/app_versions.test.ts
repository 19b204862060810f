/*
 * Takes AppVersions through the life of a release: install, ready report, rollback and restart.
 * Each test gets its own base folder with a shipped app of build 1 beside the root that
 * AppVersions manages. Opening a second instance on the same root plays a restart of the host, so
 * whatever it knows must come from disk. A ready report carries the tag of the folder being
 * served, which is why tests take the tag after the install it belongs to. Rollbacks in time use a
 * 30 ms limit and are awaited by polling.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servedVersionTag } from '../server/boot_guard.ts';
import { manifestText } from './app_manifest.ts';
import { AppVersions, type AppVersionsOptions } from './app_versions.ts';
import { appPackage, tarOf } from './test_support/tar_fixture.ts';

let base: string;
const opened: AppVersions[] = [];
const at = (...parts: string[]) => path.join(base, ...parts);

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norvo-versions-'));
  // Must follow the line above, since shipApp builds its paths from base.
  await shipApp(1);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Some tests have already closed an instance, so close gets called on it a second time here.
  for (const versions of opened.splice(0)) versions.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * A second call overwrites both files, which is how a test ships a newer app: shipApp(5) makes it
 * version 0.5.0, build 5.
 */
async function shipApp(buildNumber: number): Promise<void> {
  await mkdir(at('shipped'), { recursive: true });
  await writeFile(at('shipped', 'index.html'), '<!doctype html><title>shipped</title>');
  await writeFile(
    at('shipped', 'norvo-release.json'),
    manifestText({ versionName: `0.${buildNumber}.0`, buildNumber }),
  );
}

async function open(options: Partial<AppVersionsOptions> = {}): Promise<AppVersions> {
  // The options are spread last, so a test can override the folders too. Calls within one test
  // share the same root unless it does.
  const versions = await AppVersions.open({ rootDir: at('app'), bundledDir: at('shipped'), ...options });
  opened.push(versions);
  return versions;
}

/**
 * The number names the file, so packages of one test lie side by side. Passing bytes puts other
 * content under that name.
 */
async function packageOf(buildNumber: number, bytes = appPackage(buildNumber)): Promise<string> {
  const file = at(`package-${buildNumber}.pkg`);
  await writeFile(file, bytes);
  return file;
}

/** The tag a page served now carries, as its boot guard knows it. */
const tagOf = (versions: AppVersions) => servedVersionTag(versions.current.dir);

/**
 * Reads the page from the served folder, so a version whose files are gone fails even if its
 * number is right.
 */
const servedTitle = async (versions: AppVersions) =>
  readFile(path.join(versions.current.dir, 'index.html'), 'utf8');
/**
 * readdir lists dot names too, so a leftover ".incoming-" folder would show up in the counts
 * below.
 */
const versionFolders = async () => (await readdir(at('app', 'versions'))).sort();

describe('AppVersions', () => {
  it('serves the shipped app until a release is installed, then the release', async () => {
    const switched = vi.fn();
    const versions = await open({ onSwitched: switched });
    // The shipped app is served from its own folder, not from a copy under the root.
    expect(versions.current).toEqual({ versionName: '0.1.0', buildNumber: 1, dir: at('shipped') });

    await versions.install(await packageOf(2));
    expect(versions.current).toMatchObject({ versionName: '0.2.0', buildNumber: 2 });
    expect(await servedTitle(versions)).toContain('Norvo 2');
    // Polls because the callback need not have run by the time install resolves.
    await vi.waitFor(() => expect(switched).toHaveBeenCalledTimes(1));
  });

  it('keeps the version before a release until the release reports ready', async () => {
    const versions = await open();
    await versions.install(await packageOf(2));
    await versions.markReady(tagOf(versions));
    // Build 2 is the one release installed so far, so the first name is its folder. Taking it from
    // disk keeps the test free of how folders are named.
    const [second] = await versionFolders();
    await versions.install(await packageOf(3));
    // Build 2 stays beside build 3 as the version to go back to.
    expect(await versionFolders()).toHaveLength(2);
    expect(await versionFolders()).toContain(second);

    // The tag is read again because current is now build 3; its report is what lets the folder of
    // build 2 go.
    await versions.markReady(tagOf(versions));
    expect(await versionFolders()).toHaveLength(1);
    expect(await versionFolders()).not.toContain(second);
    // After a restart the ready release is still served.
    expect((await open()).current.buildNumber).toBe(3);
  });

  it('rolls back at the next start a release that never reported ready', async () => {
    const first = await open();
    await first.install(await packageOf(2));
    await first.markReady(tagOf(first));
    await first.install(await packageOf(3));
    // Closing without markReady stands for a host that stopped before the page of build 3
    // reported.
    first.close();

    const log = vi.fn();
    // The rollback is part of opening: current is already build 2 once open resolves.
    const restarted = await open({ log });
    expect(restarted.current).toMatchObject({ versionName: '0.2.0', buildNumber: 2 });
    expect(await servedTitle(restarted)).toContain('Norvo 2');
    expect(await versionFolders()).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/0\.3\.0 \(3\) never reported ready; going back to 0\.2\.0 \(2\)/),
    );
    // And the rollback itself is final: the next start serves the same.
    expect((await open()).current.buildNumber).toBe(2);
  });

  it('rolls back to the shipped app when the first release does not report ready in time', async () => {
    const switched = vi.fn();
    const versions = await open({ readyTimeoutMs: 30, onSwitched: switched });
    // No markReady follows, so the 30 ms limit runs out. With no earlier release installed, the
    // shipped build 1 is what remains.
    await versions.install(await packageOf(2));
    await vi.waitFor(() => expect(versions.current.buildNumber).toBe(1));
    expect(versions.current.dir).toBe(at('shipped'));
    // The shipped app is served as soon as the state file says so; the folder goes just after.
    await vi.waitFor(async () => expect(await versionFolders()).toEqual([]));
    // One call for the install and one for the rollback.
    await vi.waitFor(() => expect(switched).toHaveBeenCalledTimes(2));
  });

  it('remembers the highest build rolled back, at a start or in time, across starts', async () => {
    const first = await open();
    expect(first.rolledBackBuild).toBeNull();
    await first.install(await packageOf(3));
    // Closed with build 3 unreported, so the next open rolls it back; the two later rollbacks come
    // from the time limit.
    first.close();
    const restarted = await open({ readyTimeoutMs: 30 });
    expect(restarted.rolledBackBuild).toBe(3);

    // A lower one rolled back later keeps the higher one remembered; a higher one replaces it.
    await restarted.install(await packageOf(2));
    // Build 2 installs although build 3 was rolled back, because the app served at that moment is
    // build 1.
    await vi.waitFor(() => expect(restarted.current.buildNumber).toBe(1));
    expect(restarted.rolledBackBuild).toBe(3);
    await restarted.install(await packageOf(4));
    await vi.waitFor(() => expect(restarted.current.buildNumber).toBe(1));
    expect(restarted.rolledBackBuild).toBe(4);
    restarted.close();
    // A fresh instance has nothing in memory, so the 4 must have been stored under the root.
    expect((await open()).rolledBackBuild).toBe(4);
  });

  it('counts a ready report only for the version the page was served as', async () => {
    const versions = await open({ readyTimeoutMs: 30 });
    await versions.install(await packageOf(2));
    // Marking build 2 ready makes it the version to return to, so the rollback of build 3 ends at
    // 2 and not at the shipped 1.
    await versions.markReady(tagOf(versions));
    // A page of build 2 still starting while build 3 is switched in reports after the switch.
    const pageOfTwo = tagOf(versions);
    await versions.install(await packageOf(3));
    // The late report is accepted without an error but must not stop the time limit of build 3.
    await versions.markReady(pageOfTwo);
    await vi.waitFor(() => expect(versions.current.buildNumber).toBe(2));
    expect(versions.rolledBackBuild).toBe(3);
  });

  it('a release that reports ready in time stays', async () => {
    const versions = await open({ readyTimeoutMs: 30 });
    await versions.install(await packageOf(2));
    await versions.markReady(tagOf(versions));
    // Nothing can be polled for when no change is expected, so this waits 80 ms, well past the 30
    // ms limit.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(versions.current.buildNumber).toBe(2);
  });

  it.each([
    ['an older build than the one served', 1, appPackage(1)],
    ['a package that does not unpack', 3, tarOf([{ name: '../evil.js', body: 'x' }])],
  ])('refuses %s and changes nothing', async (_name, build, bytes) => {
    // Shipping build 2 makes the package of build 1 older than the served app. The other row is
    // named build 3, but its entry climbs out of the target folder, so unpacking refuses it.
    await shipApp(2);
    const switched = vi.fn();
    const versions = await open({ onSwitched: switched });
    await expect(versions.install(await packageOf(build, bytes))).rejects.toThrow();
    expect(versions.current.dir).toBe(at('shipped'));
    // Shows that the failed install left no folder either, not even a temporary one.
    expect(await versionFolders()).toEqual([]);
    expect(switched).not.toHaveBeenCalled();
  });

  it('serves a newer shipped app over an older installed release', async () => {
    const versions = await open();
    await versions.install(await packageOf(2));
    await versions.markReady(tagOf(versions));
    versions.close();
    // Build 5 now outranks the installed build 2, even though that release had reported ready.
    await shipApp(5);
    expect((await open()).current).toMatchObject({ buildNumber: 5, dir: at('shipped') });
  });

  // The damage is given as functions because at needs base, which is not yet set when this table
  // is built.
  it.each([
    ['an unreadable state file', async () => writeFile(at('app', 'installed.json'), '{not json')],
    ['a removed version folder', async () => rm(at('app', 'versions'), { recursive: true, force: true })],
  ])('serves the shipped app after %s', async (_name, damage) => {
    const versions = await open();
    await versions.install(await packageOf(2));
    await versions.markReady(tagOf(versions));
    versions.close();
    // Done between close and the next open, so the damage is met at a start, not by a running
    // instance.
    await damage();
    expect((await open()).current.dir).toBe(at('shipped'));
  });

  it('removes what a half-done install left behind', async () => {
    await mkdir(at('app', 'versions', '.incoming-0123456789ab'), { recursive: true });
    // Opening alone has to clear the folder; no install follows.
    await open();
    expect(existsSync(at('app', 'versions', '.incoming-0123456789ab'))).toBe(false);
  });
});
