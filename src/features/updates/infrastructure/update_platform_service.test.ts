/*
 * Checks how `UpdatePlatformService` reads the answers of the native side and what it sends there,
 * using method handlers written in the test in place of a native host. Each test builds its own
 * service from just the handlers it needs. Fixed answers cover the reading, and handlers that
 * store their arguments cover the sending.
 */
import { describe, expect, it } from 'vitest';
import { channelsAnswering, type MethodHandler } from '../../../../host/ports/test_support/channel_calls.ts';
import { updatesChannel } from '../../../platform/method_channel.ts';
import { UpdatePlatformException } from '../domain/app_update_exception.ts';
import { releaseOf } from '../test_support/release_fixture.ts';
import { UpdatePlatformService } from './update_platform_service.ts';

function service(methods: Record<string, MethodHandler>) {
  return new UpdatePlatformService(channelsAnswering(updatesChannel, methods));
}

/**
 * Ignores the arguments it is called with, so it suits tests about the answer only.
 */
const answering =
  (value: unknown): MethodHandler =>
  async () =>
    value;

describe('UpdatePlatformService', () => {
  // An odd rolled-back build becomes null instead of an error, since it is optional. Numbers lose
  // their fraction and are not rounded: 34.2 gives 34, and 31.9 below gives 31.
  it.each<[string, unknown, number | null]>([
    ['without a rolled-back build', undefined, null],
    ['with a rolled-back build', 34.2, 34],
    ['with a rolled-back build of another type', '34', null],
  ])('reads the installed build, truncated to an integer, %s', async (_case, rolledBackBuild, remembered) => {
    const platform = service({
      getAppInfo: answering({ versionName: '0.3.1', buildNumber: 31.9, rolledBackBuild }),
    });
    expect(await platform.appInfo()).toEqual({
      versionName: '0.3.1',
      buildNumber: 31,
      rolledBackBuild: remembered,
    });
  });

  // The installed build is required, so here text in place of a number fails the call.
  it.each([
    ['no answer', null],
    ['no build number', { versionName: '0.3.1' }],
    ['a build number as text', { versionName: '0.3.1', buildNumber: '31' }],
  ])('fails appInfo on %s', async (_name, answer) => {
    await expect(service({ getAppInfo: answering(answer) }).appInfo()).rejects.toThrow(
      new UpdatePlatformException('No se pudo consultar la versión instalada'),
    );
  });

  // An empty path is text but names no file, so it is refused like a missing one.
  it.each([null, ''])('fails updateFilePath on the answer %j', async (answer) => {
    await expect(service({ getUpdateFilePath: answering(answer) }).updateFilePath('rel-1')).rejects.toThrow(
      new UpdatePlatformException('No se pudo preparar la actualización'),
    );
  });

  it('hands the installer the path with the digest and signature it checks again', async () => {
    let seen: unknown;
    const platform = service({
      installApk: async (args) => {
        seen = args;
        return true;
      },
    });
    const update = releaseOf(new Uint8Array([1, 2, 3]));
    expect(await platform.install('updates/rel-1.pkg', update)).toBe(true);
    // The size is 3 for the three bytes above. The comparison covers the whole argument object, so
    // an extra or renamed member would fail it too.
    expect(seen).toEqual({
      path: 'updates/rel-1.pkg',
      fileSize: 3,
      sha256: update.sha256,
      signature: update.signature,
    });
  });

  // Only the boolean true counts as accepted; "true" and 1 are truthy and would slip through a
  // looser test.
  it.each([null, 'true', 1])('counts the install answer %j as not allowed', async (answer) => {
    expect(await service({ installApk: answering(answer) }).install('p', releaseOf(new Uint8Array(1)))).toBe(
      false,
    );
  });

  it('reportReady names the version the page was served as', async () => {
    let seen: unknown;
    const platform = service({
      reportReady: async (args) => {
        seen = args;
        return null;
      },
    });
    await platform.reportReady('0123456789abcdef');
    // The native side reads the version by this member name, so the name is part of what is
    // tested.
    expect(seen).toEqual({ servedVersion: '0123456789abcdef' });
  });

  it('reportReady never fails, even where the native side lacks it', async () => {
    // No handler is registered for the method, and the call must still resolve, to undefined.
    await expect(service({}).reportReady('0123456789abcdef')).resolves.toBeUndefined();
  });
});
