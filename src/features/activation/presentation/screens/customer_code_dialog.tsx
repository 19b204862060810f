import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../../../core/providers/index.ts';
import { activationControllerProvider } from '../providers/activation_providers.ts';
import { ActivationButton } from '../widgets/activation_button.tsx';
import './activation_screens.css';

export const customerCodeLengthMessage = 'El código tiene 10 letras y números.';

/** The code without separators must be exactly ten letters A to Z or digits. */
export function hasCustomerCodeLength(text: string): boolean {
  return text.trim().replace(/[^A-Za-z0-9]/g, '').length === 10;
}

export interface CustomerCodeDialogProps {
  /** A block of the phone screen (true) or the content of a modal dialog (false). */
  embedded: boolean;
  /** Closes the dialog (not embedded only). */
  onClose?: () => void;
  /** Padding 22 on phones, 32 otherwise. */
  phone?: boolean;
}

/** The customer-code form. Redeems through the pairing controller; one request at a time. */
export function CustomerCodeDialog({ embedded, onClose, phone = false }: CustomerCodeDialogProps) {
  const container = useContainer();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set synchronously: two presses in one frame must not both get through.
  const busy = useRef(false);
  const shown = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  // The field loses the focus while it is disabled; it takes it back once enabled again, which is
  // only after React commits, so a frame callback may come too early on a busy machine.
  const refocus = useRef(false);
  useEffect(() => {
    if (submitting || !refocus.current) return;
    refocus.current = false;
    field.current?.focus();
  }, [submitting]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (busy.current) return;
    const code = text.trim();
    if (!hasCustomerCodeLength(code)) {
      setError(customerCodeLengthMessage);
      return;
    }
    busy.current = true;
    setSubmitting(true);
    setError(null);
    const message = await container.read(activationControllerProvider.notifier).redeemCustomerCode(code);
    if (!shown.current) return;
    busy.current = false;
    if (message === null) {
      if (!embedded) onClose?.();
      else setSubmitting(false);
      return;
    }
    refocus.current = true;
    setSubmitting(false);
    setError(message);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  const primaryLabel = embedded ? 'Entrar' : 'Activar';
  return (
    <form
      className={embedded ? 'customer-code customer-code--card' : 'customer-code'}
      style={{ padding: phone ? 22 : 32 }}
      onSubmit={onSubmit}
      data-testid="customer-code-form"
      noValidate
    >
      <h2 className="customer-code__title">
        {embedded ? 'Entra con tu código de cliente' : 'Código de cliente'}
      </h2>
      <p className="customer-code__text">
        {embedded
          ? 'Escribe el código que te ha dado Norvo para ver tus canales, películas y series.'
          : 'Escribe el código que te ha dado Norvo. Este equipo se activará al momento con tu servicio.'}
      </p>
      <input
        ref={field}
        className="customer-code__field"
        type="text"
        aria-label="Código de cliente"
        placeholder="ABCDE-12345"
        maxLength={11}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        autoFocus
        disabled={submitting}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {error === null ? null : (
        <p className="customer-code__error" role="alert">
          {error}
        </p>
      )}
      <div className="customer-code__buttons">
        {embedded ? null : <ActivationButton label="Cancelar" onPressed={() => onClose?.()} />}
        <ActivationButton
          label={primaryLabel}
          look="accent"
          onPressed={() => void submit()}
          content={
            submitting ? (
              <span className="activation-spinner activation-spinner--small" role="progressbar" />
            ) : undefined
          }
        />
      </div>
    </form>
  );
}
