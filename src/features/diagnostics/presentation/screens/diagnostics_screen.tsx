import {
  Ban,
  CalendarX,
  CircleCheck,
  CloudOff,
  LoaderCircle,
  type LucideIcon,
  MonitorOff,
  MonitorSmartphone,
  ShieldCheck,
  ShieldOff,
  UserX,
  WifiOff,
} from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import { BackButton, PageBackButton } from '../../../../shared/presentation/widgets/page_back_button.tsx';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { isFinished } from '../../domain/diagnostic_run_state.ts';
import { type DiagnosticVerdict, diagnosticVerdict, type VerdictIcon } from '../diagnostic_verdict.ts';
import { diagnosticControllerProvider } from '../providers/diagnostics_providers.ts';
import './diagnostics_screen.css';

/**
 * Typed as a full Record, so a name added to VerdictIcon does not compile until it has an icon
 * here, and the lookup in Outcome needs no fallback.
 */
const icons: Record<VerdictIcon, LucideIcon> = {
  noWifi: WifiOff,
  shield: ShieldCheck,
  check: CircleCheck,
  cloudOff: CloudOff,
  devices: MonitorSmartphone,
  block: Ban,
  shieldOff: ShieldOff,
  calendarX: CalendarX,
  personOff: UserX,
  tvOff: MonitorOff,
};

export interface DiagnosticsScreenProps {
  /** Opens the playback check (reason "manual") over the page; without it there is no such button. */
  onOpenPlaybackCheck?: () => void;
  /** Told once when a run shown here ends with the alternative route switched on. */
  onAlternativeRoute?: () => void;
}

export interface DiagnosticsPageProps extends DiagnosticsScreenProps {
  /** Where the way back leads when the page stands in for a screen rather than over the stack. */
  back?: { label: string; onBack: () => void };
}

/** The page the settings open: a title bar (with the way back, on a phone) over the check. */
export function DiagnosticsPage({ back, ...props }: DiagnosticsPageProps) {
  const phone = usePhoneLayout();
  return (
    <TvRemoteScope>
      <main
        className="diagnostics-page"
        data-screen="diagnostics"
        data-layout={phone ? 'phone' : 'television'}
      >
        <header className="diagnostics-page__bar">
          {!phone ? null : back === undefined ? (
            <PageBackButton label="Volver a ajustes" />
          ) : (
            <BackButton label={back.label} onPressed={back.onBack} />
          )}
          <h1>Diagnóstico</h1>
        </header>
        <DiagnosticsScreen {...props} />
      </main>
    </TvRemoteScope>
  );
}

/** Runs the check as soon as it is shown and swaps the progress for the verdict when done. */
export function DiagnosticsScreen(props: DiagnosticsScreenProps) {
  const container = useContainer();
  const state = useWatch(diagnosticControllerProvider);
  const run = () => void container.read(diagnosticControllerProvider.notifier).run();

  useEffect(() => {
    // After the first frame, and only while still shown.
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (shown) void container.read(diagnosticControllerProvider.notifier).run();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);

  const finished = isFinished(state);
  const routed = finished && state.alternativeRoute;
  const onAlternativeRoute = useRef(props.onAlternativeRoute);
  onAlternativeRoute.current = props.onAlternativeRoute;
  // Only a run this screen watched: the last verdict of an earlier one is shown, not acted on.
  const sawRunning = useRef(false);
  if (state.running) sawRunning.current = true;
  useEffect(() => {
    if (routed && sawRunning.current) onAlternativeRoute.current?.();
  }, [routed]);
  return (
    <div className="diagnostics-screen">
      <div className={`diagnostics-screen__view${finished ? '' : ' diagnostics-screen__view--shown'}`}>
        {!finished && <Progress text={state.progress ?? 'Preparando la comprobación…'} />}
      </div>
      <div className={`diagnostics-screen__view${finished ? ' diagnostics-screen__view--shown' : ''}`}>
        {finished && (
          <Outcome
            verdict={diagnosticVerdict(state)}
            onRepeat={run}
            onVideoCheck={props.onOpenPlaybackCheck}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The section is the live region and stays in place while only the keyed paragraph is replaced, so
 * assistive technology can announce each new text without the region itself being rebuilt.
 */
function Progress({ text }: { text: string }) {
  return (
    <section className="diagnostics-progress" aria-live="polite" data-testid="diagnostics-progress">
      <LoaderCircle className="diagnostics-progress__spinner" size={88} strokeWidth={2.2} aria-hidden />
      <h2>Comprobando tu conexión</h2>
      {/* A new key starts the cross-fade for each new text. */}
      <p key={text} className="diagnostics-progress__text" data-testid="diagnostics-progress-text">
        {text}
      </p>
    </section>
  );
}

function Outcome(props: {
  verdict: DiagnosticVerdict;
  onRepeat: () => void;
  onVideoCheck: (() => void) | undefined;
}) {
  const { verdict } = props;
  const Icon = icons[verdict.icon];
  return (
    <section
      className={`diagnostics-outcome diagnostics-outcome--${verdict.severity}`}
      data-testid="diagnostics-outcome"
      data-severity={verdict.severity}
    >
      <Icon className="diagnostics-outcome__icon" size={96} strokeWidth={1.8} aria-hidden />
      <h2 data-testid="diagnostics-title">{verdict.title}</h2>
      <p data-testid="diagnostics-explanation">{verdict.explanation}</p>
      <div className="diagnostics-outcome__actions">
        <TvFocusable
          autofocus
          borderRadius={18}
          focusScale={1.025}
          semanticLabel="Repetir comprobación"
          onPressed={props.onRepeat}
          className="diagnostics-button"
          decorationClassName="diagnostics-button__face diagnostics-button__face--accent"
        >
          Repetir comprobación
        </TvFocusable>
        {props.onVideoCheck === undefined ? null : (
          <TvFocusable
            borderRadius={18}
            focusScale={1.025}
            semanticLabel="Diagnóstico de vídeo"
            onPressed={props.onVideoCheck}
            className="diagnostics-button"
            decorationClassName="diagnostics-button__face"
          >
            Diagnóstico de vídeo
          </TvFocusable>
        )}
      </div>
    </section>
  );
}
