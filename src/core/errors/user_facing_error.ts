/**
 * A failure a user may see. Its `message` is the Spanish text that screens show unchanged, and
 * its text form is that message alone (no class name in front). `name` is the subclass's own.
 */
export class UserFacingError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}
