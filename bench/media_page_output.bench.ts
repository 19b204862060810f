// `page` video output end to end: a media worker renders with libmpv and converts to I420, the
// host relays on the frame stream, headless Chromium paints under an overlay. Reports painted
// frames per second and the CPU of each process for 720p25, 720p50 and 1080p25 sources.
//
// The figures that count come from a Chromium started without DevTools: the page reports to the
// benchmark over a socket of the host. A DevTools client (Playwright) instruments the page's
// traffic and throttles its main thread, so the same run under Playwright is printed beside it to
// show what the harness itself takes.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeServer } from '../host/bridge/bridge_server.ts';
import { registerMediaPort } from '../host/media/media_bridge.ts';
import { NodeMediaPlayers } from '../host/media/node_media_players.ts';
import { makeStream, startMediaServer, tempFolder } from '../host/media/test_support/media_fixtures.ts';
import { videoProbeBundle } from '../host/media/test_support/video_probe_bundle.ts';
import { startHostServer } from '../host/server/host_server.ts';
import { bridgePath } from '../src/platform/bridge/bridge_contract.ts';
import { chromiumPath, launchBenchBrowser } from './chromium.ts';
import { cpuMs, tree } from './support/process_tree.ts';

const measureSeconds = 8;

interface Stream {
  name: string;
  width: number;
  height: number;
  fps: number;
}

const streams: Stream[] = [
  { name: 'hd25.ts', width: 1280, height: 720, fps: 25 },
  { name: 'hd50.ts', width: 1280, height: 720, fps: 50 },
  { name: 'fhd25.ts', width: 1920, height: 1080, fps: 25 },
];

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

interface Sample {
  at: number;
  painted: number;
  dropped: number;
  renderer: string;
  cpuMs: { worker: number; host: number; browser: number };
}

/**
 * The page the unattended Chromium opens: the probe, and reports to the benchmark over a
 * WebSocket of the host's own (the page may talk to nothing else).
 */
