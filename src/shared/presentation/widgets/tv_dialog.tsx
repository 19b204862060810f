import { type ReactNode, useId } from 'react';
import { usePhoneLayout } from '../layout/form_factor.ts';
import type { PageTransition } from './page_stack.tsx';
import { TvFocusable } from './tv_focusable.tsx';
import { TvRemoteScope } from './tv_remote_scope.tsx';
import './tv_dialog.css';

/** A dialog fades in over the page it asks about; it is a page of the stack, so Back closes it. */
export const dialogTransition: PageTransition = { kind: 'standard', enterMs: 200, exitMs: 150 };

export interface TvDialogProps {
  title: string;
  /** A grey line under the title (at most two lines), e.g. what the question is about. */
  subtitle?: string;
  /** The body and its buttons (`DialogButton`s, in a `DialogActions` row). */
  children: ReactNode;
  testId?: string;
  /** A wider card, for a body of two columns (the PIN pad beside what it asks). */
  wide?: boolean;
}

/** A modal card over a 70 % black veil, with a remote scope of its own. */
export function TvDialog({ title, subtitle, children, testId, wide = false }: TvDialogProps) {
  const titleId = useId();
  const phone = usePhoneLayout();
  return (
    <div
      className="tv-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid={testId}
      data-layout={phone ? 'phone' : 'television'}
    >
      <TvRemoteScope>
        <div className={wide ? 'tv-dialog__card tv-dialog__card--wide' : 'tv-dialog__card'}>
          <h2 id={titleId} className="tv-dialog__title">
            {title}
          </h2>
          {subtitle === undefined ? null : <p className="tv-dialog__subtitle">{subtitle}</p>}
          {children}
        </div>
      </TvRemoteScope>
    </div>
  );
}

/** A line that says what went wrong or what to do, above the buttons. */
export function DialogNote({ children }: { children: ReactNode }) {
  return (
    <p className="tv-dialog__note" role="status">
      {children}
    </p>
  );
}

/** The dialog's buttons, at its right; on a phone one under the other, the first at the bottom. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="tv-dialog__actions">{children}</div>;
}

export interface DialogButtonProps {
  label: string;
  onPressed: () => void;
  autofocus?: boolean;
  /** `danger`: red, for what cannot be undone; `primary`: the accent gradient. */
  tone?: 'plain' | 'primary' | 'danger';
  icon?: ReactNode;
}

export function DialogButton({
  label,
  onPressed,
  autofocus = false,
  tone = 'plain',
  icon,
}: DialogButtonProps) {
  return (
    <TvFocusable
      autofocus={autofocus}
      semanticLabel={label}
      borderRadius={14}
      focusScale={1.025}
      onPressed={onPressed}
      decorationClassName={
        tone === 'plain' ? 'tv-dialog__button' : `tv-dialog__button tv-dialog__button--${tone}`
      }
    >
      {icon}
      {label}
    </TvFocusable>
  );
}
