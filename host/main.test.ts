import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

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
});
