/*
 * Starts the host program as a child process and judges it from outside: by exit code, printed
 * lines, files in its data folder and entries under /proc. `runHost` blocks until the process ends
 * and suits starts that should stop by themselves; `startHost` returns at once for hosts that keep
 * running, so its callers await `ready` and kill the child in a `finally`. Cases that get as far
 * as a data folder use a temporary one of their own.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The folder above host/. Children run in it because `host/main.ts` and the `tsx` loader are both
 * looked up from the working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A host that does not end within 20 seconds is killed and leaves `status` null, so the check of
 * the exit code fails instead of the test hanging.
 */
function runHost(args: string[], env: Record<string, string> = {}) {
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

  // Without `--backend-url` this start would go on to the demo, so the missing `admin:`,
  // `backend:` and `xtream:` lines show that the port was probed first. `taken` keeps its port
  // bound while `spawnSync` blocks this process.
  it('reports a port in use before it starts any demo service', async () => {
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

/** Starts the host and waits for its "app:" line; resolves with the process and what it printed. */
function startHost(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests all the output so far, not the chunk, since a line may arrive in pieces such as `ap`
      // and `p: http`.
      if (/^app: /m.test(output)) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Makes a host that ends early fail the test at once, with its output in the message. After
    // `ready` has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the host ended (${code}):\n${output}`)));
  });
  // Listens from the start, so an exit that comes before the caller awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, ready, exited, output: () => output };
}

function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  // Splitting an empty text gives `['']`, which `Number` would turn into a process id of 0.
  return text === '' ? [] : text.split(' ').map(Number);
}

/**
 * The `Uid:` line lists several ids; the first, captured here, is the real user id.
 */
const uidOf = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

// A real backend address that answers nothing: the host starts without the demo services.
const noDemo = ['--no-browser', '--port', '0', '--backend-url', 'http://127.0.0.1:9'];

describe('one host per data folder', () => {
  it('a second host on the same data folder stops and says which process holds it; a dead one does not count', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'norvo-claim-'));
    // A claim left by a process that is gone (a crash) is taken over.
    writeFileSync(join(dataDir, 'host.pid'), '2147483646');
    const first = startHost(['--data-dir', dataDir, ...noDemo]);
    try {
      await first.ready;
      // Both hosts ask for port 0, so the port check cannot stop the second one; it gets as far as
      // the claim and reads the first one's id from `host.pid`.
      const second = runHost(['--data-dir', dataDir, ...noDemo]);
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`another Norvo host (process ${first.child.pid}) uses the data folder`);
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      // The claim is the first clean-up registered and they run in reverse, so the file goes last,
      // just before the process exits.
      expect(existsSync(join(dataDir, 'host.pid'))).toBe(false);
    } finally {
      first.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a start after a kill', () => {
  it('removes the folders and files that writes cut short left, and nothing else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'norvo-leftover-'));
    // Covers both forms: files inside a `.tmp` folder, and single files ending in `.part` or
    // `.tmp`. The names in `kept` are their finished neighbours without the suffix.
    const leftovers = [
      'support/guide_cache/v1.tmp/programmes.bin',
      'support/catalog_cache/v2.tmp/index.json',
      'support/watch_progress.json.part',
      'cache/artwork/0123abcd.part',
      'secure/store.json.a1b2c3d4e5f6.tmp',
      'app/installed.json.a1b2c3d4.tmp',
    ];
    const kept = [
      'support/guide_cache/v1/index.json',
      'support/watch_progress.json',
      'cache/artwork/0123abcd',
    ];
    for (const file of [...leftovers, ...kept]) {
      mkdirSync(join(dataDir, dirname(file)), { recursive: true });
      writeFileSync(join(dataDir, file), 'x');
    }
    const host = startHost(['--data-dir', dataDir, ...noDemo]);
    try {
      await host.ready;
      // Can be checked right after `ready`, because the host awaits the removal before it prints
      // its `app:` line.
      for (const file of leftovers) expect(existsSync(join(dataDir, file)), file).toBe(false);
      expect(existsSync(join(dataDir, 'support/guide_cache/v1.tmp'))).toBe(false);
      for (const file of kept) expect(readFileSync(join(dataDir, file), 'utf8'), file).toBe('x');
    } finally {
      host.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Also skipped where `process.getuid` does not exist: the call then gives undefined, which is not
// 0.
describe.skipIf(process.getuid?.() !== 0)('started as root', () => {
  it('with --user, runs the host as that user in a data folder made for it, and stops with it', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'norvo-split-'));
    // `mkdtemp` makes a folder only its owner may enter; the other user must pass through it to
    // reach `data`, which does not exist yet.
    chmodSync(parent, 0o755);
    const dataDir = join(parent, 'data');
    const host = startHost(['--user', 'nobody', '--data-dir', dataDir, ...noDemo]);
    try {
      await host.ready;
      // The process started here stays root as the helper, and its child is the host running as
      // `nobody`.
      const [app] = childrenOf(host.child.pid!);
      expect(uidOf(app!)).toBe(65534);
      expect(uidOf(host.child.pid!)).toBe(0);
      expect(readFileSync(`/proc/${app}/cmdline`, 'utf8')).not.toContain('--user');
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
    } finally {
      host.child.kill('SIGKILL');
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("refuses a data folder that is not the user's", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'norvo-split-'));
    try {
      // The folder was made by this process and so belongs to root. A refusal here comes from the
      // helper's start and gives exit code 1, while an account that cannot be used gives 2, as in
      // the cases below.
      const result = runHost(['--user', 'nobody', '--data-dir', dataDir, ...noDemo]);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`the data folder ${dataDir} is not nobody's`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['no such user', 'norvo-nobody-here', /there is no user norvo-nobody-here/],
    ['root itself', 'root', /root is root/],
  ])('stops with exit code 2 for %s', (_, user, message) => {
    const result = runHost(['--user', user, ...noDemo]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it('without --user, never opens the browser as root', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'norvo-root-'));
    chownSync(dataDir, 0, 0);
    // Dropping `--no-browser` and setting `DISPLAY` takes the host to the step that opens the
    // window.
    const host = startHost(['--data-dir', dataDir, ...noDemo.filter((flag) => flag !== '--no-browser')], {
      DISPLAY: ':404',
      NORVO_CHROMIUM: '/bin/false',
    });
    try {
      await host.ready;
      // Polls because `app:` is printed before the window step, so the message may come after
      // `ready`.
      await expect.poll(host.output).toContain('not opening Chromium as root');
    } finally {
      host.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
