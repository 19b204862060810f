import { UserFacingError } from '../../../core/errors/user_facing_error.ts';

/** The backend answered a pairing call with a status outside 200 to 299. */
export class ActivationApiException extends UserFacingError {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`La activación respondió con el estado ${statusCode}.`);
  }
}
