import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { type Device, type DeviceInfo, leanbackFeature } from '../../src/platform/device.ts';

export type FormFactor = 'tv' | 'phone';

export interface NodeDeviceOptions {
  formFactor: FormFactor;
  /** The installed app's version; a function when an update can change it while the host runs. */
  versionName: string | (() => string);
  /** Where the firmware's DMI strings are read (sys_vendor, product_name). */
  dmiDir?: string;
  /** The machine's name, the model when the firmware names none. */
  hostname?: () => string;
}

const defaultDmiDir = '/sys/devices/virtual/dmi/id';

async function readTrimmed(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

/**
 * What a Linux box says about itself. Without firmware strings (containers, some ARM boards) the
 * manufacturer is "Linux" and the model is the machine's host name, which is what a user sees there.
 */
export function createNodeDevice(options: NodeDeviceOptions) {
  const dmiDir = options.dmiDir ?? defaultDmiDir;
  const hostname = options.hostname ?? os.hostname;
  let cached: Promise<DeviceInfo> | null = null;

  async function load(): Promise<DeviceInfo> {
    const [vendor, product] = await Promise.all([
      readTrimmed(`${dmiDir}/sys_vendor`),
      readTrimmed(`${dmiDir}/product_name`),
    ]);
    return {
      manufacturer: vendor === '' ? 'Linux' : vendor,
      model: product === '' ? hostname().trim() : product,
      systemFeatures: options.formFactor === 'tv' ? [leanbackFeature] : [],
      versionName: '',
      platform: 'linux',
    };
  }

  return {
    info() {
      cached ??= load();
      const { versionName } = options;
      return cached.then((info) => ({
        ...info,
        systemFeatures: [...info.systemFeatures],
        versionName: typeof versionName === 'string' ? versionName : versionName(),
      }));
    },
  } satisfies Device;
}

/** The version of the installed app: the "version" of its package.json (read once, at start). */
export function readVersionName(packageJsonFile: string): string {
  const manifest = JSON.parse(readFileSync(packageJsonFile, 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') {
    throw new Error(`${packageJsonFile} has no version`);
  }
  return manifest.version;
}
