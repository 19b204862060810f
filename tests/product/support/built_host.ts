/** The built host (`node dist/host/main.js`), without a window of its own, for a test's browser. */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostMallocEnvironment } from '../../../host/malloc_environment.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface BuiltHost {
  /** The "app: " address with its launch code. */
  appUrl: string;
  output(): string;
  exited: Promise<number | null>;
  /** Ends the host the way a crash would, or asks it to stop. */
  kill(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

/** A port free right now, for a host that must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startBuiltHost(args: string[]): Promise<BuiltHost> {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, 'dist', 'host', 'main.js'), '--no-browser', ...args],
    {
      cwd: root,
      env: { ...process.env, ...hostMallocEnvironment },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const appUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^app: (\S+)$/m.exec(output);
      if (line) resolve(line[1]!);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the host ended (${code}):\n${output}`)));
  });
  return {
    appUrl,
    output: () => output,
    exited,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
