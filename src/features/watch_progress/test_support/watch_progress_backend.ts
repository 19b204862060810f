import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BackendServer, startBackendServer } from '../../../../dev/backend/backend_server.ts';
import type { WatchRecord } from '../../../../dev/backend/backend_state.ts';
import { DemoBackend } from '../../../../dev/backend/demo_backend.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import { activeSession } from '../../activation/test_support/sessions.ts';

/**
 * The demo backend alone, for the watch-progress client: pairs devices of one account, shows
 * what it keeps, and can be taken down and brought back on the same address.
 */
export async function startWatchProgressBackend() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'norvo-watch-backend-'));
  const backend = new DemoBackend({
    dataDir,
    servers: () => [
      { id: 'a', name: 'Principal', baseUrl: 'http://127.0.0.1:9', priority: 10, healthCheckPath: '/health' },
    ],
  });
  let server: BackendServer | null = await startBackendServer({ backend, dataDir });
  const url = server.url;
  const port = Number(new URL(url).port);

  const call = async (route: string, init: RequestInit) => {
    const response = await fetch(`${url}${route}`, init);
    return (await response.json()) as Record<string, string>;
  };

  return {
    url,
    backend,
    /** A device of the demo account, paired and active: the session the app would hold. */
    async pairedSession(): Promise<ActivationSession> {
      const registered = await call('/api/v1/devices/registrations', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          installationId: crypto.randomUUID(),
          displayName: 'Salón',
          platform: 'ANDROID_TV',
          appVersion: '0.1.0',
        }),
      });
      backend.activateByCode(registered.activationCode!);
      const activation = await call(`/api/v1/devices/${registered.deviceId}/activation`, {
        headers: { 'x-registration-token': registered.registrationToken! },
      });
      return activeSession({ deviceId: registered.deviceId!, accessToken: activation.accessToken! });
    },
    /** What the backend keeps for the demo account, newest first. */
    records(): readonly WatchRecord[] {
      return backend.data.watchProgress['cuenta-demo'] ?? [];
    },
    /** Connections are refused until `up`. */
    async down(): Promise<void> {
      await server?.close();
      server = null;
    },
    async up(): Promise<void> {
      server ??= await startBackendServer({ backend, dataDir, port });
    },
    async stop(): Promise<void> {
      await server?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type WatchProgressBackend = Awaited<ReturnType<typeof startWatchProgressBackend>>;
