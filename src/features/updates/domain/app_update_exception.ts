import { UserFacingError } from '../../../core/errors/user_facing_error.ts';

/** A release call answered with another status than the one expected. */
export class AppUpdateException extends UserFacingError {
  constructor() {
    super('El servidor de versiones respondió con un estado inesperado');
  }
}

export const packageMessages = {
  size: 'El tamaño del APK no coincide',
  digest: 'La firma SHA-256 del APK no coincide',
  signature: 'La actualización no está firmada por Norvo',
} as const;

/** A downloaded package that failed one of its checks; it was deleted. */
export class AppUpdatePackageException extends UserFacingError {
  constructor(message: (typeof packageMessages)[keyof typeof packageMessages]) {
    super(message);
  }
}

export const platformMessages = {
  appInfo: 'No se pudo consultar la versión instalada',
  filePath: 'No se pudo preparar la actualización',
} as const;

/** The native side could not do its part of an update. */
export class UpdatePlatformException extends UserFacingError {
  constructor(message: (typeof platformMessages)[keyof typeof platformMessages]) {
    super(message);
  }
}
