import type { ReactNode } from 'react';
import { dataOrNull, useWatch } from '../../../../core/providers/index.ts';
import { activationControllerProvider } from '../../../activation/index.ts';
import { deviceConfigurationProvider } from '../providers/device_configuration_providers.ts';

/**
 * A plain home page for the paired device until the real home screen is wired in: it names the
 * device and the account's stream servers, so pairing and configuration can be seen working, and
 * shows what other features put below them. The stream password never appears here.
 */
export function ConfigurationPlaceholderHome({ children }: { children?: ReactNode }) {
  const session = dataOrNull(useWatch(activationControllerProvider));
  const configuration = useWatch(deviceConfigurationProvider);
  return (
    <main
      data-screen="configuration-placeholder-home"
      style={{
        position: 'fixed',
        inset: 0,
        padding: 42,
        background: 'var(--norvo-background)',
        color: 'var(--norvo-text-primary)',
        fontFamily: 'var(--norvo-font-family)',
      }}
    >
      <h1 style={{ margin: '0 0 8px' }}>Norvo</h1>
      <p data-testid="home-device-name" style={{ margin: '0 0 24px', color: 'var(--norvo-text-secondary)' }}>
        {session?.displayName ?? ''}
      </p>
      {configuration.status === 'data' ? (
        <section>
          <h2 style={{ fontSize: 20 }}>Servidores</h2>
          <ul data-testid="home-servers">
            {configuration.value.servers.map((server) => (
              <li key={server.id}>{server.name}</li>
            ))}
          </ul>
          <p data-testid="home-account">Cuenta: {configuration.value.username}</p>
        </section>
      ) : configuration.status === 'error' ? (
        <p data-testid="home-configuration-error" role="alert" style={{ color: 'var(--norvo-error)' }}>
          {configuration.error instanceof Error
            ? configuration.error.message
            : 'No se pudo cargar la configuración.'}
        </p>
      ) : (
        <p data-testid="home-configuration-loading">Cargando la configuración…</p>
      )}
      {children}
    </main>
  );
}