const benchPage = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="probe.css">
</head><body><script src="probe.js"></script><script src="bench.js"></script></body></html>`;

const benchScript = `(async () => {
  const options = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  const reports = new WebSocket(location.origin.replace(/^http/, 'ws') + '/bench-report');
  await new Promise((resolve) => reports.addEventListener('open', resolve));
  const report = (phase, extra = {}) => {
    const surface = document.querySelector('.norvo-video-view__surface');
    reports.send(JSON.stringify({ phase, painted: Number(surface?.dataset.paintedFrames ?? 0),
      dropped: Number(surface?.dataset.droppedFrames ?? 0), renderer: surface?.dataset.renderer ?? '?', ...extra }));
  };
  try {
    const probe = await NorvoVideoProbe.startVideoProbe(options);
    while (probe.paintedFrames() <= 25) await new Promise((r) => setTimeout(r, 50));
    report('start');
    await new Promise((r) => setTimeout(r, options.measureMs));
    report('end');
  } catch (error) {
    report('error', { message: String(error) });
  }
})();`;

export async function run(): Promise<void> {
  const folder = tempFolder();
  const files = Object.fromEntries(
    await Promise.all(
      streams.map(async (s) => [s.name, await makeStream(folder.path, { ...s, seconds: 20 })] as const),
    ),
  );
  const media = await startMediaServer(files);
  const appDir = mkdtempSync(join(tmpdir(), 'norvo-bench-app-'));
  const server = await startHostServer({ host: '127.0.0.1', port: 0, appDir });
  const bridge = new BridgeServer();
  const players = new NodeMediaPlayers({ videoOutput: 'page' });
  const mediaPort = registerMediaPort(bridge, server, players);
  server.addUpgradeRoute(bridgePath, (socket) => bridge.accept(socket));
  const bundle = await videoProbeBundle();
  // The launch address sends the page on to the app's index, keeping the fragment.
  writeFileSync(join(appDir, 'index.html'), benchPage);
  writeFileSync(join(appDir, 'probe.js'), bundle.script);
  writeFileSync(join(appDir, 'probe.css'), bundle.css);
  writeFileSync(join(appDir, 'bench.js'), benchScript);

  // What the pages report, with the CPU taken the moment each report arrives.
  let browserRoot = 0;
  let waiting: ((sample: Sample) => void) | null = null;
  server.addUpgradeRoute('/bench-report', (socket) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { phase: string; message?: string } & Sample;
      if (message.phase === 'error') console.log(`page failed: ${message.message}`);
      const everything = tree([process.pid]);
      const workers = everything.filter((pid) => commandOf(pid).includes('media_worker'));
      const browser =
        browserRoot !== 0
          ? tree([browserRoot])
          : everything.filter((pid) => commandOf(pid).includes('chromium'));
      waiting?.({
        at: performance.now(),
        painted: message.painted,
        dropped: message.dropped,
        renderer: message.renderer,
        cpuMs: { worker: cpuMs(workers), host: cpuMs([process.pid]), browser: cpuMs(browser) },
      });
    });
  });
  // A page that never reports must not hold the benchmark up.
  const nextReport = () =>
    new Promise<Sample>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page sent no report within 30 s')), 30_000);
      waiting = (sample) => {
        clearTimeout(timer);
        resolve(sample);
      };
    });

  const describe = (stream: Stream, start: Sample, end: Sample) => {
    const seconds = (end.at - start.at) / 1000;
    const percent = (key: keyof Sample['cpuMs']) =>
      `${((100 * (end.cpuMs[key] - start.cpuMs[key])) / 1000 / seconds).toFixed(0)} %`;
    return (
      `${stream.name} (${stream.width}×${stream.height} at ${stream.fps} fps): painted ` +
      `${((end.painted - start.painted) / seconds).toFixed(1)} fps (${end.dropped - start.dropped} dropped) ` +
      `with the ${end.renderer} renderer; CPU of one core: media worker ${percent('worker')}, ` +
      `host ${percent('host')}, chromium ${percent('browser')}`
    );
  };
  const options = (stream: Stream) => ({
    origin: server.origin,
    streamUrl: `${media.url}/media/${stream.name}`,
    measureMs: measureSeconds * 1000,
  });

  const profile = mkdtempSync(join(tmpdir(), 'norvo-bench-chromium-'));
  try {
    console.log('Chromium without DevTools (the figures that count):');
    for (const stream of streams) {
      const url = `${server.newLaunchUrl()}#${encodeURIComponent(JSON.stringify(options(stream)))}`;
      const started = nextReport();
      const browser: ChildProcess = spawn(
        chromiumPath,
        [
          '--headless=new',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          `--user-data-dir=${profile}`,
          '--window-size=1280,720',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          url,
        ],
        { stdio: 'ignore' },
      );
      browserRoot = browser.pid ?? 0;
      try {
        const start = await started;
        const end = await nextReport();
        console.log(`  ${describe(stream, start, end)}`);
      } finally {
        browser.kill('SIGTERM');
        await new Promise((resolve) => browser.once('exit', resolve));
      }
    }

    console.log('The same under Playwright (a DevTools client attached), for comparison:');
    const driven = await launchBenchBrowser();
    try {
      browserRoot = 0; // Playwright's own browser: found among this process's children
      for (const stream of streams) {
        const page = await driven.newPage({ viewport: { width: 1280, height: 720 } });
        const started = nextReport();
        await page.goto(`${server.newLaunchUrl()}#${encodeURIComponent(JSON.stringify(options(stream)))}`);
        const start = await started;
        const end = await nextReport();
        console.log(`  ${describe(stream, start, end)}`);
        await page.close();
      }
    } finally {
      await driven.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await mediaPort.close();
    await players.disposeAll();
    await server.close();
    await media.close();
    rmSync(appDir, { recursive: true, force: true });
    folder.remove();
  }
}
