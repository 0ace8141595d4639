/** Failures of the key, encryption and access-control code; each prints "<ClassName>: <message>". */

export class NotLoggedInException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "NotLoggedInException";
  }
}

export class ResourceNotExistException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceNotExistException";
  }
}

export class ResourceNotDecryptableException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceNotDecryptableException";
  }
}

export class SecurityKeyNotAvailableException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SecurityKeyNotAvailableException";
  }
}

export class SecurityKeyVerificationException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SecurityKeyVerificationException";
  }
}

export class AppEncryptionNotSetupException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "AppEncryptionNotSetupException";
  }
}

/** A key file or encrypted file whose content is not in the expected format. */
export class InvalidKeyFileException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "InvalidKeyFileException";
  }
}

/** A pod operation that failed for a reason other than the ones above (unknown status, bad input). */
export class PodOperationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "PodOperationError";
  }
}

/**
 * A file that its key does not authenticate: changed, moved, put back in an older or plain form
 * by someone without the key. It is never opened.
 */
export class ResourceTamperedException extends ResourceNotDecryptableException {
  readonly code = "tampered";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceTamperedException";
  }
}
