// Texts of playback failures as users see them, and the rule that keeps addresses and
// credentials out of every text that leaves playback.

export const unavailableContentText = 'Este contenido no está disponible ahora mismo.';

export const accountBusyText =
  'Tu cuenta ya está reproduciendo en otro dispositivo o se acaba de cerrar un contenido. ' +
  'Espera unos segundos y vuelve a intentarlo.';

// Any scheme: mpv also names the peer as "tcp://host:port", which gives away the server.
const urlPattern = /[a-z][a-z0-9+.-]*:\/\/[^\s[\]<>'"]*/gi;
const credentialPattern = /(password|passwd|token|username|user)=[^&\s]+/gi;

/**
 * Every URL becomes "[URL protegida]"; a value after "password=", "passwd=", "token=",
 * "username=" or "user=" (any case, also at the end of a longer word) becomes "[PROTEGIDO]".
 */
export function sanitizePlaybackError(text: string): string {
  return text.replace(urlPattern, '[URL protegida]').replace(credentialPattern, '$1=[PROTEGIDO]');
}

/** Decoder trouble that a fallback decoder often recovers from: final only without a picture. */
export function isRecoverableDecoderError(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('codec') || lower.includes('decoder') || lower.includes('decoding');
}
