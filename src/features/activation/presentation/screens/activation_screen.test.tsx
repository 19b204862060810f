// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clockProvider,
  ProviderContainer,
  ProviderScope,
  useWatch,
} from '../../../../core/providers/index.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import { UtcInstant } from '../../../../core/time/utc_instant.ts';
import { SecureActivationStorage } from '../../data/secure_activation_storage.ts';
import { ActivationSession } from '../../domain/activation_session.ts';
import type { DeviceProfileService } from '../../infrastructure/device_profile_service.ts';
import { FakeActivationBackend } from '../../test_support/fake_activation_backend.ts';
import { MemoryStorage } from '../../test_support/memory_storage.ts';
import {
  activationControllerProvider,
  activationRepositoryProvider,
  activationStorageProvider,
  deviceProfileServiceProvider,
} from '../providers/activation_providers.ts';
import { ActivationErrorScreen } from './activation_error_screen.tsx';
import { ActivationScreen } from './activation_screen.tsx';

/**
 * Set by showScreen and disposed after the test. It stays null for a test that renders a component
 * without a container.
 */
let container: ProviderContainer | null = null;

// The tree is unmounted before the container is disposed, so components end their subscriptions
// while it still exists. The size goes back to 1024 by 768 because the window is shared, and the
// television tests count on that size without setting it.
afterEach(() => {
  cleanup();
  container?.dispose();
  container = null;
  setWindowSize(1024, 768);
});

/**
 * jsdom does no layout, so the size is changed by redefining the two properties; configurable is
 * what allows a later call to redefine them again. The event tells listeners that are already
 * mounted.
 */
function setWindowSize(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/** Shows the pairing screen for whatever session the controller publishes, as the gate does. */
function Shown() {
  const value = useWatch(activationControllerProvider);
  // Covers loading and failure, such as the rebuild that "Generar otro código" starts, when there
  // is no session to hand to the screen.
  if (value.status !== 'data' || value.value === undefined) return <div data-testid="not-a-session" />;
  return <ActivationScreen session={value.value} />;
}

/**
 * Left out, these mean a pending session with 15 minutes to go and a reachable backend. A negative
 * expiresInMs gives a code that has already run out.
 */
interface ShowOptions {
  status?: ActivationSession['status'];
  expiresInMs?: number;
  offline?: boolean;
  /** Show this session as it is, whatever the controller publishes. */
  fixed?: (stored: ActivationSession) => ActivationSession;
}

/**
 * Stores a session that the fake backend knows too, renders the screen and returns when the
 * controller's build has settled. The window size is read from the shared window, so a phone test
 * has to set it before calling this.
 */
async function showScreen(options: ShowOptions = {}) {
  const clock = new FakeClock();
  const backend = new FakeActivationBackend(() => clock.now());
  const storage = new SecureActivationStorage(new MemoryStorage());
  const status = options.status ?? 'pending';
  const expiresAtMs = clock.now() + (options.expiresInMs ?? 15 * 60_000);
  // For a session that isn't active, the build publishes the answer of its check and not the
  // stored copy, so the row needs the same device id, status and expiry as the session below.
  backend.devices.set('dev-s', { status, expiresAtMs, token: null });
  const stored = new ActivationSession({
    installationId: '0b8f7c1e-5d1a-4c4e-9a3b-2f6d8e7c9a10',
    deviceId: 'dev-s',
    displayName: 'Amazon AFTMM',
    platform: 'FIRE_TV',
    registrationToken: 'reg-s',
    activationCode: 'K7Q2M9',
    activationExpiresAt: UtcInstant.fromEpochMs(expiresAtMs),
    status,
    accessToken: null,
    offline: false,
  });
  await storage.write(stored);
  // The stored session has offline set to false. The mark comes from the controller, whose build
  // fails its check against a backend that is down.
  backend.down = options.offline ?? false;
  container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      activationStorageProvider.overrideWithValue(storage),
      activationRepositoryProvider.overrideWithValue(backend),
      deviceProfileServiceProvider.overrideWithValue({
        // Asked for when a test registers anew, as after "Generar otro código"; a restored session
        // needs no profile.
        load: async () => ({ displayName: 'Norvo', platform: 'ANDROID_TV', hardwareId: null }),
      } as unknown as DeviceProfileService),
    ],
  });
  // With fixed, the screen gets a session that the controller would not publish itself. A revoked
  // one is the example: the controller would answer it with a new registration.
  render(
    <ProviderScope container={container}>
      {options.fixed === undefined ? <Shown /> : <ActivationScreen session={options.fixed(stored)} />}
    </ProviderScope>,
  );
  // The build publishes from promises, so they are awaited inside act to have React render the
  // result before a test looks at it.
  await act(settle);
  // Drops the build's own check from the log, so a test sees the calls that its presses cause.
  backend.calls.length = 0;
  return { clock, backend, container };
}

