import { useEffect } from 'react';
import '../core/theme/norvo_theme.ts';
import { ActivationGate } from './activation_gate.tsx';
import './norvo_app.css';

export const appTitle = 'Norvo';

/** The root: the dark theme around the one top-level screen, the activation gate. */
export function NorvoApp() {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <div className="norvo-app" data-theme="dark">
      <ActivationGate />
    </div>
  );
}
