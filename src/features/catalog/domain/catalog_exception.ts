import { UserFacingError } from '../../../core/errors/user_facing_error.ts';

/** A catalogue failure a user may see; `message` is the Spanish text shown unchanged. */
export class CatalogException extends UserFacingError {}

/** The stream account has expired; the loading gate shows its own page for it. */
export class CatalogSubscriptionExpiredException extends CatalogException {
  constructor() {
    super('TV caducada. Contacta con el administrador para reactivarla.');
  }
}