/**
 * Looks buttons up by accessible name, which may differ from the visible text.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Presses with the Enter key, as a remote does, and settles inside act, so promises started by the
 * press have run and their updates are rendered.
 */
const press = async (element: Element) => {
  await act(async () => {
    fireEvent.keyDown(element, { key: 'Enter' });
    await settle();
  });
};
/**
 * Lets one animation frame pass inside act. It goes before the checks on focus that returns after
 * an answer or a closed dialog.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('ActivationScreen on a television', () => {
  it('shows the instructions, the code and starts the focus on "Comprobar ahora"', async () => {
    const t = await showScreen();
    expect(screen.getByText('ACTIVACIÓN')).toBeTruthy();
    expect(screen.getByText('Bienvenido a Norvo')).toBeTruthy();
    expect(screen.getByText('Amazon AFTMM')).toBeTruthy();
    expect(screen.getByText('ID: 0b8f7c1e-5d1a-4c4e-9a3b-2f6d8e7c9a10')).toBeTruthy();
    expect(screen.getByTestId('activation-code-title').textContent).toBe('Código de activación');
    expect(screen.getByTestId('activation-code').textContent).toBe('K7Q2M9');
    expect(screen.getByTestId('activation-status').textContent).toBe('Esperando activación…');
    expect(screen.getByText('Esta pantalla cambiará sola cuando el servicio esté activo.')).toBeTruthy();
    expect(document.activeElement).toBe(button('Comprobar ahora'));
    await press(button('Comprobar ahora'));
    // The single entry belongs to the press, since showScreen emptied the log.
    expect(t.backend.calls).toEqual(['check dev-s']);
  });

  // Three routes to a code that can't be used: the status says expired, the expiry of a pending
  // code lies one second back, or the device is revoked. The last one goes through fixed because
  // the controller replaces a revoked session and does not publish it.
  it.each([
    ['an expired status', { status: 'expired' as const }, 'Código caducado'],
    ['a pending code past its expiry', { expiresInMs: -1_000 }, 'Código caducado'],
    [
      'a revoked device',
      { fixed: (s: ActivationSession) => s.copyWith({ status: 'revoked', offline: false }) },
      'Servicio desactivado',
    ],
  ])('offers a new code for %s', async (_rule, options, title) => {
    const t = await showScreen(options);
    expect(screen.getByTestId('activation-code-title').textContent).toBe(title);
    expect(screen.getByTestId('activation-status').textContent).toBe(
      'Genera una nueva solicitud para continuar.',
    );
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Comprobar ahora' })).toBeNull();
    expect(document.activeElement).toBe(button('Generar otro código'));
    await press(button('Generar otro código'));
    // The press leads to startAgain, which clears the storage and rebuilds. The rebuild finds
    // nothing to check and registers; the extra settle gives it time to reach the backend.
    await act(settle);
    expect(t.backend.calls.some((c) => c.startsWith('register'))).toBe(true);
  });

  it('switches to the expired look at the moment the code runs out', async () => {
    const t = await showScreen({ expiresInMs: 5_000 });
    expect(screen.getByTestId('activation-code-title').textContent).toBe('Código de activación');
    // The controller still accepts a code at the exact instant of its expiry, so the test goes one
    // millisecond past 5,000. That is short of the 6-second poll, so no backend answer takes part:
    // the screen has to notice the time by itself.
    await act(() => t.clock.advance(5_001));
    expect(screen.getByTestId('activation-code-title').textContent).toBe('Código caducado');
  });

  // Being offline must not take the code away: it may still be valid, and "Comprobar ahora" is how
  // the user tries the backend again.
  it('keeps the code and "Comprobar ahora" with the amber line while offline', async () => {
    await showScreen({ offline: true });
    const status = screen.getByTestId('activation-status');
    expect(status.textContent).toBe('Sin conexión. Conservamos tu código y volveremos a intentarlo.');
    // The test looks at the class name and not at the colour itself.
    expect(status.className).toContain('offline');
    expect(screen.getByTestId('activation-code').textContent).toBe('K7Q2M9');
    expect(button('Comprobar ahora')).toBeTruthy();
  });
});

describe('ActivationScreen for a paired device that lost its connection', () => {
  // Its code was used long ago; only the backend check failed.
  const pairedOffline = {
    expiresInMs: -30 * 24 * 3_600_000,
    // The stored session is pending, so the paired state is put on the copy that the screen
    // receives. Its expiry lies 30 days, or 2,592,000,000 ms, in the past, which must not count
    // once the session is active.
    fixed: (s: ActivationSession) => s.copyWith({ status: 'active', accessToken: 'token-s', offline: true }),
  };

  // The expected element is given as a function because the table is built before anything is
  // rendered; it is looked up when the assertion runs.
  it.each([
    ['television', 1024, 768, () => button('Comprobar ahora')],
    ['phone', 390, 844, () => screen.getByRole('textbox')],
  ])(
    'on a %s neither calls its code expired nor offers to replace it',
    async (_layout, width, height, focused) => {
      // The size is set before rendering, so the first layout drawn, and with it the first focus,
      // is already that of the row.
      setWindowSize(width, height);
      const t = await showScreen(pairedOffline);
      expect(screen.queryByText('Código caducado')).toBeNull();
      expect(screen.queryByText('El código de activación ha caducado')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Generar otro código' })).toBeNull();
      expect(document.activeElement).toBe(focused());
      await press(button('Comprobar ahora'));
      expect(t.backend.calls).toEqual(['check dev-s']);
    },
  );

  it('keeps the offline line under the code on a television', async () => {
    await showScreen(pairedOffline);
    expect(screen.getByTestId('activation-code-title').textContent).toBe('Código de activación');
    expect(screen.getByTestId('activation-status').textContent).toBe(
      'Sin conexión. Conservamos tu código y volveremos a intentarlo.',
    );
    expect(screen.getByTestId('activation-code').className).toContain('activation-code__box--usable');
  });
});

describe('CustomerCodeDialog as a dialog', () => {
  // Opens the dialog through its button, which makes that button the element the focus has to
  // return to on closing.
  async function openDialog() {
    const t = await showScreen();
    await press(button('Tengo un código de cliente'));
    const field = screen.getByRole('textbox', { name: 'Código de cliente' }) as HTMLInputElement;
    return { ...t, field };
  }

  // Sets the whole value at once. maxLength limits typing by a user and not a value set by code,
  // so " abcde 12345 " with its 13 characters gets into a field limited to 11.
  const type = (field: HTMLInputElement, text: string) =>
    fireEvent.change(field, { target: { value: text } });

  it('opens over an inert page with the field focused and the dialog texts', async () => {
    const { field } = await openDialog();
    expect(screen.getByText('Código de cliente', { selector: 'h2' })).toBeTruthy();
    expect(
      screen.getByText(
        'Escribe el código que te ha dado Norvo. Este equipo se activará al momento con tu servicio.',
      ),
    ).toBeTruthy();
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('ABCDE-12345');
    // Ten letters and digits plus one separator make 11, as in the placeholder.
    expect(field.maxLength).toBe(11);
    // In a browser, inert keeps focus and presses out of the page behind the dialog. The dialog
    // itself must therefore sit outside that element.
    expect(screen.getByTestId('activation-screen').hasAttribute('inert')).toBe(true);
    expect(button('Cancelar')).toBeTruthy();
  });

  // Separators don't count, so the rows hold 9, 11 and 0 letters and digits against the 10
  // required. The second fits the field's 11 characters, which shows that maxLength can't replace
  // the check.
  it.each([
    ['9 letters and digits', 'ABCDE1234'],
    ['11 with a letter too many', 'ABCDE123456'],
    ['only separators', '-----'],
  ])('refuses %s without a request', async (_rule, text) => {
    const { field, backend } = await openDialog();
    type(field, text);
    await press(button('Activar'));
    expect(screen.getByRole('alert').textContent).toBe('El código tiene 10 letras y números.');
    expect(backend.count('redeem')).toBe(0);
  });

  // The logged call has lost the outer spaces, while the inner one and the lower case are still
  // there.
  it('sends the code as typed, separators and case kept, and closes on success', async () => {
    const { field, backend } = await openDialog();
    type(field, ' abcde 12345 ');
    await press(button('Activar'));
    await act(settle);
    expect(backend.calls.filter((c) => c.startsWith('redeem'))).toEqual(['redeem dev-s abcde 12345']);
    expect(screen.queryByTestId('customer-code-dialog')).toBeNull();
  });

  // The answer is held back while two key presses and a click arrive one after the other, so the
  // second and third meet a redemption that is still running.
  it('sends one redemption when "Activar" is pressed twice quickly', async () => {
    const { field, backend } = await openDialog();
    type(field, 'ZZZZZ99999');
    const release = backend.hold('redeem');
    await act(async () => {
      fireEvent.keyDown(button('Activar'), { key: 'Enter' });
      fireEvent.keyDown(button('Activar'), { key: 'Enter' });
      fireEvent.click(button('Activar'));
    });
    expect(field.disabled).toBe(true);
    // hidden: true also matches elements kept out of the accessibility tree.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeTruthy();
    // The label gives way to the progress indicator, yet the button is still found as "Activar":
    // its accessible name can't come from its text.
    expect(button('Activar').textContent).toBe('');
    release();
    await act(settle);
    expect(backend.count('redeem')).toBe(1);
  });

  it('shows a wrong code message and lets the user type again', async () => {
    const { field } = await openDialog();
    // Ten characters plus a separator pass the dialog's own check, so the refusal shown here comes
    // from the backend.
    type(field, 'ZZZZZ-99999');
    await press(button('Activar'));
    await act(settle);
    expect(screen.getByRole('alert').textContent).toBe(
      'El código no es correcto. Revísalo y vuelve a escribirlo.',
    );
    expect(field.disabled).toBe(false);
    // A disabled field can't take the focus, so it has to be enabled again first; the frame leaves
    // room for the focus to follow.
    await frame();
    expect(document.activeElement).toBe(field);
  });

  it('submits with the keyboard done key', async () => {
    const { field, backend } = await openDialog();
    type(field, 'ABCDE12345');
    await act(async () => {
      // The done key of an on-screen keyboard submits the form and doesn't press the button, so
      // the field has to belong to a form that handles submit.
      fireEvent.submit(field.form!);
      await settle();
    });
    expect(backend.count('redeem')).toBe(1);
  });

  // Back arrives as Escape on the focused field. The tap outside is a pointerdown on the element
  // with the dialog's test id, which therefore has to reach beyond the panel with the field.
  it.each([
    ['Back', (field: HTMLInputElement) => fireEvent.keyDown(field, { key: 'Escape' })],
    ['Cancelar', () => fireEvent.keyDown(button('Cancelar'), { key: 'Enter' })],
    ['a tap outside', () => fireEvent.pointerDown(screen.getByTestId('customer-code-dialog'))],
  ])('closes with %s and gives the focus back', async (_rule, close) => {
    const { field } = await openDialog();
    act(() => {
      close(field);
    });
    expect(screen.queryByTestId('customer-code-dialog')).toBeNull();
    // The dialog is gone at once, but the focus is checked a frame later. The page has to lose
    // inert before that, since a browser refuses to focus a button inside an inert element.
    await frame();
    expect(document.activeElement).toBe(button('Tengo un código de cliente'));
    expect(screen.getByTestId('activation-screen').hasAttribute('inert')).toBe(false);
  });
});

describe('ActivationScreen on a phone', () => {
  it('shows the embedded form first and the code below it, without the television texts', async () => {
    setWindowSize(390, 844);
    // Starting offline makes the missing "Sin conexión" line below a real check: the phone layout
    // leaves it out even when the session is offline.
    await showScreen({ offline: true });
    const form = screen.getByTestId('customer-code-form');
    const code = screen.getByTestId('phone-activation-code');
    // compareDocumentPosition returns a bit mask. A non-zero FOLLOWING bit means that the code
    // comes after the form in document order.
    expect(form.compareDocumentPosition(code) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('Entra con tu código de cliente')).toBeTruthy();
    expect(button('Entrar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
    expect(screen.getByText('¿No tienes código? Dale este a tu proveedor')).toBeTruthy();
    expect(screen.getByTestId('activation-code').textContent).toBe('K7Q2M9');
    expect(button('Comprobar ahora')).toBeTruthy();
    expect(screen.queryByText('Bienvenido a Norvo')).toBeNull();
    expect(screen.queryByText(/Sin conexión/)).toBeNull();
    expect(screen.queryByText(/ID: /)).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
  });

  it('tells an unusable code and offers a new one', async () => {
    setWindowSize(390, 844);
    await showScreen({ status: 'expired' });
    expect(screen.getByText('El código de activación ha caducado')).toBeTruthy();
    // On a phone the unusable code disappears altogether, leaving the message and the button for a
    // new one.
    expect(screen.queryByTestId('activation-code')).toBeNull();
    expect(button('Generar otro código')).toBeTruthy();
  });

  // The dialog closes itself on success, but the embedded form has nothing to close to. Shown
  // keeps rendering the screen for the session that is now active, so the form must still be
  // there.
  it('keeps the embedded form after a successful code, for the gate to replace', async () => {
    setWindowSize(390, 844);
    const t = await showScreen();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'ABCDE12345' } });
    await press(button('Entrar'));
    await act(settle);
    expect(t.backend.count('redeem')).toBe(1);
    expect(screen.getByTestId('customer-code-form')).toBeTruthy();
  });
});

describe('ActivationErrorScreen', () => {
  // The component takes its one input as a prop, so it renders without a container or a clock.
  it('shows the failure and retries from the focused button', () => {
    const onRetry = vi.fn();
    render(<ActivationErrorScreen onRetry={onRetry} />);
    expect(screen.getByText('No podemos iniciar la activación')).toBeTruthy();
    expect(screen.getByText('Comprueba la conexión a Internet y vuelve a intentarlo.')).toBeTruthy();
    const retry = button('Reintentar activación');
    expect(retry.textContent).toBe('Reintentar');
    // Nothing has moved the focus by now, so the button must have taken it on mounting; the Enter
    // press below then works as the first key of a remote.
    expect(document.activeElement).toBe(retry);
    fireEvent.keyDown(retry, { key: 'Enter' });
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
