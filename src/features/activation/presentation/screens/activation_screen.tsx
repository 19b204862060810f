/*
 * Shows an unpaired device its pairing code and a way to enter a customer code, in one of two
 * layouts. The top component reads the clock, derives the code's condition from the session, and
 * hands the same session, condition and two callbacks to whichever layout fits. Button presses go
 * to the activation controller, and their outcome comes back here as a new session prop, so no
 * copy of the session is kept in state. The television layout opens the customer-code form as a
 * modal over an inert page, while the phone layout embeds that form directly.
 */
import { type CSSProperties, type RefObject, useEffect, useReducer, useRef, useState } from 'react';
import { clockProvider, useContainer } from '../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import {
  DirectGradientBackground,
  NorvoGradients,
} from '../../../../shared/presentation/widgets/cheap_gradient_background.tsx';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import { NorvoLogo } from '../../../../shared/presentation/widgets/norvo_logo.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import type { ActivationSession } from '../../domain/activation_session.ts';
import { activationControllerProvider } from '../providers/activation_providers.ts';
import { ActivationButton } from '../widgets/activation_button.tsx';
import { CustomerCodeDialog } from './customer_code_dialog.tsx';
import './activation_screens.css';

// The gradient box sizes itself to its parent; the pairing screens always cover the window.
const fullScreen: CSSProperties = { position: 'fixed', inset: 0, width: 'auto', height: 'auto' };

export interface ActivationScreenProps {
  session: ActivationSession;
}

/**
 * `expired` and `revoked` can both be true, since a revoked session whose time has passed meets
 * both tests. Code that picks a single message must therefore choose an order.
 */
interface CodeState {
  expired: boolean;
  revoked: boolean;
  unusable: boolean;
}

/**
 * Whether the code can still be given to the provider, judged at `nowMs`. The code of a paired
 * (ACTIVE) device has done its work: it shows here only while the connection is lost, and
 * offering to replace it would throw away a valid pairing.
 */
export function codeState(session: ActivationSession, nowMs: number): CodeState {
  const paired = session.status === 'active';
  // The comparison is strict: with an expiry of 1000, the code still counts as usable at 1000 and
  // is expired from 1001. Status 'expired' is enough by itself, even if the local clock has not
  // reached the time.
  const expired = !paired && (session.status === 'expired' || session.activationExpiresAt.epochMs < nowMs);
  const revoked = session.status === 'revoked';
  return { expired, revoked, unusable: expired || revoked };
}

/**
 * What a device shows until it is paired: the pairing code and the customer-code entry. It follows
 * each new session value; the only time it moves on by itself is the moment the code runs out.
 */
export function ActivationScreen({ session }: ActivationScreenProps) {
  const container = useContainer();
  const clock = container.read(clockProvider);
  const phone = usePhoneLayout();
  // The counter's value is never read; raising it only forces a render, so that `codeState` is
  // judged again against the current time.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const expiresAtMs = session.activationExpiresAt.epochMs;
  useEffect(() => {
    const delayMs = expiresAtMs - clock.now();
    // A negative delay means this render already judged the code expired, so there is nothing left
    // to wait for.
    if (delayMs < 0) return undefined;
    // The extra millisecond matches the strict comparison in `codeState`: firing exactly at the
    // expiry would still find the code usable. The upper bound keeps the delay under 2,147,483,647
    // ms, the longest a standard browser timer accepts.
    const timer = clock.setTimeout(rerender, Math.min(delayMs + 1, 2_147_000_000));
    // Cancelling on cleanup stops the old timer when a session with another expiry arrives or the
    // screen goes away.
    return () => timer.cancel();
  }, [clock, expiresAtMs]);

  const state = codeState(session, clock.now());
  // The controller is looked up at the moment of the press, not during render.
  const controller = () => container.read(activationControllerProvider.notifier);
  const refresh = () => void controller().refresh();
  const startAgain = () => void controller().startAgain();

  return phone ? (
    <WebCustomerCodeScreen session={session} state={state} onRefresh={refresh} onStartAgain={startAgain} />
  ) : (
    <TelevisionActivation session={session} state={state} onRefresh={refresh} onStartAgain={startAgain} />
  );
}

