/*
 * Starts the page: connects to the host, settles the screen layout, then renders the app, or the
 * gallery when development pages are on and the hash asks for it. The connection comes first
 * because the platform it yields feeds everything after it. A failed connection and a later loss
 * both end in the same wait for the host, which reloads the page.
 */
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { hostGoneText, reloadWhenHostReturns, sessionAttemptCounter } from './app/host_return.ts';
import { NorvoApp } from './app/norvo_app.tsx';
import { lockLandscapeUnlessPhone } from './app/orientation.ts';
import { televisionDetectionLimitMs, waitAtMost } from './app/startup.ts';
import { platformProvider } from './core/platform_provider.ts';
import { ProviderContainer, ProviderScope } from './core/providers/index.ts';
import { systemClock } from './core/time/clock.ts';
import { appReloadTopic } from './platform/bridge/bridge_contract.ts';
import { connectPlatform } from './platform/web/connect_platform.ts';
import { detectTelevision } from './shared/presentation/layout/form_factor.ts';
import { installLogicalCanvas } from './shared/presentation/layout/logical_canvas.ts';

const startFailureText = 'No se pudo iniciar Norvo. Cierra la aplicación y vuelve a abrirla.';

function showStartFailure(root: Root): void {
  root.render(
    <div className="norvo-app">
      <p className="norvo-start-failure" role="alert">
        {startFailureText}
      </p>
    </div>,
  );
}

/**
 * Unloading the page can close the bridge as well; this flag keeps that from being shown as a lost
 * host.
 */
let leaving = false;
addEventListener('pagehide', () => {
  leaving = true;
});

/**
 * Kept in session storage because each reload starts the module's variables afresh, while the
 * count has to carry over.
 */
const reloadAttempts = sessionAttemptCounter(sessionStorage, 'norvo.hostReturn.reloads');

/** The host went away (or was not there): say so over the page and load it anew once it is back. */
function awaitHostReturn(): void {
  if (leaving) return;
  const notice = document.createElement('p');
  notice.className = 'norvo-host-gone';
  notice.setAttribute('role', 'alert');
  notice.textContent = hostGoneText;
  // Appended to the body, outside the React root, so it stays on top of whatever is rendered
  // there.
  document.body.append(notice);
  reloadWhenHostReturns({
    clock: systemClock,
    attempts: reloadAttempts,
    reload: () => location.reload(),
    // `no-store` keeps a cached page from passing for a live host. A refused connection rejects,
    // while an error status gives false.
    hostAnswers: async () => (await fetch('/', { method: 'HEAD', cache: 'no-store' })).ok,
  });
}

async function start(): Promise<void> {
  const host = document.getElementById('root');
  if (host === null) throw new Error('the page has no #root element');
  const root = createRoot(host);

  let connected: Awaited<ReturnType<typeof connectPlatform>>;
  try {
    connected = await connectPlatform({
      startJobThread: () =>
        new Worker(new URL('./app/background_job_thread.ts', import.meta.url), { type: 'module' }),
    });
  } catch (error) {
    console.error(error);
    showStartFailure(root);
    awaitHostReturn();
    return;
  }
  // Reset only once connected, so reloads that fail in a row keep adding up.
  reloadAttempts.write(0);
  const { platform, devPages, host: hostInfo } = connected;
  connected.bridge.onClose(() => awaitHostReturn());
  // The host installed (or rolled back) a version: load the one it serves now.
  connected.bridge.subscribe(appReloadTopic, () => location.reload());

  // A slow device answer must not hold up the first screen; when it comes later it still counts.
  const detection = Promise.resolve().then(() => detectTelevision(platform.device));
  await waitAtMost(detection, systemClock, televisionDetectionLimitMs);
  lockLandscapeUnlessPhone();
  installLogicalCanvas(hostInfo.uiScale);

  // The override is in place before the first render, so every provider that watches the platform
  // gets the connected one.
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform)] });

  // Imported on demand, so a normal start does not load the development code.
  if (devPages) {
    const { installDevHandles } = await import('./dev_pages/dev_handles.ts');
    installDevHandles(container);
  }

  if (devPages && location.hash === '#gallery') {
    const { GalleryPage } = await import('./dev_pages/gallery_page.tsx');
    root.render(
      <ProviderScope container={container}>
        <GalleryPage />
      </ProviderScope>,
    );
    return;
  }

  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <NorvoApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void start();
