import {
  type VideoOutputMode,
  videoOutputModeLabel,
  videoOutputModes,
} from '../../player/domain/video_output_mode.ts';

/** Why the check runs: from the diagnostics, asked for by the backend, or after playback failed. */
export type PlaybackCheckReason = 'manual' | 'requested' | 'playbackErrors';

export type PlaybackCheckOutcome = 'ok' | 'fixed' | 'unresolved' | 'cancelled';

/** What the backend receives. */
export const playbackCheckReasonCode: Readonly<Record<PlaybackCheckReason, string>> = {
  manual: 'MANUAL',
  requested: 'REQUESTED',
  playbackErrors: 'PLAYBACK_ERRORS',
};

export const playbackCheckOutcomeCode: Readonly<Record<PlaybackCheckOutcome, string>> = {
  ok: 'OK',
  fixed: 'FIXED',
  unresolved: 'UNRESOLVED',
  cancelled: 'CANCELLED',
};

/** The questions asked and their answers ("sí" or "no"), in the order asked. */
export type PlaybackCheckAnswers = readonly (readonly [question: string, answer: string])[];

export const soundQuestion = 'Sonido';

export function imageQuestion(mode: VideoOutputMode): string {
  return `Imagen (${videoOutputModeLabel[mode]})`;
}

export function answerText(yes: boolean): string {
  return yes ? 'sí' : 'no';
}

/** The modes to try: the one in use first, then every other in declaration order. */
export function modesToTry(original: VideoOutputMode): VideoOutputMode[] {
  return [original, ...videoOutputModes.filter((mode) => mode !== original)];
}

export interface PlaybackCheckReport {
  answers: PlaybackCheckAnswers;
  outcome: PlaybackCheckOutcome;
  reason: PlaybackCheckReason;
  videoOutput: VideoOutputMode;
  /** "vídeo 1280x720" when a stream played, else null. */
  details: string | null;
}

/** Tells the backend how a check ended; never fails and never retries. */
export interface PlaybackCheckReporter {
  send(report: PlaybackCheckReport): Promise<void>;
}

/** The backend's body: every value a text or null, the answers as one JSON text in asked order. */
export function playbackCheckBody(
  report: PlaybackCheckReport,
  deviceModel: string,
): Record<string, string | null> {
  return {
    reason: playbackCheckReasonCode[report.reason],
    outcome: playbackCheckOutcomeCode[report.outcome],
    videoOutput: report.videoOutput,
    deviceModel,
    answers: JSON.stringify(Object.fromEntries(report.answers)),
    details: report.details,
  };
}

export type PlaybackCheckStep = 'preparing' | 'watching' | 'askImage' | 'askSound' | 'switching' | 'done';

export interface PlaybackCheckCard {
  title: string;
  text: string;
  busy: boolean;
}

/**
 * What the panel says at a step. `outcome` is that of `done` (null when nothing could be
 * tested); `mode` is the one being tried, `firstMode` whether it is the first.
 */
export function playbackCheckCard(
  step: PlaybackCheckStep,
  context: { firstMode: boolean; mode: VideoOutputMode; outcome: PlaybackCheckOutcome | null },
): PlaybackCheckCard {
  switch (step) {
    case 'preparing':
      return {
        title: 'Preparando la prueba…',
        text: 'Vamos a comprobar que se ven y se oyen bien los canales.',
        busy: true,
      };
    case 'watching':
      return {
        title: 'Mira y escucha unos segundos',
        text: context.firstMode
          ? 'Ahora te preguntaremos qué tal se ve y se oye.'
          : 'Probando con otra configuración de vídeo…',
        busy: true,
      };
    case 'askImage':
      return { title: '¿Ves la imagen?', text: 'Responde con el mando.', busy: false };
    case 'askSound':
      return {
        title: '¿Se oye el sonido?',
        text: 'Si la tele está en silencio, sube el volumen primero.',
        busy: false,
      };
    case 'switching':
      return { title: 'Probando otra configuración…', text: 'Un momento.', busy: true };
    case 'done':
      return doneCard(context.outcome, context.mode);
  }
}

function doneCard(outcome: PlaybackCheckOutcome | null, mode: VideoOutputMode): PlaybackCheckCard {
  switch (outcome) {
    case 'ok':
      return { title: 'Todo funciona bien', text: 'Tu equipo ya tenía la mejor configuración.', busy: false };
    case 'fixed':
      return {
        title: 'Arreglado',
        text: `Hemos cambiado la salida de vídeo a «${videoOutputModeLabel[mode]}». Ya puedes seguir viendo.`,
        busy: false,
      };
    case 'unresolved':
      return {
        title: 'No hemos podido arreglarlo',
        text: 'Hemos avisado a tu proveedor para que lo revise.',
        busy: false,
      };
    default:
      return {
        title: 'No se pudo hacer la prueba',
        text: 'Comprueba la conexión a Internet y vuelve a intentarlo.',
        busy: false,
      };
  }
}
