// The programme guide on the demo's xlarge guide (5,000 channels x 8 days, about 1 GB of XMLTV):
// the whole download-to-stored (the app's job on a host worker thread, the stream server sending
// the prepared gzip file) beside the floor of gunzip plus a plain tokenising pass over the same
// bytes; the growth of this process meanwhile (the demo, the host side and the job thread); and
// now/next of a screenful of channels on the stored guide. `npm run bench -- guide. large`
// runs another size.
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { Parser } from 'htmlparser2';
import { type CatalogSize, isCatalogSize } from '../dev/catalog/catalog_generator.ts';
import { startDemoForTests } from '../dev/testing.ts';
import { createNodeFiles } from '../host/ports/files.ts';
import { createNodeWorker } from '../host/ports/worker.ts';
import { FileGuideStore } from '../src/features/guide/data/file_guide_store.ts';

const line = (name: string, value: string, target = '') =>
  console.log(`  ${name.padEnd(46)} ${value.padStart(12)}  ${target}`);

function residentBytes(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** gunzip and a tokenising pass with no handlers: what reading the guide costs at the least. */
async function floorMs(file: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const decoder = new TextDecoder();
  const parser = new Parser({}, { xmlMode: true, decodeEntities: false });
  let bytes = 0;
  for await (const chunk of createReadStream(file).pipe(createGunzip())) {
    bytes += (chunk as Buffer).length;
    parser.write(decoder.decode(chunk as Buffer, { stream: true }));
  }
  parser.end();
  return { ms: performance.now() - start, bytes };
}

async function measure(size: CatalogSize): Promise<void> {
  const demo = await startDemoForTests({ autoActivate: true, catalogSize: size, streamServerCount: 1 });
  const dir = await mkdtemp(path.join(tmpdir(), 'norvo-bench-guide-'));
  const folders = { supportDir: path.join(dir, 'support'), cacheDir: path.join(dir, 'cache') };
  try {
    const prepared = await demo.guide.prepare();
    // The live list the job asks for first, made now so the download times the app.
    demo.catalog.actionBody('get_live_streams');
    const floors = [await floorMs(prepared.path), await floorMs(prepared.path)];
    const floor = Math.min(...floors.map((f) => f.ms));
    const worker = createNodeWorker({ ...folders, spareThreads: 1 });
    const store = new FileGuideStore({ files: createNodeFiles(folders), worker });
    await new Promise((resolve) => setTimeout(resolve, 1500)); // the spare thread loads its code
    const base = residentBytes();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes());
    }, 25);
    const start = performance.now();
    const outcome = await store.update({
      accountKey: 'bench',
      nowMs: Date.now(),
      servers: demo.xtreamUrls,
      username: demo.account.username,
      password: demo.account.password,
    });
    const storedMs = performance.now() - start;
    clearInterval(sampler);
    if (!('stored' in outcome)) throw new Error(`guide not stored: ${JSON.stringify(outcome)}`);
    const guide = (await store.load('bench'))!;
    const live = JSON.parse(demo.catalog.actionText('get_live_streams')!) as { stream_id: number | string }[];
    const ids = live.map((item) => `live:${item.stream_id}`);
    const screenful = 20;
    const times: number[] = [];
    for (let round = 0; round < 500; round++) {
      const first = (round * 97) % Math.max(1, ids.length - screenful);
      const at = Date.now() + (round % 48) * 3_600_000;
      const t = performance.now();
      guide.nowNext(ids.slice(first, first + screenful), at);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(
      `\n${size}: ${outcome.stored.channels} guide channels, ${outcome.stored.programmes} programmes kept`,
    );
    line(
      'guide answer (gzip) / XMLTV',
      `${(prepared.bytes / 1e6).toFixed(0)} / ${(floors[0]!.bytes / 1e6).toFixed(0)} MB`,
    );
    line('floor: gunzip + plain tokenising pass', `${floor.toFixed(0)} ms`);
    line('download to stored (job on a worker thread)', `${storedMs.toFixed(0)} ms`);
    line('... ratio to the floor', `${(storedMs / floor).toFixed(2)} x`, 'target at most 1.5 x');
    line(
      'process growth meanwhile (demo, host, job)',
      `${((peak - base) / 1e6).toFixed(0)} MB`,
      'target at most 100 MB',
    );
    line(`now/next of ${screenful} channels, median`, `${times[times.length >> 1]!.toFixed(3)} ms`);
    line(
      `now/next of ${screenful} channels, slowest of 500`,
      `${times.at(-1)!.toFixed(3)} ms`,
      'target at most 5 ms',
    );
  } finally {
    await demo.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const sizes = process.argv.slice(3).filter(isCatalogSize);
  for (const size of sizes.length > 0 ? sizes : (['xlarge'] as const)) await measure(size);
}
