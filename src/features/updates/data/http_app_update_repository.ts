/*
 * Talks to the release endpoints of the backend: one call asks for a newer release and turns the
 * answer into an `AppUpdate`, the other fetches that release's package into the support folder and
 * proves it is the announced one. Both start by building headers from the session, and without an
 * active session and token no request is made. A downloaded file is checked for size, digest and
 * signature in that order, and is deleted when the transfer or a check fails. Each call opens its
 * own HTTP client and closes it at the end, whatever the outcome.
 */
import { hexOf } from '../../../core/encoding/hex.ts';
import { FormatError } from '../../../core/format/format_error.ts';
import { decodeJson, isJsonObject } from '../../../core/format/json.ts';
import { decodeUtf8 } from '../../../core/format/utf8.ts';
import { HttpError } from '../../../platform/errors.ts';
import type { Files } from '../../../platform/files.ts';
import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import type { AppUpdate } from '../domain/app_update.ts';
import {
  AppUpdateException,
  AppUpdatePackageException,
  packageMessages,
} from '../domain/app_update_exception.ts';
import type { AppUpdateRepository } from '../domain/app_update_repository.ts';
import type { ReleaseSignature } from './release_signature.ts';

export interface HttpAppUpdateRepositoryOptions {
  http: Http;
  files: Files;
  /**
   * Release paths are resolved against this, and its origin alone receives the access token.
   */
  baseUrl: string;
  signature: ReleaseSignature;
}

/**
 * Milliseconds, given separately for connecting, for the response and for the body, so the limits
 * are not one shared budget of 10 seconds. The download passes only a connect limit.
 */
const checkTimeoutMs = 10_000;
const downloadConnectTimeoutMs = 15_000;
/** No release of this app comes near it; a body past it is cut off rather than filling the disk. */
export const maxPackageBytes = 256 * 1024 * 1024;

/** Asks the backend for a newer release and downloads and verifies its package. Keeps no state. */
export class HttpAppUpdateRepository implements AppUpdateRepository {
  constructor(private readonly options: HttpAppUpdateRepositoryOptions) {}

  async check(currentBuild: number, session: ActivationSession): Promise<AppUpdate | null> {
    const headers = this.authorize(session);
    // Null means both "no newer release" and "this session may not ask"; a caller cannot tell them
    // apart from the result.
    if (headers === null) return null;
    const url = new URL('/api/v1/app/releases/latest', this.options.baseUrl);
    url.searchParams.set('currentBuild', String(currentBuild));
    const client = this.options.http.createClient();
    try {
      const response = await client.request({
        method: 'GET',
        url: url.toString(),
        headers,
        timeouts: { connectMs: checkTimeoutMs, responseMs: checkTimeoutMs, bodyMs: checkTimeoutMs },
      });
      // Must come before the body is decoded, since a 204 carries no JSON.
      if (response.status === 204) return null;
      const text = decodeUtf8(response.body);
      if (response.status !== 200) throw new AppUpdateException();
      return parseAppUpdate(decodeJson(text));
    } finally {
      // A failing close is swallowed here, as it would otherwise replace the result or the error
      // already on its way out.
      await client.close().catch(() => {});
    }
  }

  async download(path: string, session: ActivationSession, update: AppUpdate): Promise<string> {
    const headers = this.authorize(session);
    // Unlike the check, a download without a usable session is an error, because there is no path
    // to return.
    if (headers === null) throw new AppUpdateException();
    const { files } = this.options;
    const client = this.options.http.createClient();
    try {
      await this.fetchInto(client, path, headers, update);
      const written = await files.stat('support', path);
      // A missing file gives undefined, which never equals the announced number, so it fails as a
      // wrong size too. This comes first because it costs no reading of the package.
      if (written?.sizeBytes !== update.fileSize) throw new AppUpdatePackageException(packageMessages.size);
      // The whole package is held in memory for the digest, up to the limit of `maxPackageBytes`.
      const digest = hexOf(await crypto.subtle.digest('SHA-256', await this.bytesOf(path)));
      if (digest !== update.sha256.toLowerCase()) throw new AppUpdatePackageException(packageMessages.digest);
      // The digest computed from the stored bytes is what gets verified, so the signature is tied
      // to the file on disk. A null signature is refused as well.
      if (!(await this.options.signature.verify(digest, update.signature))) {
        throw new AppUpdatePackageException(packageMessages.signature);
      }
      return path;
    } catch (error) {
      // The path may hold a partial or refused package, so it is removed before the error goes on.
      // A failed delete is ignored to keep the first error as the one the caller sees.
      await files.delete('support', path).catch(() => {});
      throw error;
    } finally {
      await client.close().catch(() => {});
    }
  }

