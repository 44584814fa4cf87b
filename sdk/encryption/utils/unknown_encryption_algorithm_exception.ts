/**
 * The room asks for an encryption algorithm this client cannot encrypt with. Trying again cannot
 * help, so a send fails at once; nothing is sent in the clear instead.
 */
export class UnknownEncryptionAlgorithmException extends Error {
  constructor(readonly algorithm: string) {
    super(`Unknown encryption algorithm: ${algorithm}`);
    this.name = 'UnknownEncryptionAlgorithmException';
  }
}
