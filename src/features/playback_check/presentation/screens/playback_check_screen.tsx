/*
 * Shows the guided check as a card over the test video and passes the user's answers to a
 * PlaybackCheckController. The screen keeps no check state of its own: an effect makes one
 * controller per mount and starts it, and each change of its view renders the card, the picture
 * and the choices for that step. Leaving the page or unmounting it calls the controller's leave,
 * which stops the engine and restores the first output mode if the check had not finished.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useContainer } from '../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import { CircularProgress } from '../../../../shared/presentation/widgets/circular_progress.tsx';
import { PageBackButton } from '../../../../shared/presentation/widgets/page_back_button.tsx';
import { usePageLeaving, usePageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { VideoView } from '../../../../shared/presentation/widgets/video_view.tsx';
import type { MediaSource } from '../../../catalog/domain/media_source.ts';
import { type PlaybackCheckReason, playbackCheckCard } from '../../domain/playback_check.ts';
import { initialCheckView, PlaybackCheckController } from '../controllers/playback_check_controller.ts';
import { playbackCheckPorts } from '../providers/playback_check_ports.ts';
import './playback_check_screen.css';

export interface PlaybackCheckScreenProps {
  reason: PlaybackCheckReason;
  /** The stream that failed; none to test with a recently added channel or film. */
  source?: MediaSource | null;
}

/**
 * The label is both the visible text and the name given to assistive technology. A primary choice
 * also asks for the focus, so a card should have one at most.
 */
function Choice(props: { label: string; primary?: boolean; onPressed: () => void }) {
  return (
    <TvFocusable
      semanticLabel={props.label}
      onPressed={props.onPressed}
      autofocus={props.primary === true}
      borderRadius={16}
      decorationClassName={props.primary ? 'check-choice check-choice--primary' : 'check-choice'}
    >
      {props.label}
    </TvFocusable>
  );
}

/**
 * The guided picture-and-sound check: a stream plays behind a card that asks, with the remote,
 * whether the picture shows and the sound is heard. Leaving before the end puts the first output
 * mode back.
 */
export function PlaybackCheckScreen({ reason, source = null }: PlaybackCheckScreenProps) {
  const container = useContainer();
  const stack = usePageStack();
  const leaving = usePageLeaving();
  const [controller, setController] = useState<PlaybackCheckController | null>(null);
  // Kept stable while the controller is the same, since useSyncExternalStore subscribes again
  // whenever this function changes.
  const subscribe = useCallback(
    (listener: () => void) => (controller === null ? () => {} : controller.subscribe(listener)),
    [controller],
  );
  // The controller replaces its view object on every update, so a new reference is what causes a
  // render. Until a controller exists the shared constant is returned; a fresh object each time
  // would make React render without end.
  const view = useSyncExternalStore(subscribe, () => controller?.view ?? initialCheckView);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one check per shown screen.
  useEffect(() => {
    // Made in the effect and not during render because leave ends a controller for good: a second
    // mount needs a new one. Later changes of reason or source do not restart the check.
    const made = new PlaybackCheckController(reason, source, playbackCheckPorts(container));
    setController(made);
    void made.start();
    return () => made.leave();
  }, []);

  useEffect(() => {
    // Acts as soon as the page starts to leave, without waiting for the unmount. The cleanup above
    // then calls leave again, which returns at once.
    if (leaving) controller?.leave();
  }, [leaving, controller]);

  const card = playbackCheckCard(view.step, view);
  // While switching, the view still holds the player of the engine being closed, so the step has
  // to hide it. The player can also be null in a visible step, when no engine could be made; the
  // question is asked all the same.
  const showsVideo = view.step === 'watching' || view.step === 'askImage' || view.step === 'askSound';
  const phone = usePhoneLayout();
  return (
    <TvRemoteScope>
      <div className="check-screen" data-testid="playback-check" data-step={view.step}>
        {showsVideo && view.player !== null ? (
          <VideoView player={view.player} label="Vídeo de prueba" />
        ) : null}
        {phone ? <PageBackButton label="Salir de la prueba" className="check-screen__back" /> : null}
        {/* A new question takes the focus to its "Sí" again. */}
        <section className="check-card" key={`${view.step}-${view.mode}`} aria-label={card.title}>
          <div className="check-card__heading">
            {card.busy ? <CircularProgress label={card.title} size={30} /> : null}
            <h1 className="check-card__title">{card.title}</h1>
          </div>
          <p className="check-card__text">{card.text}</p>
          <div className="check-card__choices">
            {view.step === 'askImage' ? (
              <>
                <Choice label="Sí" primary onPressed={() => void controller?.answerImage(true)} />
                <Choice label="No" onPressed={() => void controller?.answerImage(false)} />
              </>
            ) : view.step === 'askSound' ? (
              <>
                <Choice label="Sí" primary onPressed={() => void controller?.answerSound(true)} />
                <Choice label="No" onPressed={() => void controller?.answerSound(false)} />
              </>
            ) : view.step === 'done' ? (
              <Choice label="Volver" primary onPressed={() => stack.pop()} />
            ) : null}
          </div>
        </section>
      </div>
    </TvRemoteScope>
  );
}