/**
 * Both layouts take the same props, and `state` is computed once by the parent, so they cannot
 * disagree about whether the code is usable.
 */
interface LayoutProps {
  session: ActivationSession;
  state: CodeState;
  onRefresh: () => void;
  onStartAgain: () => void;
}

/**
 * While `dialogOpen` is true the whole column is inert, so neither focus nor pointer can reach the
 * page behind the modal. The modal is rendered outside that column, because inside it would be
 * inert as well.
 */
function TelevisionActivation({ session, state, onRefresh, onStartAgain }: LayoutProps) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const closeDialog = () => {
    setDialogOpen(false);
    // The opener still sits in the inert column when this runs, and an inert element refuses
    // focus. Waiting for the next frame gives React time to commit the closed state first.
    requestAnimationFrame(() => opener.current?.focus());
  };

  return (
    <DirectGradientBackground
      gradient={NorvoGradients.pairing}
      className="activation-page"
      style={fullScreen}
    >
      <div
        className="activation-page__column"
        style={{ padding: 42 }}
        inert={dialogOpen}
        data-testid="activation-screen"
      >
        <TvRemoteScope>
          <div>
            <NorvoLogo />
          </div>
          <div className="activation-page__center">
            <div className="activation-card">
              <Instructions session={session} />
              <ActivationCode
                session={session}
                state={state}
                onRefresh={onRefresh}
                onStartAgain={onStartAgain}
                onCustomerCode={() => setDialogOpen(true)}
                opener={opener}
              />
            </div>
          </div>
          <p className="activation-note">Esta pantalla cambiará sola cuando el servicio esté activo.</p>
        </TvRemoteScope>
      </div>
      {dialogOpen ? <CustomerCodeModal onClose={closeDialog} /> : null}
    </DirectGradientBackground>
  );
}

/**
 * The text quotes the label of the customer-code button and says the code is on the right, so it
 * has to change together with `ActivationCode` and the card's arrangement.
 */
function Instructions({ session }: { session: ActivationSession }) {
  return (
    <div>
      <p className="activation-label">ACTIVACIÓN</p>
      <h1 className="activation-heading">Bienvenido a Norvo</h1>
      <p className="activation-text">
        Si ya eres cliente, pulsa «Tengo un código de cliente» y escribe tu código. Si no, facilita el código
        de la derecha a tu proveedor de Norvo: en cuanto lo active empezarás a ver tus canales, películas y
        series.
      </p>
      <p className="activation-device-name">{session.displayName}</p>
      <p className="activation-device-id">ID: {session.installationId}</p>
    </div>
  );
}

interface ActivationCodeProps extends LayoutProps {
  onCustomerCode: () => void;
  /**
   * Created by `TelevisionActivation` and attached to the customer-code button here, so that
   * closing the dialog can put the focus back on it.
   */
  opener: RefObject<HTMLButtonElement | null>;
}

