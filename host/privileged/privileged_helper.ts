/**
 * Started as root with `--user NAME`, the host splits in two: this small helper keeps root for
 * the VPN route's network steps (the namespace, wireguard-go, addresses and routes, and starting
 * the relay and media workers inside the namespace, as the app's user), and the host itself runs
 * as NAME, the browser with it, sandboxed. The helper answers only its own few calls, checks
 * each, and ends with the host.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lchown, lstat, mkdir } from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { entryPointFile, nodeLoaderArgs } from '../entry_points.ts';
import { hostMallocEnvironment } from '../malloc_environment.ts';
import { type WorkerStart, workerEnvironment, workerStartVariable } from '../media/worker_protocol.ts';
import { Egress } from '../vpn/egress.ts';
import { inNamespace, LinuxVpnTunnel, tunnelNames } from '../vpn/linux_vpn_tunnel.ts';
import { maxConfigChars } from '../vpn/wireguard_config.ts';
import type { Account } from './account.ts';
import {
  type HelperCall,
  type HelperToHost,
  type HostToHelper,
  helperVariable,
  maxHelperWorkers,
  type TunnelRoute,
} from './helper_protocol.ts';

/** What the host of `account` may keep from root's environment: the display, the language, the path. */
const passedVariables = ['PATH', 'LANG', 'LC_ALL', 'TZ', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'TERM'];

function hostEnvironment(account: Account, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (passedVariables.includes(name) || name.startsWith('NORVO_')) kept[name] = value;
  }
  return {
    ...kept,
    ...hostMallocEnvironment,
    HOME: account.home,
    USER: account.name,
    LOGNAME: account.name,
    [helperVariable]: '1',
  };
}

/**
 * The data folder must be the account's own: made for it (with the folders above it that are
 * missing, as under a fresh home's ~/.local/share), or already its.
 */
export async function prepareDataDir(dataDir: string, account: Account): Promise<void> {
  const missing: string[] = [];
  let at = path.resolve(dataDir);
  let info = await lstat(at).catch(() => null);
  while (info === null && path.dirname(at) !== at) {
    missing.unshift(at);
    at = path.dirname(at);
    info = await lstat(at).catch(() => null);
  }
  if (missing.length === 0) {
    if (!info?.isDirectory() || info.uid !== account.uid) {
      throw new Error(
        `the data folder ${dataDir} is not ${account.name}'s; give it one of its own with --data-dir`,
      );
    }
    return;
  }
  for (const folder of missing) {
    await mkdir(folder, { mode: 0o700 });
    // Not following links: nothing but the folder just made changes hands.
    await lchown(folder, account.uid, account.gid);
  }
}

/** What a host may ask a worker to start with: an output and a mode, nothing more. */
function isPlainWorkerStart(start: unknown): start is WorkerStart {
  if (typeof start !== 'object' || start === null) return false;
  const { videoOutput, mode, extraOptions, ...rest } = start as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    ['page', 'window', 'none'].includes(videoOutput as string) &&
    ['direct', 'compatible'].includes(mode as string) &&
    (extraOptions === undefined || (Array.isArray(extraOptions) && extraOptions.length === 0))
  );
}

export interface PrivilegedHelperOptions {
  account: Account;
  dataDir: string;
  /** The host's own arguments, passed on unchanged. */
  hostArgs: readonly string[];
  /** Namespace whose network carries the tunnel's packets (tests); the machine's own by default. */
  underlayNamespace?: string;
  /** The program run as the account: the host, unless a test gives a small one of its own. */
  hostEntry?: string;
}

