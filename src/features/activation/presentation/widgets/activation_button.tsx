import type { ReactNode, Ref } from 'react';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';

export interface ActivationButtonProps {
  label: string;
  /** The accessible name when it differs from the visible label. */
  spokenLabel?: string;
  onPressed: () => void;
  look?: 'accent' | 'dark' | 'plain';
  autofocus?: boolean;
  /** Shown instead of the label (a progress indicator, for example); the spoken label stays. */
  content?: ReactNode;
  focusNode?: Ref<HTMLButtonElement>;
  className?: string;
  testId?: string;
}

/** The buttons of the pairing screens: rounded 18, slightly enlarged and ringed while focused. */
export function ActivationButton(props: ActivationButtonProps) {
  const look = props.look ?? 'dark';
  return (
    <TvFocusable
      onPressed={props.onPressed}
      autofocus={props.autofocus ?? false}
      borderRadius={18}
      focusScale={1.025}
      showFocusRing
      semanticLabel={props.spokenLabel ?? props.label}
      className={props.className ?? 'activation-button'}
      decorationClassName={`activation-button__face activation-button__face--${look}`}
      {...(props.focusNode === undefined ? {} : { focusNode: props.focusNode })}
    >
      <span data-testid={props.testId}>{props.content ?? props.label}</span>
    </TvFocusable>
  );
}
