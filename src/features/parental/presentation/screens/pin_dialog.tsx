/*
 * Asks for the parental PIN in a dialog on the page stack and runs the caller's action once locked
 * content is open. The hook decides from the controller's current state whether to ask at all; the
 * pad hands over complete PINs and the controller checks them. The dialog itself keeps just the
 * last message and whether a check runs, while the wait after too many wrong PINs comes from the
 * controller.
 */
import { useCallback, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { usePageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import {
  DialogActions,
  DialogButton,
  dialogTransition,
  TvDialog,
} from '../../../../shared/presentation/widgets/tv_dialog.tsx';
import { parentalTexts } from '../../domain/parental_pin.ts';
import { parentalControllerProvider } from '../providers/parental_providers.ts';
import { pinCheckMessage } from '../widgets/pin_messages.ts';
import { PinPad } from '../widgets/pin_pad.tsx';
import './pin_dialog.css';

/** Asks for the PIN; a right one opens adult and locked content and closes the dialog. */
export function PinDialog({ onUnlocked, onCancel }: { onUnlocked: () => void; onCancel: () => void }) {
  const container = useContainer();
  const { waitUntilMs } = useWatch(parentalControllerProvider);
  const [message, setMessage] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // The controller's timer sets `waitUntilMs` back to null when the wait ends, so the pad opens
  // again without a timer here.
  const waiting = waitUntilMs !== null;
  const check = async (pin: string) => {
    // Disables the pad while the slow hash runs, so a second PIN cannot be sent meanwhile.
    setChecking(true);
    const answer = await container.read(parentalControllerProvider.notifier).unlock(pin);
    setChecking(false);
    if (answer === 'right') onUnlocked();
    else setMessage(pinCheckMessage(answer));
  };
  return (
    <TvDialog
      title="Contenido bloqueado"
      subtitle="Introduce el PIN de Control parental."
      testId="pin-dialog"
      wide
    >
      <PinPad
        layout="row"
        title="Introduce el PIN"
        message={waiting ? parentalTexts.tooManyTries : message}
        disabled={waiting || checking}
        onComplete={(pin) => void check(pin)}
      />
      <p className="pin-dialog__forgotten">{parentalTexts.forgotten}</p>
      <DialogActions>
        <DialogButton label="Cancelar" onPressed={onCancel} />
      </DialogActions>
    </TvDialog>
  );
}

/**
 * Opens the PIN dialog over the current page; `onUnlocked` runs once a right PIN opened locked
 * content (at once when it is open already). Back or "Cancelar" closes it and nothing happens.
 */
export function usePinPrompt(): (onUnlocked: () => void) => void {
  const stack = usePageStack();
  const container = useContainer();
  return useCallback(
    (onUnlocked: () => void) => {
      const state = container.read(parentalControllerProvider);
      // The exact opposite of `parentalLocksActiveProvider`: while the stored PIN is still being
      // read the dialog opens, and `unlock` waits for that read.
      if (state.restored && (!state.pinSet || state.unlockedUntilMs !== null)) {
        onUnlocked();
        return;
      }
      stack.push(
        <PinDialog
          onUnlocked={() => {
            // The dialog leaves first, so a page that `onUnlocked` pushes is not the one popped.
            stack.pop();
            onUnlocked();
          }}
          onCancel={() => stack.pop()}
        />,
        dialogTransition,
      );
    },
    [stack, container],
  );
}
