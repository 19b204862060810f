/** The face of the settings where the parental PIN is created, changed and removed. */
import { KeyRound, ShieldCheck, ShieldOff } from 'lucide-react';
import { useState } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import { parentalTexts } from '../../../parental/domain/parental_pin.ts';
import { parentalControllerProvider } from '../../../parental/index.ts';
import { PinPad, pinCheckMessage } from '../../../parental/screens.ts';
import {
  checkedPin,
  idlePinFlow,
  type PinFlow,
  type PinFlowAction,
  type PinFlowGoal,
  pinFlowTitle,
  removedPin,
  savedPin,
  startPinFlow,
  typedPin,
} from '../../domain/parental_pin_flow.ts';
import { SettingsEntry, SettingsFaceHeader } from '../widgets/settings_controls.tsx';

/**
 * Runs the pure PIN flow against the real controller. A completed pad goes to `typedPin`, `act`
 * carries out what that asks for, and the answer becomes the next flow. Changing a PIN thus goes
 * 'current', 'new', 'repeat' and back to 'idle' with a notice, while the stored PIN is written
 * only at the matching repeat.
 */
export function ParentalControl({ onBack }: { onBack: () => void }) {
  const container = useContainer();
  const { pinSet, waitUntilMs } = useWatch(parentalControllerProvider);
  const [flow, setFlow] = useState<PinFlow>(idlePinFlow);
  // Disables the pad while the controller works, so a second PIN can't be completed against a step
  // that is about to change.
  const [busy, setBusy] = useState(false);
  const controller = () => container.read(parentalControllerProvider.notifier);
  // No clock is compared here: the wait lasts until the controller's value is null again. It
  // blocks only the 'current' step, where a PIN is checked.
  const waiting = waitUntilMs !== null;

  // Back leaves a half-typed change, not the page.
  useBackHandler(() => {
    // With no change under way the press is declined and left for the page. Otherwise it is
    // consumed, and the typed PIN held in the flow is dropped with it.
    if (flow.step === 'idle') return false;
    setFlow(idlePinFlow);
    return true;
  });

  // `flow` is the value from the render in which the pad was completed, so it still describes the
  // step the PIN was typed for after an await.
  const act = async (action: PinFlowAction, pin: string) => {
    // A plain step change involves no controller call, so it skips the busy state.
    if (action.kind === 'next') {
      setFlow(action.flow);
      return;
    }
    setBusy(true);
    try {
      if (action.kind === 'verify' && flow.step === 'current') {
        // Null means accepted and a text is the refusal, which `checkedPin` puts on the same pad.
        const answer = pinCheckMessage(await controller().verify(pin));
        // The answer is itself an action, so it runs through `act` again: a right PIN for a
        // removal returns as 'remove' and reaches the branch below, while a change or a refusal
        // returns as 'next'.
        await act(checkedPin(flow, answer), pin);
      } else if (action.kind === 'remove') {
        setFlow(removedPin(await controller().removePin()));
      } else if (action.kind === 'save' && flow.step === 'repeat') {
        // The step test gives access to `flow.goal`, which decides between the "created" and
        // "changed" notices. A failed save returns to 'new', so both entries are typed again.
        setFlow(savedPin(flow.goal, await controller().setPin(action.pin)));
      }
    } finally {
      // In a `finally` so that a controller call that throws doesn't leave the pad disabled.
      setBusy(false);
    }
  };
  const start = (goal: PinFlowGoal) => setFlow(startPinFlow(goal));

  // The pad's key holds the step and the first PIN, so going from `new-` to `repeat-1234` mounts a
  // fresh pad without the digits just typed. A refused current PIN keeps the key `current-`, so
  // the same pad stays and only its message changes.
  return (
    <div className="settings-manager settings-parental" data-testid="parental-control">
      <SettingsFaceHeader
        title="Control parental"
        line={
          pinSet
            ? 'El contenido para adultos y las categorías que bloquees piden el PIN.'
            : 'Con un PIN, el contenido para adultos lo pide antes de mostrarse.'
        }
        onBack={onBack}
      />
      {flow.step === 'idle' ? (
        <div className="settings-parental__body">
          {flow.notice === null ? null : (
            <p className="settings-parental__notice" role="status">
              {flow.notice}
            </p>
          )}
          <div className="settings-overview__entries">
            {pinSet ? (
              <>
                <SettingsEntry
                  icon={KeyRound}
                  title="Cambiar PIN"
                  subtitle="Primero el PIN actual, después el nuevo"
                  autofocus
                  onPressed={() => start('change')}
                />
                <SettingsEntry
                  icon={ShieldOff}
                  title="Quitar PIN"
                  subtitle="El contenido para adultos se verá sin PIN"
                  onPressed={() => start('remove')}
                />
              </>
            ) : (
              <SettingsEntry
                icon={ShieldCheck}
                title="Crear PIN"
                subtitle="Cuatro cifras que pedirá el contenido para adultos"
                autofocus
                onPressed={() => start('create')}
              />
            )}
          </div>
          <p className="settings-overview__explanation">
            Para bloquear otras categorías, usa el candado junto a cada una en «Gestionar categorías».
          </p>
          <p className="settings-overview__explanation">{parentalTexts.forgotten}</p>
        </div>
      ) : (
        <div className="settings-parental__pad">
          <PinPad
            key={`${flow.step}-${flow.step === 'repeat' ? flow.first : ''}`}
            title={pinFlowTitle(flow)}
            message={
              flow.step === 'current' && waiting
                ? parentalTexts.tooManyTries
                : flow.step === 'repeat'
                  ? null
                  : flow.message
            }
            disabled={busy || (flow.step === 'current' && waiting)}
            onComplete={(pin) => void act(typedPin(flow, pin), pin)}
          />
        </div>
      )}
    </div>
  );
}
