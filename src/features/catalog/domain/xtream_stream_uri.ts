import type { XtreamAccount } from './xtream_account.ts';

/** The URL of one stream on an Xtream server: server path, type, credentials, then `id.extension`. */
const plainExtension = /^[A-Za-z0-9]+$/;

export function xtreamStreamUri(account: XtreamAccount, type: string, extension: string, id: string): URL {
  const ext = plainExtension.test(extension) ? extension.toLowerCase() : 'mp4';
  const base = account.server;
  const segments = base.pathname.split('/').filter((segment) => segment !== '');
  const path = [
    ...segments,
    type,
    pathSegment(account.username),
    pathSegment(account.password),
    encodeURIComponent(`${id}.${ext}`),
  ];
  return new URL(`${base.protocol}//${base.host}/${path.join('/')}`);
}

/** The escapes of the characters a path segment may hold as they are: "$&+,;=" and ":", "@". */
const segmentSafeEscapes = /%(?:24|26|2B|2C|3A|3B|3D|40)/g;

/**
 * A text as one path segment: what `encodeURIComponent` escapes beyond that (the sub-delimiters,
 * ":" and "@") stays as written, since a server may compare the credentials without decoding.
 */
function pathSegment(text: string): string {
  return encodeURIComponent(text).replace(segmentSafeEscapes, decodeURIComponent);
}
