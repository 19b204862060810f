import type { Http } from '../../platform/http.ts';

const stageTimeoutMs = 10_000;

/** What a paired device shows the backend on its own endpoints. */
export interface DeviceCredentials {
  readonly deviceId: string;
  readonly accessToken: string;
}

/**
 * POSTs a JSON text to the device's endpoint "/api/v1/devices/ID/" + `endpoint` with its bearer
 * token, on a client of its own, each stage bounded. The answer is read and dropped, its status
 * is the caller's to judge; failures reach the caller.
 */
export async function postDeviceReport(
  http: Http,
  baseUrl: string,
  device: DeviceCredentials,
  endpoint: string,
  jsonBody: string,
): Promise<number> {
  const client = http.createClient();
  try {
    const path = `/api/v1/devices/${encodeURIComponent(device.deviceId)}/${endpoint}`;
    const response = await client.request({
      method: 'POST',
      url: new URL(path, baseUrl).toString(),
      headers: {
        authorization: `Bearer ${device.accessToken}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: jsonBody,
      timeouts: { connectMs: stageTimeoutMs, responseMs: stageTimeoutMs, bodyMs: stageTimeoutMs },
    });
    return response.status;
  } finally {
    await client.close().catch(() => {});
  }
}
