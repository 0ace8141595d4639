/** Ciphertext that does not decrypt under the given key (bad padding, wrong length, wrong key). */
export class DecryptionFailedError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DecryptionFailedError";
  }
}
