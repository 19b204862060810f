/**
 * The Node ports the bridge serves, built for the host's data folder: support/ and cache/ for
 * files, the secure store's files beside them.
 */
import { join } from 'node:path';
import { PlatformError } from '../../src/platform/errors.ts';
import type { AppFolder } from '../../src/platform/files.ts';
import { createNodeFiles, resolveInside } from '../ports/files.ts';
import { createNodeHttp } from '../ports/http.ts';
import { createNodeNet } from '../ports/net.ts';
import { createNodeSecureStore } from '../ports/secure_store.ts';
import type { HostSettings } from '../settings.ts';
import type { BridgedPorts } from './default_ports.ts';

export interface HostPlatform {
  ports: BridgedPorts;
  /** Confines a file URL's path to its folder, with the files port's own rules. */
  resolveAppFile(folder: AppFolder, relativePath: string): Promise<string>;
  dispose(): Promise<void>;
}

export async function loadHostPlatform(
  settings: Pick<HostSettings, 'dataDir' | 'formFactor'>,
): Promise<HostPlatform> {
  const supportDir = join(settings.dataDir, 'support');
  const cacheDir = join(settings.dataDir, 'cache');
  const files = createNodeFiles({ supportDir, cacheDir });
  const missing = (what: string) => () =>
    Promise.reject(new PlatformError('internal', `${what} is not available yet`));
  return {
    ports: {
      files,
      http: createNodeHttp({ supportDir, cacheDir }),
      secureStore: createNodeSecureStore({
        dir: join(settings.dataDir, 'secure-store'),
        onReset: (reason) => console.error(`norvo: the secure store started over (${reason})`),
      }),
      net: createNodeNet(),
      device: { info: missing('device information') },
      channels: { invokeMethod: missing('the method channels') },
    },
    resolveAppFile: (folder, relativePath) => resolveInside(files.roots[folder], relativePath),
    dispose: async () => {},
  };
}
