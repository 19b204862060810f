import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { systemClock, type TimerHandle } from '../../../core/time/clock.ts';
import { isFocusMovingRapidly } from './focus_pace.ts';
import { remoteIntentOf } from './remote_keys.ts';
import { usePointerActive, useTouchActive } from './tv_input_mode.ts';
import './tv_focusable.css';

/** How long OK (or a finger) must be held for a long press. */
export const longPressDelayMs = 550;

// Set from the moment a held OK fired a long press until that key is released, so that a screen the
// long press opened is not activated by the same key.
let longPressLatch = false;

export function isLongPressLatched(): boolean {
  return longPressLatch;
}

export interface TvFocusableProps {
  children?: ReactNode;
  onPressed?: () => void;
  /** Take the focus when first shown. */
  autofocus?: boolean;
  /** Corner radius of the highlight, in pixels (default 14). */
  borderRadius?: number;
  /** Accessible label; the control is then one button node with this name. */
  semanticLabel?: string;
  /** The caller's handle on the focusable element, e.g. to focus it from outside. */
  focusNode?: Ref<HTMLButtonElement>;
  /** Accessibility "selected" state. */
  selected?: boolean;
  /** Accessibility "toggled" (pressed) state; "mixed" for a switch over a group partly on. */
  toggled?: boolean | 'mixed';
  /** Enlargement while highlighted; 1 means none (default 1.025). */
  focusScale?: number;
  /** Content that depends on the highlight; when it returns nothing, `children` is used. */
  builder?: (highlighted: boolean) => ReactNode | null | undefined;
  /** Draw the focus ring and glow while highlighted (default true). */
  showFocusRing?: boolean;
  onLongPress?: () => void;
  onFocusChange?: (focused: boolean) => void;
  /** Where an arrow entering the surrounding focus group lands when it remembers nothing. */
  groupEntry?: boolean;
  /** Layout of the outer box. */
  className?: string;
  style?: CSSProperties;
  /** Look of the rounded decoration that holds the content. */
  decorationClassName?: string;
  decorationStyle?: CSSProperties;
}

interface PressState {
  timer: TimerHandle | null;
  fired: boolean;
  keyUp: ((event: globalThis.KeyboardEvent) => void) | null;
  setLatch: boolean;
}

function transitionMs(highlighted: boolean, pointerActive: boolean): number {
  if (pointerActive) return highlighted ? 70 : 0;
  // A focus moving faster than the highlight animates (a held arrow) is drawn where it is.
  if (isFocusMovingRapidly()) return 0;
  return highlighted ? 130 : 80;
}

