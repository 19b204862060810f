// `page` video output end to end: a media worker renders with libmpv and converts to I420, the
// host relays over the frame socket, headless Chromium paints under an overlay. Reports painted
// frames per second and the CPU of each process for 720p sources at 25 and 50 fps.
// Uses the real host (host/main.ts) when the app is built, else the same parts in this process.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { BridgeServer } from '../host/bridge/bridge_server.ts';
import { registerMediaPort } from '../host/media/media_bridge.ts';
import { NodeMediaPlayers } from '../host/media/node_media_players.ts';
import { makeStream, startMediaServer, tempFolder } from '../host/media/test_support/media_fixtures.ts';
import { videoProbeBundle } from '../host/media/test_support/video_probe_bundle.ts';
import { startHostServer } from '../host/server/host_server.ts';
import { startHost } from '../tests/e2e/support/host.ts';

const measureSeconds = 8;
const clockTicks = 100; // USER_HZ on Linux
const root = fileURLToPath(new URL('..', import.meta.url));

interface ProcessInfo {
  pid: number;
  parent: number;
  command: string;
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), parent, command });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

function descendants(rootPid: number): ProcessInfo[] {
  const all = processes();
  const result: ProcessInfo[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of all) {
      if (p.parent === parent) {
        result.push(p);
        queue.push(p.pid);
      }
    }
  }
  return result;
}

function cpuTicks(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sum += Number(fields[11]) + Number(fields[12]); // utime + stime
    } catch {
      // ended
    }
  }
  return sum;
}

interface HostUnderTest {
  origin: string;
  /** Gives the page a session of the host and opens `path` in it. */
  open(page: Page, path: string): Promise<void>;
  label: string;
  /** The host's own process (not its workers). */
  hostPid(): number;
  close(): Promise<void>;
}

async function realHost(): Promise<HostUnderTest> {
  const host = await startHost({ videoOutput: 'page' });
  const pid = descendants(process.pid).find((p) => p.command.includes('host/main.ts'))?.pid ?? 0;
  return {
    origin: host.origin,
    open: (page, path) => host.openApp(page, path),
    label: 'host',
    hostPid: () => pid,
    close: () => host.stop(),
  };
}

async function inProcessHost(): Promise<HostUnderTest> {
  const appDir = mkdtempSync(join(tmpdir(), 'norvo-bench-app-'));
  const server = await startHostServer({ host: '127.0.0.1', port: 0, appDir });
  const bridge = new BridgeServer();
  const media = registerMediaPort(bridge, server, new NodeMediaPlayers({ videoOutput: 'page' }));
  server.addUpgradeRoute('/bridge', (socket) => bridge.accept(socket));
  return {
    origin: server.origin,
    async open(page, path) {
      await page.goto(server.newLaunchUrl());
      await page.goto(`${server.origin}${path}`);
    },
    label: 'host and benchmark (one process)',
    hostPid: () => process.pid,
    async close() {
      await media.close();
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

type ProbeGlobals = {
  NorvoVideoProbe: { startVideoProbe(o: object): Promise<unknown> };
  probe: {
    paintedFrames(): number;
    close(): Promise<void>;
    canvas(): { dataset: { renderer?: string } } | null;
  };
};

export async function run(): Promise<void> {
  const folder = tempFolder();
  const [file25, file50] = await Promise.all([
    makeStream(folder.path, { name: 'hd25.ts', width: 1280, height: 720, fps: 25, seconds: 16 }),
    makeStream(folder.path, { name: 'hd50.ts', width: 1280, height: 720, fps: 50, seconds: 16 }),
  ]);
  const streams = await startMediaServer({ 'hd25.ts': file25, 'hd50.ts': file50 });
  const host = existsSync(join(root, 'dist', 'app', 'index.html')) ? await realHost() : await inProcessHost();
  const browser = await chromium.launch({
    executablePath: process.env.NORVO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const bundle = await videoProbeBundle();
  try {
    for (const name of ['hd25.ts', 'hd50.ts']) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await host.open(page, '/video-probe');
      await page.addStyleTag({ content: bundle.css });
      await page.addScriptTag({ content: bundle.script });
      await page.evaluate(
        async (options) => {
          const g = globalThis as unknown as ProbeGlobals;
          g.probe = (await g.NorvoVideoProbe.startVideoProbe(options)) as ProbeGlobals['probe'];
        },
        { origin: host.origin, streamUrl: `${streams.url}/media/${name}` },
      );
      const painted = () =>
        page.evaluate(() => (globalThis as unknown as ProbeGlobals).probe.paintedFrames());
      // Past the open and the first second.
      await page.waitForFunction(
        () => (globalThis as unknown as ProbeGlobals).probe.paintedFrames() > 25,
        undefined,
        {
          timeout: 15_000,
        },
      );
      const everything = descendants(process.pid);
      const workers = everything.filter((p) => p.command.includes('media_worker.ts')).map((p) => p.pid);
      const hostPid = host.hostPid();
      const browserPids = everything
        .filter((p) => !workers.includes(p.pid) && p.pid !== hostPid && !p.command.includes('node'))
        .map((p) => p.pid);
      const start = {
        frames: await painted(),
        at: performance.now(),
        worker: cpuTicks(workers),
        host: cpuTicks([hostPid]),
        browser: cpuTicks(browserPids),
      };
      await new Promise((resolve) => setTimeout(resolve, measureSeconds * 1000));
      const seconds = (performance.now() - start.at) / 1000;
      const fps = ((await painted()) - start.frames) / seconds;
      const percent = (ticks: number) => `${((100 * ticks) / clockTicks / seconds).toFixed(0)} %`;
      const renderer = await page.evaluate(
        () => (globalThis as unknown as ProbeGlobals).probe.canvas()?.dataset.renderer ?? '?',
      );
      console.log(
        `${name} (1280×720): painted ${fps.toFixed(1)} fps with the ${renderer} renderer; CPU of one core: ` +
          `media worker ${percent(cpuTicks(workers) - start.worker)}, ` +
          `${host.label} ${percent(cpuTicks([hostPid]) - start.host)}, ` +
          `chromium ${percent(cpuTicks(browserPids) - start.browser)}`,
      );
      await page.evaluate(() => (globalThis as unknown as ProbeGlobals).probe.close());
      await page.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await streams.close();
    folder.remove();
  }
}