  private async fetchInto(
    client: ReturnType<Http['createClient']>,
    path: string,
    headers: Record<string, string>,
    update: AppUpdate,
  ): Promise<void> {
    // A path such as `/api/v1/app/releases/x/package` stays on the backend, while an absolute
    // address replaces the base entirely. The body limit below follows the announced size: 1234
    // bytes give a limit of 1235, a negative size gives 1, and 300 MiB is held to 256 MiB plus one
    // byte.
    const url = new URL(update.downloadPath, this.options.baseUrl);
    try {
      const result = await client.download(
        {
          method: 'GET',
          url: url.toString(),
          // The access token is the backend's: a package named on another origin (a mirror, a
          // plain-http address) is fetched without it; the signature vouches for its bytes.
          headers:
            url.origin === new URL(this.options.baseUrl).origin ? headers : { accept: headers.accept! },
          timeouts: { connectMs: downloadConnectTimeoutMs },
          // One byte more than announced is enough to tell the size is wrong.
          maxBodyBytes: Math.min(Math.max(update.fileSize, 0), maxPackageBytes) + 1,
        },
        'support',
        path,
      );
      // Thrown after the transfer, so the body of an error answer may already be at the path; the
      // caller's catch removes it.
      if (result.status !== 200) throw new AppUpdateException();
    } catch (error) {
      // A body cut off at the limit is reported like any other size mismatch, so callers get one
      // message whether the excess was one byte or many.
      if (error instanceof HttpError && error.code === 'http.bodyTooLarge') {
        throw new AppUpdatePackageException(packageMessages.size);
      }
      throw error;
    }
  }

  private async bytesOf(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = await this.options.files.readBytes('support', path);
    // Gives the bytes the plain `ArrayBuffer` type that `crypto.subtle.digest` is declared to
    // take.
    return new Uint8Array(bytes);
  }

  /** The headers of both calls; null when the session may not call the backend. */
  private authorize(session: ActivationSession): Record<string, string> | null {
    // Both conditions count: an active session may still lack a token, and a token alone is not
    // enough.
    if (session.status !== 'active' || session.accessToken === null) return null;
    return {
      accept: 'application/json',
      authorization: `Bearer ${session.accessToken}`,
      'X-Device-Id': session.deviceId,
    };
  }
}

/** The 200 answer of the release check; any member of another type fails it. */
export function parseAppUpdate(value: unknown): AppUpdate {
  if (!isJsonObject(value)) throw new FormatError('Versión no válida');
  const text = (name: string): string => {
    const member = value[name];
    if (typeof member !== 'string') throw new FormatError(`Versión no válida: ${name}`);
    return member;
  };
  // A member that is absent and one that is null are treated alike; any other value must be text.
  const optionalText = (name: string): string | null => (value[name] == null ? null : text(name));
  const integer = (name: string): number => {
    const member = value[name];
    // Refuses fractions such as 2.5 and numbers too large to be exact, but lets negative ones
    // through, which is why the download raises a negative size to 0.
    if (typeof member !== 'number' || !Number.isSafeInteger(member)) {
      throw new FormatError(`Versión no válida: ${name}`);
    }
    return member;
  };
  if (typeof value.mandatory !== 'boolean') throw new FormatError('Versión no válida: mandatory');
  // Called for its check alone: a release without a proper build number is refused, though
  // `AppUpdate` does not keep the number.
  integer('buildNumber');
  return {
    id: text('id'),
    versionName: text('versionName'),
    mandatory: value.mandatory,
    releaseNotes: optionalText('releaseNotes') ?? '',
    sha256: text('sha256'),
    fileSize: integer('fileSize'),
    downloadPath: text('downloadPath'),
    signature: optionalText('signature'),
  };
}
