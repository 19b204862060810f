/*
 * Turns each of the three session operations into one HTTP exchange, differing only in the method.
 * All go through `_send`, which reduces the answer to null, an object or a thrown error and keeps
 * no state between calls.
 */
import { decodeJson, isJsonObject } from '../../../core/format/json.ts';
import { decodeUtf8 } from '../../../core/format/utf8.ts';
import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import {
  type VpnSessionAnswer,
  VpnSessionException,
  type VpnSessionRepository,
} from '../domain/vpn_session_repository.ts';

export const vpnSessionLimits = { connectMs: 10_000, responseMs: 15_000 } as const;

/** The device's VPN session resource; a client of its own per call. */
export class HttpVpnSessionRepository implements VpnSessionRepository {
  constructor(private readonly options: { http: Http; baseUrl: string }) {}

  open(session: ActivationSession): Promise<VpnSessionAnswer> {
    return this._send('POST', session);
  }

  heartbeat(session: ActivationSession): Promise<VpnSessionAnswer> {
    return this._send('PUT', session);
  }

  close(session: ActivationSession): Promise<VpnSessionAnswer> {
    return this._send('DELETE', session);
  }

  private async _send(method: string, session: ActivationSession): Promise<VpnSessionAnswer> {
    const client = this.options.http.createClient();
    try {
      // Encoding keeps the device id within one path segment. The leading slash makes the path
      // start at the host's root, so a path in `baseUrl` would be dropped.
      const path = `/api/v1/devices/${encodeURIComponent(session.deviceId)}/vpn/session`;
      // Reading the body has no time limit of its own.
      const response = await client.request({
        method,
        url: new URL(path, this.options.baseUrl).toString(),
        headers: { authorization: `Bearer ${session.accessToken ?? ''}` },
        timeouts: vpnSessionLimits,
      });
      const { status } = response;
      // Has to come before the range check, which would turn these two answers into exceptions.
      if (status === 409 || status === 410) return null;
      if (status < 200 || status > 299) throw new VpnSessionException(`vpn_${status}`);
      const text = decodeUtf8(response.body);
      if (text.trim() === '') return {};
      const value = decodeJson(text);
      return isJsonObject(value) ? value : {};
    } finally {
      // Runs on every return and throw above; a failed close is swallowed so that it cannot
      // replace the answer or the original error.
      await client.close().catch(() => {});
    }
  }
}
