// The app under a flood of idle connections from a local program: the real host with the
// embedded demo, headless Chromium with the app open, then 20,000 sockets that connect to the
// host's port and never say a word (from two processes, each within its own descriptor limit).
// While the flood is held: how long a reload of the page takes to its first screen, and how
// long the bridge takes to answer a new connection; how many descriptors the host holds then,
// beside its limit. The target: the page loads and the bridge answers within 5 s.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../tests/e2e/support/host.ts';
import { launchBenchBrowser } from './chromium.ts';

const floodSockets = 20_000;
const floodProcesses = 2;
const targetMs = 5_000;

/** A process that opens `count` idle sockets to the port, prints "held N" once all settled. */
const floodScript = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let settled = 0, open = 0;
const sockets = [];
for (let i = 0; i < count; i++) {
  const s = net.connect({ host: '127.0.0.1', port });
  sockets.push(s);
  let done = false;
  const settle = () => { if (!done) { done = true; if (++settled === count) console.log('held ' + open); } };
  s.on('connect', () => { open++; settle(); });
  s.on('close', () => { if (done) open--; settle(); });
  s.on('error', () => {});
}
process.on('message', () => console.log('open ' + open));
setInterval(() => {}, 1 << 30);
`;

function startFlood(port: number, count: number) {
  const child = spawn(process.execPath, ['-e', floodScript, String(port), String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const held = new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      const match = /held (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the flood process ended (${code})`)));
  });
  return { child, held };
}

/** The host's process: the one whose command line names the data folder. */
function hostPid(dataDir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (line.includes('host/main.ts') && line.includes(dataDir)) return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  throw new Error('the host process was not found');
}

function descriptors(pid: number): { open: number; limit: number } {
  const open = readdirSync(`/proc/${pid}/fd`).length;
  const limit = Number(/^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1]);
  return { open, limit };
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'norvo-bench-flood-'));
  const host = await startHost({ dataDir, env: { NORVO_DEMO_AUTO_ACTIVATE: '1' } });
  const browser = await launchBenchBrowser();
  const floods: ReturnType<typeof startFlood>[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await host.openApp(page);
    const firstScreen = () => page.locator('[data-screen]').first().waitFor({ timeout: 120_000 });
    await firstScreen();
    const pid = hostPid(dataDir);
    const before = descriptors(pid);

    const port = Number(new URL(host.origin).port);
    for (let i = 0; i < floodProcesses; i++) floods.push(startFlood(port, floodSockets / floodProcesses));
    const held = (await Promise.all(floods.map((flood) => flood.held))).reduce((a, b) => a + b, 0);
    const during = descriptors(pid);

    const reloadStarted = performance.now();
    await page.reload();
    await firstScreen();
    const reloadMs = performance.now() - reloadStarted;

    const bridgeMs = await page.evaluate(
      async (url) => {
        const started = performance.now();
        const socket = new WebSocket(url);
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        socket.send(JSON.stringify({ kind: 'request', id: 1, port: 'settings', method: 'get', args: [] }));
        await new Promise((resolve) => {
          socket.onmessage = resolve;
        });
        socket.close();
        return performance.now() - started;
      },
      `${host.origin.replace(/^http/, 'ws')}/bridge`,
    );
    const after = descriptors(pid);

    console.log(
      `flood of ${floodSockets} idle sockets: ${held} still connected on the flood's side once all had connected (the kernel's accept queue included); host descriptors ${before.open} before, ${during.open} during, ${after.open} after the reload (limit ${before.limit})`,
    );
    console.log(
      `page reload to its first screen ${reloadMs.toFixed(0)} ms, new bridge connection to its first answer ${bridgeMs.toFixed(0)} ms (target ≤ ${targetMs} ms each): ${reloadMs <= targetMs && bridgeMs <= targetMs ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const flood of floods) flood.child.kill('SIGKILL');
    await browser.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
