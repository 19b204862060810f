/*
 * Two messages that can appear with the video, each pairing a text with two focusable actions.
 * Neither decides when it is shown or closes itself: a press only calls the callback it was given,
 * and the owner has to react. In both, the first action asks for the focus, so a remote can
 * confirm it without moving first.
 */
import { EyeOff, TriangleAlert } from 'lucide-react';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';

/** The failure in the middle of the dimmed video, with a retry and the video check. */
export function PlaybackErrorPanel(props: { message: string; onRetry(): void; onCheck(): void }) {
  // The `alert` role makes screen readers announce the failure at once, even though focus goes to
  // the retry button rather than to the text.
  return (
    <div className="player-error" role="alert">
      <div className="player-error__panel">
        <TriangleAlert size={44} className="player-error__icon" aria-hidden />
        <h2 className="player-error__title">No se pudo reproducir el contenido</h2>
        <p className="player-error__message">{props.message}</p>
        <div className="player-error__actions">
          <TvFocusable
            semanticLabel="Reintentar reproducción"
            onPressed={props.onRetry}
            autofocus
            borderRadius={16}
            decorationClassName="player-action player-action--primary"
          >
            Reintentar
          </TvFocusable>
          <TvFocusable
            semanticLabel="Diagnóstico de vídeo"
            onPressed={props.onCheck}
            borderRadius={16}
            decorationClassName="player-action"
          >
            Diagnóstico de vídeo
          </TvFocusable>
        </div>
      </div>
    </div>
  );
}

/** Near the bottom edge when sound plays without a picture. */
export function NoPicturePrompt(props: { onCheck(): void; onIgnore(): void }) {
  // The `status` role announces politely, without interrupting what is being read, unlike the
  // `alert` of the error panel. Checking takes the autofocus; ignoring needs a move first.
  return (
    <div className="player-prompt" role="status">
      <EyeOff size={28} className="player-prompt__icon" aria-hidden />
      <span className="player-prompt__text">¿Se oye pero no se ve la imagen?</span>
      <TvFocusable
        semanticLabel="Diagnóstico de vídeo"
        onPressed={props.onCheck}
        autofocus
        borderRadius={14}
        decorationClassName="player-action player-action--primary player-action--compact"
      >
        Comprobar
      </TvFocusable>
      <TvFocusable
        semanticLabel="Ignorar"
        onPressed={props.onIgnore}
        borderRadius={14}
        decorationClassName="player-action player-action--compact"
      >
        Ignorar
      </TvFocusable>
    </div>
  );
}
