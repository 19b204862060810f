/**
 * The page's credentials: a launch code travels in the address the host prints or hands to
 * Chromium, works once, and is exchanged for a session whose id lives only in an HttpOnly
 * cookie. Codes and sessions are kept as SHA-256 digests, so a lookup's timing says nothing
 * about the secret itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

const digest = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');
const newSecret = (): string => randomBytes(32).toString('base64url');

/**
 * Sessions kept at once; a newer one pushes the oldest out. Each page that spent a code holds
 * one, and the app has one window.
 */
export const maxKeptSessions = 16;

export class LaunchSessions {
  private readonly codes = new Set<string>();
  private readonly sessions = new Set<string>();

  /**
   * `file`, when given, keeps the sessions' digests (never the ids) across restarts of the host,
   * so that a page left open while the host restarted comes back with its own session.
   */
  constructor(private readonly file?: string) {
    if (file === undefined) return;
    try {
      const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!Array.isArray(kept)) return;
      for (const key of kept.slice(-maxKeptSessions)) {
        if (typeof key === 'string' && /^[0-9a-f]{64}$/.test(key)) this.sessions.add(key);
      }
    } catch {
      // none kept yet, or unreadable: pages open a new session with a launch code
    }
  }

  /** A new launch code, good for one exchange. */
  newCode(): string {
    const code = newSecret();
    this.codes.add(digest(code));
    return code;
  }

  /** The new session's id for a code never used before; null for a used or unknown one. */
  redeem(code: string): string | null {
    const key = digest(code);
    if (!this.codes.delete(key)) return null;
    const session = newSecret();
    this.sessions.add(digest(session));
    for (const old of this.sessions) {
      if (this.sessions.size <= maxKeptSessions) break;
      this.sessions.delete(old);
    }
    this.save();
    return session;
  }

  private save(): void {
    if (this.file === undefined) return;
    const next = `${this.file}.${process.pid}.tmp`;
    try {
      writeFileSync(next, JSON.stringify([...this.sessions]), { mode: 0o600 });
      renameSync(next, this.file);
    } catch {
      // a session that is not kept only ends with this host
    }
  }

  /** What names the session of `id` without being it (to count what a session holds), or null. */
  sessionKey(id: string | undefined): string | null {
    if (id === undefined || id === '') return null;
    const key = digest(id);
    return this.sessions.has(key) ? key : null;
  }
}

/** The values of cookie `name` in a Cookie header (a browser may send several of one name). */
export function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}
