// Builds the app into dist/: the page with Vite (dist/app/) and the host with esbuild
// (dist/host/: plain JavaScript for the host, its media worker, job threads and VPN relay, run by
// `node` alone). Plain JavaScript itself, so that a start with nothing to build loads no tool.
//
//   node scripts/build.mjs               build both
//   node scripts/build.mjs --if-changed  build only what changed since the last build
//
// Builds of one checkout take turns (a lock in dist/), and each swaps a finished folder in, so
// two starts at once never meet a half-written build.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const stampFile = join(dist, 'build-inputs.json');
const lockDir = join(dist, '.build-lock');

/** What the page's build reads besides its own sources. */
const pageInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.app.json',
  'tsconfig.base.json',
];
const sharedInputs = ['package.json', 'package-lock.json', 'scripts/build.mjs'];

/** The host's programs: each a file of dist/host/ that `node` (or a worker thread) starts, as host/entry_points.ts names them. */
const hostEntryPoints = {
  main: 'host/main.ts',
  media_worker: 'host/media/media_worker.ts',
  egress_relay: 'host/vpn/egress_relay.ts',
  worker_entry: 'host/ports/worker_entry.ts',
  worker_jobs: 'src/app/worker_jobs.ts',
  peer_services: 'dev/vpn/peer_services.ts',
};

function filesUnder(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.test.tsx'),
    )
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** A digest of the files' names, sizes and modification times: cheap enough for every start. */
function fingerprint(files) {
  const hash = createHash('sha256');
  for (const file of [...new Set(files)].sort()) {
    let mark = 'missing';
    try {
      const stat = statSync(join(root, file));
      mark = `${stat.size}:${stat.mtimeMs}`;
    } catch {
      // a file that went away changes the digest
    }
    hash.update(`${file}\0${mark}\n`);
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return {};
  }
}

function pageFiles() {
  return [...pageInputs.flatMap(filesUnder), ...sharedInputs];
}

function pageIsCurrent(stamp) {
  return existsSync(join(dist, 'app', 'index.html')) && stamp.page === fingerprint(pageFiles());
}

function hostIsCurrent(stamp) {
  return (
    existsSync(join(dist, 'host', 'main.js')) &&
    Array.isArray(stamp.hostFiles) &&
    stamp.host === fingerprint([...stamp.hostFiles, ...sharedInputs])
  );
}

/** Puts a finished build folder in place of the old one in two renames. */
function swapIn(next, target) {
  const old = `${target}.old-${process.pid}`;
  if (existsSync(target)) renameSync(target, old);
  renameSync(next, target);
  rmSync(old, { recursive: true, force: true });
}

async function buildPage() {
  const { build } = await import('vite');
  const next = join(dist, `.app-next-${process.pid}`);
  await build({ root, logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
  swapIn(next, join(dist, 'app'));
}

async function buildHost() {
  const esbuild = await import('esbuild');
  const next = join(dist, `.host-next-${process.pid}`);
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: hostEntryPoints,
    outdir: next,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Native code stays a package of its own; everything else is in the bundle.
    external: ['koffi'],
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    // CommonJS packages in the bundle (ws) call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __norvoCreateRequire } from 'node:module'; const require = __norvoCreateRequire(import.meta.url);",
    },
  });
  swapIn(next, join(dist, 'host'));
  return Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('node_modules/'));
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Waits its turn: another build of this checkout holds the lock until it ends. */
async function lock() {
  mkdirSync(dist, { recursive: true });
  for (let said = false; ; ) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let owner = 0;
    try {
      owner = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
    } catch {
      // not written yet, or its build died between the two steps
    }
    const abandoned = owner > 0 ? !pidAlive(owner) : Date.now() - statSync(lockDir).mtimeMs > 10_000;
    if (abandoned) {
      rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!said) {
      console.error('norvo: another build of this checkout is running; waiting for it');
      said = true;
    }
    await sleep(200);
  }
}

const ifChanged = process.argv.includes('--if-changed');
await lock();
try {
  const stamp = readStamp();
  const page = !ifChanged || !pageIsCurrent(stamp);
  const host = !ifChanged || !hostIsCurrent(stamp);
  if (page) {
    console.error('norvo: building the page');
    // Taken before the build: a file saved meanwhile makes the next start build again.
    const inputs = fingerprint(pageFiles());
    await buildPage();
    stamp.page = inputs;
    writeFileSync(stampFile, JSON.stringify(stamp));
  }
  if (host) {
    console.error('norvo: building the host');
    stamp.hostFiles = await buildHost();
    stamp.host = fingerprint([...stamp.hostFiles, ...sharedInputs]);
    writeFileSync(stampFile, JSON.stringify(stamp));
  }
} finally {
  rmSync(lockDir, { recursive: true, force: true });
}
