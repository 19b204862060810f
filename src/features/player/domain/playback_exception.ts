import { UserFacingError } from '../../../core/errors/user_facing_error.ts';

/** An open that failed; `message` is the Spanish text the player shows, the cause the engine's own. */
export class PlaybackException extends UserFacingError {}
