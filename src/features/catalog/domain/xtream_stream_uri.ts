import { serverMinuteText, wholeMinutesBetween } from './server_wall_time.ts';
import type { XtreamAccount } from './xtream_account.ts';

/** The URL of one stream on an Xtream server: server path, type, credentials, then `id.extension`. */
const plainExtension = /^[A-Za-z0-9]+$/;

export function xtreamStreamUri(account: XtreamAccount, type: string, extension: string, id: string): URL {
  const ext = plainExtension.test(extension) ? extension.toLowerCase() : 'mp4';
  return onServer(account, [
    type,
    pathSegment(account.username),
    pathSegment(account.password),
    encodeURIComponent(`${id}.${ext}`),
  ]);
}

/**
 * A stretch of a channel's archive (a programme that aired):
 * `timeshift/user/password/minutes/YYYY-MM-DD:HH-MM/id.ts` after the server's path, its length in
 * whole minutes and its start as the server's wall clock in `timeZone` shows it.
 */
export function xtreamTimeshiftUri(
  account: XtreamAccount,
  streamId: string,
  startMs: number,
  stopMs: number,
  timeZone: string,
): URL {
  return onServer(account, [
    'timeshift',
    pathSegment(account.username),
    pathSegment(account.password),
    String(wholeMinutesBetween(startMs, stopMs)),
    serverMinuteText(startMs, timeZone),
    encodeURIComponent(`${streamId}.ts`),
  ]);
}

/** The segments after the server's own path (its empty segments dropped), on its origin. */
function onServer(account: XtreamAccount, segments: readonly string[]): URL {
  const base = account.server;
  const path = [...base.pathname.split('/').filter((segment) => segment !== ''), ...segments];
  return new URL(`${base.protocol}//${base.host}/${path.join('/')}`);
}

/** The escapes of the characters a path segment may hold as they are: "$&+,;=" and ":", "@". */
const segmentSafeEscapes = /%(?:24|26|2B|2C|3A|3B|3D|40)/g;

/**
 * A text as one path segment: what `encodeURIComponent` escapes beyond that (the sub-delimiters,
 * ":" and "@") stays as written, since a server may compare the credentials without decoding;
 * but an apostrophe is escaped, since a log's URL ends at one and the rest would show.
 */
function pathSegment(text: string): string {
  return encodeURIComponent(text).replace(segmentSafeEscapes, decodeURIComponent).replaceAll("'", '%27');
}
