/**
 * Where the host's programs are. The host runs either from its TypeScript sources (the Node
 * tests, `npm run host`) or as the plain JavaScript that `npm run build` writes to dist/host/
 * (`npm start`, the installed package), where every program and shared chunk is a `.js` file
 * side by side. Child processes and worker threads start the same way in both: from here.
 */
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** True in the built host: its modules are JavaScript, never the `.ts` sources. */
export const runsBuilt = !import.meta.url.endsWith('.ts');

/** The programs the host starts, by their name in dist/host/ (scripts/build.mjs builds the same) and their source under host/. */
const sources = {
  main: 'main.ts',
  media_worker: 'media/media_worker.ts',
  egress_relay: 'vpn/egress_relay.ts',
  worker_entry: 'ports/worker_entry.ts',
  worker_jobs: '../src/app/worker_jobs.ts',
  peer_services: '../dev/vpn/peer_services.ts',
} as const;

export type EntryPoint = keyof typeof sources;

/** The folder that holds package.json and dist/: the checkout, or /opt/norvo-tv when installed. */
const rootUrl = new URL(runsBuilt ? '../../' : '../', import.meta.url);

export const packageJsonFile = fileURLToPath(new URL('package.json', rootUrl));
/** The app the host ships (the page `npm run build` wrote). */
export const shippedAppDir = fileURLToPath(new URL('dist/app', rootUrl));

export function entryPointUrl(name: EntryPoint): URL {
  return runsBuilt ? new URL(`./${name}.js`, import.meta.url) : new URL(sources[name], import.meta.url);
}

export function entryPointFile(name: EntryPoint): string {
  return fileURLToPath(entryPointUrl(name));
}

let loaderArgs: readonly string[] | null = null;

/**
 * Node flags a child process needs to run an entry point: the TypeScript loader when running
 * from source, none when built (tsx is a development tool, absent from an installed app).
 */
export function nodeLoaderArgs(): readonly string[] {
  loaderArgs ??= runsBuilt
    ? []
    : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
  return loaderArgs;
}
