/*
 * Runs the host's command line as a child process and judges it by exit code, stdout and stderr.
 * The cases are ones where the host ends by itself, since each run blocks the test until the
 * process is gone.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function runHost(args: string[], env: Record<string, string> = {}) {
  // A host that kept running is killed after 20 seconds and then has a null status, so the exit
  // code checks fail instead of hanging.
  return spawnSync(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('host command line', () => {
  it.each([
    ['an unknown flag', ['--colour', 'red'], {}, /unknown option "--colour"/],
    ['a bad port', ['--port', 'http'], {}, /--port must be a port number/],
    ['a bad variable', [], { NORVO_FORM_FACTOR: 'watch' }, /NORVO_FORM_FACTOR must be tv or phone/],
  ])('stops with exit code 2 and says why on %s', (_name, args, env, message) => {
    const result = runHost(args, env);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    // With the m flag, ^ matches at the start of each line, so an address printed after other
    // output is caught too.
    expect(result.stdout).not.toMatch(/^app: /m);
  });

  it('prints the usage with every setting for --help', () => {
    const result = runHost(['--help']);
    expect(result.status).toBe(0);
    for (const name of [
      '--port',
      '--data-dir',
      '--backend-url',
      '--release-public-key',
      '--form-factor',
      '--no-browser',
    ]) {
      expect(result.stdout).toContain(name);
    }
  });

  it('reports a port in use before it starts any demo service', async () => {
    // Port 0 lets the system pick a free port. The listener stays open while the child runs, and
    // the system holds the port even though the synchronous run blocks this process's event loop.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as { port: number }).port);
    const dataDir = mkdtempSync(join(tmpdir(), 'norvo-host-'));
    try {
      const result = runHost(['--port', port, '--no-browser', '--data-dir', dataDir]);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`port ${port} is in use`);
      expect(result.stdout).not.toMatch(/^(admin|backend|xtream|app): /m);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
