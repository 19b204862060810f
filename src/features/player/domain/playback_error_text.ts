// Texts of playback failures as users see them, and the rule that keeps addresses and
// credentials out of every text that leaves playback.
import type { MediaFailureReason } from '../../../platform/media_player.ts';

export const unavailableContentText = 'Este contenido no está disponible ahora mismo.';

export const accountBusyText =
  'Tu cuenta ya está reproduciendo en otro dispositivo o se acaba de cerrar un contenido. ' +
  'Espera unos segundos y vuelve a intentarlo.';

/** The player itself went away under the stream (its process ended). */
export const playerStoppedText = 'El reproductor se detuvo inesperadamente.';

/** No new player could be made in place of one that went away. */
export const playerUnavailableText = 'El reproductor no se pudo poner en marcha. Inténtalo de nuevo.';

/**
 * What the error panel says of an engine failure, by its class; the engine's own words go to the
 * debug log only. A decoder that gives up counts as a format the device cannot play.
 */
export const playbackFailureTexts: Readonly<Record<MediaFailureReason, string>> = {
  connection: 'No se pudo conectar con el servidor de contenidos. Comprueba tu conexión a internet.',
  refused: 'El servidor de contenidos ha rechazado la reproducción. Inténtalo más tarde.',
  notFound: unavailableContentText,
  format: 'No se reconoce el formato de este contenido.',
  timeout: 'El servidor de contenidos tarda demasiado en responder. Inténtalo más tarde.',
  unknown: 'Ha ocurrido un error inesperado. Vuelve a intentarlo.',
};

/**
 * What every text that leaves playback passes first: addresses and credentials hidden (see
 * `hideSecrets`).
 */
export { hideSecrets as sanitizePlaybackError } from '../../../core/format/secret_text.ts';
