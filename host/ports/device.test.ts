/*
 * Checks what a device reports about itself and how a version is read from a manifest, against
 * real files rather than mocks. A fresh temporary folder is made before each test and removed
 * after it, so no test sees another's files. Firmware strings are planted there and the device is
 * pointed at them, which keeps the running machine's own out of the results.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDevice, readVersionName } from './device.ts';

let base: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norvo-device-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * An empty map still makes the folder, so both reads fail inside the device and come back as empty
 * strings.
 */
async function dmi(values: Record<string, string>): Promise<string> {
  const dir = path.join(base, 'dmi');
  await mkdir(dir, { recursive: true });
  for (const [name, value] of Object.entries(values)) await writeFile(path.join(dir, name), value);
  return dir;
}

describe('device information', () => {
  // A blank file trims to '' and so takes the same fallback as a missing one.
  it.each([
    ['firmware strings, trimmed', { sys_vendor: '  Amazon\n', product_name: 'AFTMM\n' }, 'Amazon', 'AFTMM'],
    ['no firmware strings', {}, 'Linux', 'salon-tv'],
    ['blank firmware strings', { sys_vendor: ' \n', product_name: '\n' }, 'Linux', 'salon-tv'],
  ])('reads %s', async (_case, files, manufacturer, model) => {
    const device = createNodeDevice({
      formFactor: 'tv',
      versionName: '0.1.0',
      dmiDir: await dmi(files),
      // The newline shows that the fallback name is trimmed too: 'salon-tv\n' must come out as
      // 'salon-tv'.
      hostname: () => 'salon-tv\n',
    });
    expect(await device.info()).toEqual({
      manufacturer,
      model,
      systemFeatures: ['android.software.leanback'],
      versionName: '0.1.0',
      platform: 'linux',
    });
  });

  it('a phone reports no television feature', async () => {
    const device = createNodeDevice({ formFactor: 'phone', versionName: '2.3.4', dmiDir: await dmi({}) });
    // The model is left out of the match because it is the running machine's host name here.
    expect(await device.info()).toMatchObject({ systemFeatures: [], versionName: '2.3.4' });
  });

  it('a caller changing the answer does not change the next one', async () => {
    const device = createNodeDevice({ formFactor: 'tv', versionName: '0.1.0', dmiDir: await dmi({}) });
    // Both calls share one cached load, so emptying this array must reach only the copy made for
    // this call.
    (await device.info()).systemFeatures.length = 0;
    expect((await device.info()).systemFeatures).toEqual(['android.software.leanback']);
  });
});

describe('readVersionName', () => {
  it('reads the version of a package.json and refuses one without', async () => {
    await writeFile(path.join(base, 'good.json'), JSON.stringify({ name: 'x', version: '1.2.3' }));
    await writeFile(path.join(base, 'bad.json'), JSON.stringify({ name: 'x' }));
    expect(readVersionName(`${base}/good.json`)).toBe('1.2.3');
    expect(() => readVersionName(`${base}/bad.json`)).toThrow(/no version/);
  });
});
