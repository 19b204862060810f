/*
 * Wraps the app's content and lays an update prompt over it when the release check finds
 * something. The check starts after mounting; its result and the dismissal decide whether a
 * release is on offer, and that one value both makes the child inert and shows the prompt. An
 * install answers with a message or null, and the prompt stays up either way. The prompt takes the
 * focus when it appears and, on leaving, reports what had it before, so that the gate can give it
 * back.
 */
import { MonitorDown } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../../../core/providers/index.ts';
import { moveFocus } from '../../../../shared/presentation/widgets/focus_engine.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import type { AppUpdate } from '../../domain/app_update.ts';
import { checkForUpdate, installUpdate, type UpdateDependencies } from '../controllers/app_update_actions.ts';
import { appUpdateRepositoryProvider, updatePlatformServiceProvider } from '../providers/update_providers.ts';
import './app_update_gate.css';

export const defaultReleaseNotes = 'Incluye mejoras de estabilidad y funcionamiento.';

export interface AppUpdateGateProps {
  session: ActivationSession;
  /** The catalogue gate and the home screen: always built, so they keep loading under the prompt. */
  children: ReactNode;
}

/**
 * A null update means no release only once done is true; before that the answer is still open.
 */
type CheckState = { readonly done: false } | { readonly done: true; readonly update: AppUpdate | null };

/**
 * Asks once, while this gate lives, whether a newer release exists, and offers it over the
 * child. A mandatory release cannot be put off: the child stays out of reach until it is installed.
 */
export function AppUpdateGate({ session, children }: AppUpdateGateProps) {
  const container = useContainer();
  const [check, setCheck] = useState<CheckState>({ done: false });
  const [dismissed, setDismissed] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [installError, setInstallError] = useState<string | null>(null);
  const childBox = useRef<HTMLDivElement>(null);
  // The check and the install read the session from here, so an install sends the newest token
  // even if it changed since the check.
  const latestSession = useRef(session);
  latestSession.current = session;
  // This flag and the next two are refs because they must change at once and without a render.
  const started = useRef(false);
  const busy = useRef(false);
  const alive = useRef(true);

  const dependencies = (): UpdateDependencies => ({
    repository: container.read(appUpdateRepositoryProvider),
    platform: container.read(updatePlatformServiceProvider),
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once per gate.
  useEffect(() => {
    // React may run the cleanup and then this effect again on the same component, as Strict Mode
    // does in development. Setting alive again lets the pending answer through, and started keeps
    // the check from being asked twice.
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void checkForUpdate(latestSession.current, dependencies()).then((update) => {
        // checkForUpdate turns its failures into null, so they arrive here as no release.
        if (alive.current) setCheck({ done: true, update });
      });
    }
    return () => {
      alive.current = false;
    };
  }, []);

  // Null while checking, when there is no release, and for the rest of this gate's life after "Más
  // tarde", since nothing sets dismissed back.
  const offered = check.done && !dismissed ? check.update : null;

  const install = async (update: AppUpdate) => {
    // Two presses before the next render would both still see installing as false; the ref stops
    // the second.
    if (busy.current) return;
    busy.current = true;
    setInstalling(true);
    setInstallError(null);
    const message = await installUpdate(update, latestSession.current, dependencies());
    // Reached after a failed install as well, because installUpdate gives failures back as a
    // message instead of throwing.
    busy.current = false;
    if (!alive.current) return;
    setInstallError(message);
    setInstalling(false);
  };

  return (
    <>
      <div
        ref={childBox}
        className="app-update-gate__child"
        inert={offered !== null}
        data-testid="app-update-child"
      >
        {children}
      </div>
      {offered === null ? null : (
        <UpdatePrompt
          update={offered}
          installing={installing}
          installError={installError}
          onLater={() => setDismissed(true)}
          onInstall={() => void install(offered)}
          onGone={(before) => returnFocus(childBox.current, before)}
        />
      )}
    </>
  );
}

/**
 * The prompt went away with the focus: it goes back to what had it before the prompt took it or,
 * when that is gone (the home screen came up under the prompt), to the child's first control.
 */
function returnFocus(child: HTMLElement | null, before: Element | null): void {
  const active = document.activeElement;
  // The child is null when the whole gate was removed, and a focused element other than body means
  // the focus already has a new place; both cases are left alone.
  if (child === null || !child.isConnected || (active !== null && active !== document.body)) return;
  // The instanceof test also rules out null, which comes when the prompt left before its frame
  // ran.
  if (before instanceof HTMLElement && before.isConnected && child.contains(before)) {
    before.focus({ preventScroll: true });
  } else {
    // With nothing focused inside it, any arrow gives the first control in reading order.
    moveFocus(child, 'down');
  }
}

interface UpdatePromptProps {
  update: AppUpdate;
  installing: boolean;
  installError: string | null;
  onLater: () => void;
  onInstall: () => void;
  /** The prompt left the screen; `before` had the focus when the prompt took it. */
  onGone: (before: Element | null) => void;
}

function UpdatePrompt({ update, installing, installError, onLater, onInstall, onGone }: UpdatePromptProps) {
  const primary = useRef<HTMLButtonElement>(null);
  // Outlives a repeated run of the effect, so the focus is taken once per prompt.
  const focusMoved = useRef(false);
  // The effect below has no dependencies and would otherwise call the onGone of the first render.
  const latestOnGone = useRef(onGone);
  latestOnGone.current = onGone;

  useEffect(() => {
    let before: Element | null = null;
    const frame = requestAnimationFrame(() => {
      if (focusMoved.current) return;
      focusMoved.current = true;
      // Read just before the move; afterwards it would be the primary button itself.
      before = document.activeElement;
      primary.current?.focus({ preventScroll: true });
    });
    // After "Más tarde" this cleanup runs once React has removed the prompt and taken inert off
    // the child, so the child can receive the focus again. The cleanup of a layout effect would
    // come too early for that.
    return () => {
      cancelAnimationFrame(frame);
      latestOnGone.current(before);
    };
  }, []);

  // While installing, the primary button stays in place with an empty handler, so a further press
  // does nothing. A mandatory release gets no button for later.
  return (
    <div className="app-update-prompt" data-testid="app-update-prompt">
      <TvRemoteScope className="app-update-prompt__scope">
        <section className="app-update-prompt__card" aria-labelledby="app-update-title">
          <MonitorDown size={56} color="var(--norvo-focus-ring)" aria-hidden />
          <h1 id="app-update-title" className="app-update-prompt__title">
            Norvo {update.versionName} disponible
          </h1>
          <p className="app-update-prompt__notes">
            {update.releaseNotes === '' ? defaultReleaseNotes : update.releaseNotes}
          </p>
          {installError === null ? null : (
            <p className="app-update-prompt__error" role="alert">
              {installError}
            </p>
          )}
          <div className="app-update-prompt__buttons">
            {update.mandatory ? null : (
              <TvFocusable
                onPressed={onLater}
                semanticLabel="Actualizar más tarde"
                borderRadius={18}
                className="app-update-button"
                decorationClassName="app-update-button__face"
              >
                Más tarde
              </TvFocusable>
            )}
            <TvFocusable
              onPressed={installing ? () => {} : onInstall}
              semanticLabel="Descargar actualización"
              borderRadius={18}
              focusNode={primary}
              className="app-update-button"
              decorationClassName="app-update-button__face app-update-button__face--accent"
            >
              {installing ? 'Descargando…' : 'Actualizar ahora'}
            </TvFocusable>
          </div>
        </section>
      </TvRemoteScope>
    </div>
  );
}