/** Runs the host as the account and serves its calls; resolves with the host's exit code. */
export async function runPrivilegedHelper(options: PrivilegedHelperOptions): Promise<number> {
  const { account } = options;
  await prepareDataDir(options.dataDir, account);
  const names = tunnelNames(options.dataDir);
  const runAs = { uid: account.uid, gid: account.gid };
  const egress = new Egress();
  const tunnel = new LinuxVpnTunnel({
    egress,
    // In root's own /run: nothing the app's user can swap for a link elsewhere.
    runDir: `/run/norvo-vpn-${names.id}`,
    namespace: names.namespace,
    interfaceName: names.interfaceName,
    runAs,
    ...(options.underlayNamespace === undefined ? {} : { underlayNamespace: options.underlayNamespace }),
    log: (line) => console.error(line),
  });
  await tunnel.down();

  const hostEntry = options.hostEntry ?? entryPointFile('main');
  const host = spawn(process.execPath, [...nodeLoaderArgs(), hostEntry, ...options.hostArgs], {
    uid: account.uid,
    gid: account.gid,
    env: hostEnvironment(account, process.env),
    cwd: existsSync(account.home) ? account.home : '/',
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
    // A process group of its own, so that whatever of the app outlives the host goes with it.
    detached: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => host.kill(signal));
  }

  const workers = new Map<number, ChildProcess>();
  const send = (message: HelperToHost, handle?: Socket) => {
    try {
      if (host.connected) host.send(message, handle);
    } catch {
      // the host is gone; its exit ends the helper
    }
  };

  const startWorker = (worker: number, start: unknown): void => {
    if (!isPlainWorkerStart(start)) throw new Error('bad worker start');
    const relay = egress.relay;
    if (relay === null) throw new Error('the tunnel is not up');
    if (!Number.isSafeInteger(worker) || workers.has(worker)) throw new Error('bad worker id');
    if (workers.size >= maxHelperWorkers) throw new Error('too many media workers');
    const child = spawn(
      'ip',
      inNamespace(
        relay.namespace,
        [process.execPath, ...nodeLoaderArgs(), entryPointFile('media_worker')],
        runAs,
      ),
      {
        env: {
          ...hostEnvironment(account, process.env),
          ...workerEnvironment,
          [workerStartVariable]: JSON.stringify(start),
        },
        stdio: ['ignore', 'ignore', 'pipe', 'ipc', 'pipe'],
        serialization: 'json',
      },
    );
    workers.set(worker, child);
    child.on('message', (message) => send({ kind: 'fromWorker', worker, message }));
    child.on('error', () => {});
    child.once('exit', (code, signal) => {
      workers.delete(worker);
      send({ kind: 'workerExit', worker, code, signal });
    });
    // The frames and the error text go to the host straight, not through the helper.
    send({ kind: 'workerPipe', worker, pipe: 'stderr' }, child.stderr as Socket);
    send({ kind: 'workerPipe', worker, pipe: 'frames' }, child.stdio[4] as Socket);
  };

  const answer = async (call: HelperCall): Promise<unknown> => {
    switch (call.method) {
      case 'prepare':
        return tunnel.prepare();
      case 'up': {
        if (typeof call.config !== 'string' || call.config.length > maxConfigChars)
          throw new Error('bad config');
        await tunnel.up(call.config);
        const relay = egress.relay!;
        return { socketPath: relay.socketPath, namespace: relay.namespace } satisfies TunnelRoute;
      }
      case 'down':
        for (const child of workers.values()) child.kill('SIGKILL');
        await tunnel.down();
        return null;
      case 'startWorker':
        startWorker(call.worker, call.start);
        return workers.get(call.worker)?.pid ?? null;
      case 'killWorker':
        if (call.signal !== 'SIGTERM' && call.signal !== 'SIGKILL') throw new Error('bad signal');
        workers.get(call.worker)?.kill(call.signal);
        return null;
      default:
        throw new Error('unknown call');
    }
  };

  host.on('message', (message: HostToHelper) => {
    if (typeof message !== 'object' || message === null) return;
    if (message.kind === 'toWorker') {
      const child = workers.get(message.worker);
      if (child?.connected) child.send(message.message as object, (error) => void error);
      return;
    }
    if (message.kind !== 'call' || !Number.isSafeInteger(message.id)) return;
    answer(message.call).then(
      (value) => send({ kind: 'reply', id: message.id, ok: true, value }),
      (error: unknown) =>
        send({
          kind: 'reply',
          id: message.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  });

  const code = await new Promise<number>((resolve) => {
    host.once('error', (error) => {
      console.error(`norvo: cannot start the host as ${account.name}: ${error.message}`);
      resolve(1);
    });
    host.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128 + 15)));
  });
  for (const child of workers.values()) child.kill('SIGKILL');
  try {
    // What the app left running (a demo's ffmpeg, a browser's helpers), as systemd would end it.
    process.kill(-host.pid!, 'SIGKILL');
  } catch {
    // nothing left
  }
  await tunnel.down();
  return code;
}
