// The relay protocol's one error class. A `CryptoError` carries a fixed text
// and nothing else, so that no secret or peer-supplied byte ever reaches a log
// through it; every caller ends the connection on any failure.

/** A failure of the relay protocol's cryptography, with one of its fixed texts. */
export class CryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CryptoError";
  }
}
