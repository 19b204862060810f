/*
 * Provides the error type for configuration failures and the fixed texts it is thrown with. The
 * repository and the parser take their messages from here, while some tests compare the literal
 * wording, so a changed text must be changed there too.
 */
import { UserFacingError } from '../../../core/errors/user_facing_error.ts';

/** A configuration failure the user may see; `message` is the Spanish text to show. */
export class DeviceConfigurationException extends UserFacingError {}

export const configurationMessages = {
  notActivated: 'El dispositivo no está activado.',
  unauthorized: 'La activación ya no es válida. Vuelve a activar el dispositivo.',
  noCredentials: 'El administrador todavía no ha asignado credenciales IPTV.',
  noServers: 'No hay servidores IPTV habilitados.',
  connection: 'No se pudo conectar con Norvo. Comprueba Internet.',
  timeout: 'La configuración tardó demasiado en responder.',
  invalid: 'La configuración recibida no es válida.',
  downloadFailed: (status: number) => `No se pudo descargar la configuración (${status}).`,
} as const;
