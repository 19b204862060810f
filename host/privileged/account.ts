// The unprivileged account the app runs as when it is started as root.
import { execFileSync } from 'node:child_process';

export interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export const accountNamePattern = /^[a-z_][a-z0-9_-]{0,31}$/;

/** The account named so in the system's user database; throws when there is none, or it is root. */
export function lookUpAccount(name: string): Account {
  if (!accountNamePattern.test(name)) throw new Error(`${JSON.stringify(name)} is not a user name`);
  let line: string;
  try {
    line = execFileSync('getent', ['passwd', name], { encoding: 'utf8', timeout: 5000 }).trim();
  } catch {
    throw new Error(`there is no user ${name}`);
  }
  const [, , uid, gid, , home] = line.split(':');
  const account = { name, uid: Number(uid), gid: Number(gid), home: home ?? '' };
  if (!Number.isInteger(account.uid) || !Number.isInteger(account.gid))
    throw new Error(`bad entry for ${name}`);
  if (account.uid === 0) throw new Error(`${name} is root: the app runs as an unprivileged user`);
  return account;
}
