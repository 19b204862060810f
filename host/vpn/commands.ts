/** The system commands the VPN route runs (`ip`, `wg`), with a time limit and secrets on stdin. */
import { execFile } from 'node:child_process';
import { access } from 'node:fs/promises';

export const commandTimeoutMs = 10_000;

export function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: commandTimeoutMs }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args[0] ?? ''}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
    // Secrets travel on stdin only: never in the arguments, never in a file.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

/** Polls until `check` holds, or fails after the command time limit. */
export function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + commandTimeoutMs;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      if (await check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`${what} did not start`));
      else setTimeout(tick, 50);
    };
    void tick();
  });
}

/** Whether the file is there with these rights (`fs.constants`), without throwing. */
export function canAccess(file: string, mode?: number): Promise<boolean> {
  return access(file, mode).then(
    () => true,
    () => false,
  );
}

/** Ends what still runs in a network namespace and deletes it; harmless when there is none. */
export async function removeNamespace(namespace: string): Promise<void> {
  const pids = await run('ip', ['netns', 'pids', namespace]).catch(() => '');
  for (const pid of pids.split('\n').map(Number)) {
    if (!(pid > 0)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await run('ip', ['netns', 'del', namespace]).catch(() => {});
}
