// `page` video output end to end: a media worker renders with libmpv, converts to I420, the host
// relays over the frame socket, headless Chromium paints with WebGL under an overlay. Reports
// painted frames per second and the CPU of each process for 720p sources at 25 and 50 fps.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { BridgeServer } from '../host/bridge/bridge_server.ts';
import { registerMediaPort } from '../host/media/media_bridge.ts';
import { NodeMediaPlayers } from '../host/media/node_media_players.ts';
import { makeStream, startMediaServer, tempFolder } from '../host/media/test_support/media_fixtures.ts';
import { videoProbeBundle } from '../host/media/test_support/video_probe_bundle.ts';
import { startHostServer } from '../host/server/host_server.ts';

const measureSeconds = 8;
const clockTicks = 100; // USER_HZ on Linux

function processCpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]); // utime + stime
  } catch {
    return 0;
  }
}

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

const ticksOf = (pids: number[]) => pids.reduce((sum, pid) => sum + processCpuTicks(pid), 0);

export async function run(): Promise<void> {
  const folder = tempFolder();
  const appDir = mkdtempSync(join(tmpdir(), 'norvo-bench-app-'));
  const token = 'bench-token';
  const [file25, file50] = await Promise.all([
    makeStream(folder.path, { name: 'hd25.ts', width: 1280, height: 720, fps: 25, seconds: 16 }),
    makeStream(folder.path, { name: 'hd50.ts', width: 1280, height: 720, fps: 50, seconds: 16 }),
  ]);
  const streams = await startMediaServer({ 'hd25.ts': file25, 'hd50.ts': file50 });
  const host = await startHostServer({ host: '127.0.0.1', port: 0, appDir, token });
  const bridge = new BridgeServer();
  const media = registerMediaPort(bridge, host, new NodeMediaPlayers({ videoOutput: 'page' }));
  host.addUpgradeRoute('/bridge', (socket) => bridge.accept(socket));
  const browser = await chromium.launch({
    executablePath: process.env.NORVO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const bundle = await videoProbeBundle();
  try {
    for (const name of ['hd25.ts', 'hd50.ts']) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(`${host.origin}/video-probe`);
      await page.addStyleTag({ content: bundle.css });
      await page.addScriptTag({ content: bundle.script });
      const workersBefore = new Set(descendants(process.pid));
      await page.evaluate(
        async (options) => {
          const g = globalThis as unknown as {
            NorvoVideoProbe: { startVideoProbe(o: object): Promise<unknown> };
            probe: unknown;
          };
          g.probe = await g.NorvoVideoProbe.startVideoProbe(options);
        },
        { origin: host.origin, token, streamUrl: `${streams.url}/media/${name}` },
      );
      const painted = () =>
        page.evaluate(() => {
          const g = globalThis as unknown as { probe: { paintedFrames(): number } };
          return g.probe.paintedFrames();
        });
      // Let the open and the first second settle.
      await page.waitForFunction(
        () => (globalThis as unknown as { probe: { paintedFrames(): number } }).probe.paintedFrames() > 25,
        undefined,
        { timeout: 15_000 },
      );
      const worker = descendants(process.pid).filter((pid) => !workersBefore.has(pid) && pid !== process.pid);
      // Chromium runs as children of this process, like the workers.
      const browserPids = [...workersBefore].filter((pid) => pid !== process.pid);
      const start = {
        frames: await painted(),
        at: performance.now(),
        worker: ticksOf(worker),
        browser: ticksOf(browserPids),
        host: process.cpuUsage(),
      };
      await new Promise((resolve) => setTimeout(resolve, measureSeconds * 1000));
      const seconds = (performance.now() - start.at) / 1000;
      const frames = (await painted()) - start.frames;
      const hostCpu = process.cpuUsage(start.host);
      const percent = (ticks: number) => ((100 * ticks) / clockTicks / seconds).toFixed(0);
      const renderer = await page.evaluate(
        () =>
          (
            globalThis as unknown as {
              document: { querySelector(s: string): { dataset: { renderer?: string } } | null };
            }
          ).document.querySelector('canvas')?.dataset.renderer ?? '?',
      );
      console.log(
        `${name}: painted ${(frames / seconds).toFixed(1)} fps (${renderer}) · CPU (% of one core): ` +
          `media worker ${percent(ticksOf(worker) - start.worker)}, ` +
          `host ${((100 * (hostCpu.user + hostCpu.system)) / 1e6 / seconds).toFixed(0)} (incl. bench), ` +
          `chromium ${percent(ticksOf(browserPids) - start.browser)}`,
      );
      await page.evaluate(() =>
        (globalThis as unknown as { probe: { close(): Promise<void> } }).probe.close(),
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await media.close();
    await host.close();
    await streams.close();
    folder.remove();
    rmSync(appDir, { recursive: true, force: true });
  }
}