/** The wrapper of every actionable control: focus, highlight, OK and long press, scrolling into view. */
export function TvFocusable(props: TvFocusableProps) {
  const {
    children,
    autofocus = false,
    borderRadius = 14,
    semanticLabel,
    focusNode,
    selected,
    toggled,
    focusScale = 1.025,
    builder,
    showFocusRing = true,
    groupEntry = false,
    className,
    style,
    decorationClassName,
    decorationStyle,
  } = props;
  const latest = useRef(props);
  latest.current = props;
  const element = useRef<HTMLButtonElement | null>(null);
  const press = useRef<PressState>({ timer: null, fired: false, keyUp: null, setLatch: false });
  const touch = useRef<{ timer: TimerHandle | null; fired: boolean }>({ timer: null, fired: false });
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const pointerActive = usePointerActive();
  // A finger does not need to see where the focus is; a key press shows it again.
  const touchActive = useTouchActive();
  const highlighted = pointerActive ? hovered : focused && !touchActive;

  const setElement = useCallback(
    (node: HTMLButtonElement | null) => {
      element.current = node;
      if (typeof focusNode === 'function') focusNode(node);
      else if (focusNode !== undefined && focusNode !== null) focusNode.current = node;
    },
    [focusNode],
  );

  const endPress = useCallback(() => {
    const state = press.current;
    state.timer?.cancel();
    if (state.keyUp !== null) window.removeEventListener('keyup', state.keyUp, true);
    if (state.setLatch) longPressLatch = false;
    press.current = { timer: null, fired: false, keyUp: null, setLatch: false };
  }, []);

  const activateByKey = useCallback(() => {
    if (longPressLatch) return;
    if (latest.current.onLongPress === undefined) {
      latest.current.onPressed?.();
      return;
    }
    const state = press.current;
    if (state.timer !== null || state.fired) return;
    const keyUp = () => {
      const firedBefore = press.current.fired;
      endPress();
      longPressLatch = false;
      if (!firedBefore) latest.current.onPressed?.();
    };
    state.keyUp = keyUp;
    window.addEventListener('keyup', keyUp, true);
    state.timer = systemClock.setTimeout(() => {
      state.timer = null;
      state.fired = true;
      state.setLatch = true;
      longPressLatch = true;
      latest.current.onLongPress?.();
    }, longPressDelayMs);
  }, [endPress]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.target !== event.currentTarget || remoteIntentOf(event.nativeEvent) !== 'ok') return;
    event.preventDefault();
    // A held OK repeats; only the first press activates, so holding it never fires a screen twice.
    if (event.repeat && latest.current.onLongPress === undefined) return;
    activateByKey();
  };

  const onFocus = (event: FocusEvent<HTMLButtonElement>) => {
    if (event.target !== event.currentTarget) return;
    setFocused(true);
    latest.current.onFocusChange?.(true);
  };

  const onBlur = (event: FocusEvent<HTMLButtonElement>) => {
    if (event.target !== event.currentTarget) return;
    setFocused(false);
    latest.current.onFocusChange?.(false);
  };

  // Pointer clicks and assistive technology; OK keys never reach here (their default is prevented).
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (touch.current.fired) {
      touch.current.fired = false;
      event.preventDefault();
      return;
    }
    element.current?.focus({ preventScroll: true });
    latest.current.onPressed?.();
  };

  const cancelTouch = () => {
    touch.current.timer?.cancel();
    touch.current.timer = null;
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerType !== 'touch' || latest.current.onLongPress === undefined) return;
    cancelTouch();
    touch.current.fired = false;
    touch.current.timer = systemClock.setTimeout(() => {
      touch.current.timer = null;
      touch.current.fired = true;
      latest.current.onLongPress?.();
    }, longPressDelayMs);
  };

  const onPointerEnter = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerType === 'mouse') setHovered(true);
  };

  const onPointerLeave = (event: PointerEvent<HTMLButtonElement>) => {
    cancelTouch();
    if (event.pointerType === 'mouse') setHovered(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: autofocus applies when first shown only.
  useEffect(() => {
    if (autofocus) element.current?.focus({ preventScroll: true });
  }, []);

  useEffect(
    () => () => {
      endPress();
      touch.current.timer?.cancel();
    },
    [endPress],
  );

  const content = (builder === undefined ? null : builder(highlighted)) ?? children;
  const ring = highlighted && showFocusRing;
  const durationMs = transitionMs(highlighted, pointerActive);

  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: screen readers announce the selected tab or row of a rail as selected.
    <button
      type="button"
      ref={setElement}
      aria-label={semanticLabel}
      aria-selected={selected}
      aria-pressed={toggled}
      data-tv-focusable=""
      data-autofocus={autofocus ? '' : undefined}
      data-focus-entry={groupEntry ? '' : undefined}
      data-highlighted={highlighted ? 'true' : 'false'}
      className={className === undefined ? 'tv-focusable' : `tv-focusable ${className}`}
      style={style}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => {
        // The native button would click on the release of Space; activation is ours.
        if (remoteIntentOf(event.nativeEvent) === 'ok') event.preventDefault();
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerUp={cancelTouch}
      onPointerCancel={cancelTouch}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onContextMenu={(event) => {
        if (latest.current.onLongPress !== undefined) event.preventDefault();
      }}
    >
      <div
        className={
          decorationClassName === undefined
            ? 'tv-focusable__decoration'
            : `tv-focusable__decoration ${decorationClassName}`
        }
        data-ring={ring ? 'on' : 'off'}
        aria-hidden={semanticLabel === undefined ? undefined : true}
        style={{
          ...decorationStyle,
          borderRadius,
          transform: highlighted && focusScale !== 1 ? `scale(${focusScale})` : 'scale(1)',
          transitionDuration: `${durationMs}ms`,
        }}
      >
        {content}
      </div>
    </button>
  );
}
