/*
 * Runs LaunchSessions against a real file in a temporary directory. A restart is played by
 * building a second instance on the same path, so whatever that instance knows can only have come
 * from the file. Every test gets a directory of its own, made before it and removed after it, so
 * sessions kept by one test are not seen by the next.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchSessions, maxKeptSessions } from './launch_sessions.ts';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'norvo-sessions-'));
  file = path.join(dir, 'sessions.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const isSession = (sessions: LaunchSessions, id: string) => sessions.sessionKey(id) !== null;

/**
 * Goes the whole way a page does, code first and then session. redeem saves before it returns, so
 * a second instance can be built right after this.
 */
function openSession(sessions: LaunchSessions): string {
  const id = sessions.redeem(sessions.newCode());
  if (id === null) throw new Error('a fresh code was refused');
  return id;
}

describe('LaunchSessions kept in a file', () => {
  it('lets a session opened before a restart in after it, and keeps only digests, owner-only', async () => {
    const id = openSession(new LaunchSessions(file));
    const restarted = new LaunchSessions(file);
    expect(isSession(restarted, id)).toBe(true);
    expect(isSession(restarted, 'made-up')).toBe(false);
    expect(await readFile(file, 'utf8')).not.toContain(id);
    // The mask drops the file type bits that stat also puts in mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('never keeps a launch code across a restart', () => {
    const code = new LaunchSessions(file).newCode();
    expect(new LaunchSessions(file).redeem(code)).toBeNull();
  });

  it('keeps the newest sessions only', () => {
    const sessions = new LaunchSessions(file);
    // With a limit of 16 this opens 17 sessions; the last redeem pushes out ids[0], because a Set
    // iterates in insertion order.
    const ids = Array.from({ length: maxKeptSessions + 1 }, () => openSession(sessions));
    const restarted = new LaunchSessions(file);
    expect(isSession(restarted, ids[0]!)).toBe(false);
    expect(ids.slice(1).every((id) => isSession(restarted, id))).toBe(true);
    expect(isSession(sessions, ids[0]!)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['entries that are no digests', JSON.stringify(['', 'x'.repeat(64), 42])],
  ])('starts with no session from a file that is %s', async (_, text) => {
    await writeFile(file, text);
    const sessions = new LaunchSessions(file);
    expect(isSession(sessions, 'x'.repeat(64))).toBe(false);
    expect(isSession(sessions, openSession(sessions))).toBe(true);
  });

  it('without a file, a session ends with its host', () => {
    const id = openSession(new LaunchSessions());
    expect(isSession(new LaunchSessions(), id)).toBe(false);
  });
});
