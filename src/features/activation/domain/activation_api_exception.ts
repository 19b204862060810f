/** The backend answered a pairing call with a status outside 200 to 299. */
export class ActivationApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`La activación respondió con el estado ${statusCode}.`);
    this.name = 'ActivationApiException';
  }
}
