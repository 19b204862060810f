import { useEffect } from 'react';
import '../core/theme/norvo_theme.ts';
import { useContainer } from '../core/providers/index.ts';
import { updatePlatformServiceProvider } from '../features/updates/presentation/providers/update_providers.ts';
import { ActivationGate } from './activation_gate.tsx';
import './norvo_app.css';

export const appTitle = 'Norvo';

/** The root: the dark theme around the one top-level screen, the activation gate. */
export function NorvoApp() {
  const container = useContainer();
  useEffect(() => {
    document.title = appTitle;
  }, []);
  // This version started: the installer keeps it instead of rolling it back.
  useEffect(() => {
    void container.read(updatePlatformServiceProvider).reportReady();
  }, [container]);
  return (
    <div className="norvo-app" data-theme="dark">
      <ActivationGate />
    </div>
  );
}
