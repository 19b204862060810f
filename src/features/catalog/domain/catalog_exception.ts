/** A catalogue failure a user may see; `message` is the Spanish text shown unchanged. */
export class CatalogException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** The stream account has expired; the loading gate shows its own page for it. */
export class CatalogSubscriptionExpiredException extends CatalogException {
  constructor() {
    super('TV caducada. Contacta con el administrador para reactivarla.');
  }
}
