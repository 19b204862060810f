/*
 * Runs the assembled Node platform against a real temporary folder and checks that its ports fit
 * together. What one port writes is read back through another port or straight from disk, which
 * shows that they were given the same folders. Each test gets a new folder and a new platform, so
 * no stored value or cached answer passes between tests.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { updatesChannel } from '../src/platform/method_channel.ts';
import { createNodePlatform, type NodePlatform } from './node_platform.ts';

const settings = {
  backendUrl: 'https://api.norvo.test',
  releasePublicKey: 'AAAA',
  probeReferenceHost: 'probe.norvo.test',
};

let dataDir: string;
let platform: NodePlatform;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'norvo-platform-'));
  platform = createNodePlatform({ dataDir, settings, formFactor: 'tv' });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('the Node platform', () => {
  it('keeps files, downloads and worker jobs in the same folders of the data folder', async () => {
    const server = http.createServer((_req, res) => res.end('{"from":"network"}'));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const client = platform.http.createClient();
    try {
      await client.download({ method: 'GET', url: `http://127.0.0.1:${port}/x` }, 'cache', 'dl/answer.json');
    } finally {
      await client.close();
      server.close();
    }
    // The download went through the HTTP port; reading it here through the files port works only
    // if both resolve "cache" to the same folder.
    const text = await platform.files.readText('cache', 'dl/answer.json');
    expect(await platform.worker.run('json.decode', text)).toEqual({ from: 'network' });
    await platform.files.writeText('support', 'watch_progress.json', '[]');
    expect(await readFile(path.join(dataDir, 'support', 'watch_progress.json'), 'utf8')).toBe('[]');
    expect(await readFile(path.join(dataDir, 'cache', 'dl', 'answer.json'), 'utf8')).toBe(
      '{"from":"network"}',
    );
  });

  it('keeps secure values encrypted under the data folder, with owner-only keys', async () => {
    const value = 'access-token-7c1e0f52a9';
    await platform.secureStore.write('norvo.activation.session.v1', value);
    expect(await platform.secureStore.read('norvo.activation.session.v1')).toBe(value);
    const entries = await readdir(dataDir, { withFileTypes: true, recursive: true });
    // Searches each file under the data folder, the key files included, for the token's plain
    // bytes.
    for (const entry of entries.filter((e) => e.isFile())) {
      const bytes = await readFile(path.join(entry.parentPath, entry.name));
      expect(bytes.includes(Buffer.from(value))).toBe(false);
    }
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700.
    expect((await stat(path.join(dataDir, 'secure', 'keys'))).mode & 0o777).toBe(0o700);
  });

  it('describes a television with the installed version', async () => {
    const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(await platform.device.info()).toMatchObject({
      systemFeatures: ['android.software.leanback'],
      versionName: manifest.version,
      platform: 'linux',
    });
    // Compared by content, because the platform holds a shallow copy of the settings object.
    expect(platform.settings).toEqual(settings);
    expect(platform.lifecycle.state).toBe('resumed');
    // The id comes from the machine running the test, so only its type can be expected; a machine
    // without a readable id fails here.
    expect(await platform.channels.invokeMethod(updatesChannel, 'getHardwareId')).toEqual(expect.any(String));
  });

  it('without a media layer, players fail as media failures', async () => {
    // With no `media` option the platform uses a substitute whose `create` rejects, so the failure
    // arrives as a rejected promise and not as a throw while the platform is built.
    await expect(platform.media.create('direct')).rejects.toMatchObject({ code: 'media.failed' });
  });
});
