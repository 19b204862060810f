import { Delete } from 'lucide-react';
import { type KeyboardEvent, useState } from 'react';
import { focusGroup } from '../../../../shared/presentation/widgets/focus_group.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { pinLength } from '../../domain/parental_pin.ts';
import './pin_pad.css';

export interface PinPadProps {
  /** What to type: "Introduce el PIN", "Repite el PIN"… */
  title: string;
  /** A line under the dots: why the last PIN was refused, or the wait. */
  message: string | null;
  /** The pad takes no digits (the wait after too many wrong PINs, or a check that runs). */
  disabled: boolean;
  /** The fourth digit hands the PIN over; the pad is empty again. */
  onComplete(pin: string): void;
  autofocus?: boolean;
  /** `row`: what was typed beside the keys (a dialog, where height is short); else above them. */
  layout?: 'column' | 'row';
}

const rows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

function isDigitKey(event: KeyboardEvent): boolean {
  return /^[0-9]$/.test(event.key) && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/**
 * Four digits from an on-screen pad that the arrows reach, or from the remote's number keys
 * while the focus is on the pad. The digits show as dots, never as numbers.
 */
export function PinPad({
  title,
  message,
  disabled,
  onComplete,
  autofocus = true,
  layout = 'column',
}: PinPadProps) {
  const [digits, setDigits] = useState('');
  const add = (digit: string) => {
    if (disabled) return;
    const next = digits + digit;
    if (next.length < pinLength) {
      setDigits(next);
      return;
    }
    setDigits('');
    onComplete(next);
  };
  const digitButton = (digit: string, first = false) => (
    <TvFocusable
      key={digit}
      semanticLabel={digit}
      autofocus={autofocus && first}
      borderRadius={16}
      focusScale={1.04}
      onPressed={() => add(digit)}
      decorationClassName="pin-pad__key"
    >
      {digit}
    </TvFocusable>
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the number keys of the remote, typed while a key of the pad has the focus.
    <div
      className="pin-pad"
      data-testid="pin-pad"
      data-layout={layout}
      data-disabled={disabled}
      onKeyDown={(event) => {
        if (!isDigitKey(event)) return;
        event.preventDefault();
        add(event.key);
      }}
    >
      <div className="pin-pad__display">
        <p className="pin-pad__title">{title}</p>
        <div className="pin-pad__dots" role="status" aria-label={`${digits.length} de ${pinLength} cifras`}>
          {Array.from({ length: pinLength }, (_, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: four places that never move.
            <span key={index} className="pin-pad__dot" data-filled={index < digits.length} />
          ))}
        </div>
        <p className="pin-pad__message" role="alert">
          {message ?? ''}
        </p>
      </div>
      <div className="pin-pad__keys" {...focusGroup({ enter: 'first' })}>
        {rows.map((row, index) => (
          <div key={row.join('')} className="pin-pad__row">
            {row.map((digit, column) => digitButton(digit, index === 0 && column === 0))}
          </div>
        ))}
        <div className="pin-pad__row">
          <span className="pin-pad__gap" />
          {digitButton('0')}
          <TvFocusable
            semanticLabel="Borrar"
            borderRadius={16}
            focusScale={1.04}
            onPressed={() => setDigits((typed) => typed.slice(0, -1))}
            decorationClassName="pin-pad__key pin-pad__key--delete"
          >
            <Delete size={26} strokeWidth={2} aria-hidden />
          </TvFocusable>
        </div>
      </div>
    </div>
  );
}
