/**
 * The page's credentials: a launch code travels in the address the host prints or hands to
 * Chromium, works once, and is exchanged for a session whose id lives only in an HttpOnly
 * cookie. Codes and sessions are kept as SHA-256 digests, so a lookup's timing says nothing
 * about the secret itself.
 */
import { createHash, randomBytes } from 'node:crypto';

const digest = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');
const newSecret = (): string => randomBytes(32).toString('base64url');

export class LaunchSessions {
  private readonly codes = new Set<string>();
  private readonly sessions = new Set<string>();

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
    return session;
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
