import { useEffect } from 'react';
import { platformProvider } from '../core/platform_provider.ts';
import { useContainer } from '../core/providers/index.ts';
import '../core/theme/norvo_theme.ts';
import { updatePlatformServiceProvider } from '../features/updates/presentation/providers/update_providers.ts';
import { appStartedAttribute, servedVersionAttribute } from '../platform/app_document.ts';
import { installHistoryBack } from '../shared/presentation/widgets/history_back.ts';
import { useBackHandler } from '../shared/presentation/widgets/key_dispatcher.ts';
import { ActivationGate } from './activation_gate.tsx';
import './norvo_app.css';

export const appTitle = 'Norvo';

/**
 * The root: the dark theme around the one top-level screen, the activation gate. A Back that no
 * screen takes (the home content, the pairing screen) leaves the app, as at a TV app's root.
 */
export function NorvoApp() {
  const container = useContainer();
  useEffect(() => {
    document.title = appTitle;
  }, []);
  // The browser's Back is the app's Back, on every page.
  useEffect(() => installHistoryBack(), []);
  useBackHandler(() => {
    container
      .read(platformProvider)
      .lifecycle.leave()
      .catch(() => {});
    return true;
  });
  // This version started: the installer keeps it instead of rolling it back, and the host's boot
  // guard stops looking out for a version that never starts. A page the guard did not mark was
  // not served by an installer that waits for it.
  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute(appStartedAttribute, '');
    const servedVersion = root.getAttribute(servedVersionAttribute);
    if (servedVersion !== null) void container.read(updatePlatformServiceProvider).reportReady(servedVersion);
  }, [container]);
  return (
    <div className="norvo-app" data-theme="dark">
      <ActivationGate />
    </div>
  );
}