function ActivationCode({
  session,
  state,
  onRefresh,
  onStartAgain,
  onCustomerCode,
  opener,
}: ActivationCodeProps) {
  // Revoked is tested first because both flags may be set; a revoked code past its time reads
  // 'Servicio desactivado', not 'Código caducado'.
  const title = state.revoked
    ? 'Servicio desactivado'
    : state.expired
      ? 'Código caducado'
      : 'Código de activación';
  let status: { text: string; offline: boolean };
  // Being offline outranks an unusable code in this line only. An expired code without connection
  // keeps the title 'Código caducado' and the button for a new code, while the status text reports
  // the lost connection.
  if (session.offline)
    status = { text: 'Sin conexión. Conservamos tu código y volveremos a intentarlo.', offline: true };
  else if (state.unusable) status = { text: 'Genera una nueva solicitud para continuar.', offline: false };
  else status = { text: 'Esperando activación…', offline: false };

  return (
    <div className="activation-code">
      <h2 className="activation-code__title" data-testid="activation-code-title">
        {title}
      </h2>
      <div
        className={`activation-code__box activation-code__box--${state.unusable ? 'unusable' : 'usable'}`}
        data-testid="activation-code"
      >
        {session.activationCode}
      </div>
      <p
        className={status.offline ? 'activation-status activation-status--offline' : 'activation-status'}
        data-testid="activation-status"
        role="status"
      >
        {status.text}
      </p>
      <ActivationButton
        label="Tengo un código de cliente"
        look="accent"
        onPressed={onCustomerCode}
        focusNode={opener}
      />
      {/* Keyed so the focus lands on the new button when the code becomes unusable. */}
      {state.unusable ? (
        <ActivationButton key="again" label="Generar otro código" onPressed={onStartAgain} autofocus />
      ) : (
        <ActivationButton key="check" label="Comprobar ahora" onPressed={onRefresh} autofocus />
      )}
    </div>
  );
}

/**
 * Mounted only while the dialog is open, so each opening starts with an empty form. The back key,
 * a press on the backdrop and the form itself all close it through the same `onClose`.
 */
function CustomerCodeModal({ onClose }: { onClose: () => void }) {
  useBackHandler(() => {
    onClose();
    return true;
  });
  return (
    <div
      className="customer-code-overlay"
      data-testid="customer-code-dialog"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to this handler too, but with a deeper target; only
        // a press on the overlay itself has target and currentTarget equal.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="customer-code-dialog" role="dialog" aria-modal="true" aria-label="Código de cliente">
        <TvRemoteScope>
          <CustomerCodeDialog embedded={false} onClose={onClose} />
        </TvRemoteScope>
      </div>
    </div>
  );
}

function WebCustomerCodeScreen({ session, state, onRefresh, onStartAgain }: LayoutProps) {
  // Using the shorter side makes the result independent of rotation: 390×844 and 844×390 both give
  // 390 and count as narrow, while 768×1024 does not. It also selects the form's smaller padding.
  const narrow = typeof window !== 'undefined' && Math.min(window.innerWidth, window.innerHeight) < 600;
  return (
    <DirectGradientBackground
      gradient={NorvoGradients.pairing}
      className="activation-page"
      style={fullScreen}
    >
      <TvRemoteScope>
        <div
          className="web-customer-code"
          style={{ padding: narrow ? 16 : 32 }}
          data-testid="activation-screen"
        >
          <div>
            <NorvoLogo />
          </div>
          <div className="web-customer-code__body">
            <CustomerCodeDialog embedded phone={narrow} />
            <PhoneActivationCode
              code={session.activationCode}
              unusable={state.unusable}
              onRefresh={onRefresh}
              onStartAgain={onStartAgain}
            />
          </div>
        </div>
      </TvRemoteScope>
    </DirectGradientBackground>
  );
}

interface PhoneCodeProps {
  code: string;
  unusable: boolean;
  onRefresh: () => void;
  onStartAgain: () => void;
}

/**
 * Unlike the television layout, this one hides the code once it is unusable. Its buttons do not
 * ask for autofocus, which leaves the initial focus to the form's field, and the empty `className`
 * replaces the button's default class, since only a missing value falls back to it.
 */
function PhoneActivationCode({ code, unusable, onRefresh, onStartAgain }: PhoneCodeProps) {
  return (
    <div className="phone-code" data-testid="phone-activation-code">
      {unusable ? (
        <p className="phone-code__text">El código de activación ha caducado</p>
      ) : (
        <>
          <p className="phone-code__text">¿No tienes código? Dale este a tu proveedor</p>
          <p className="phone-code__code" data-testid="activation-code">
            {code}
          </p>
        </>
      )}
      {unusable ? (
        <ActivationButton label="Generar otro código" look="plain" onPressed={onStartAgain} className="" />
      ) : (
        <ActivationButton label="Comprobar ahora" look="plain" onPressed={onRefresh} className="" />
      )}
    </div>
  );
}
