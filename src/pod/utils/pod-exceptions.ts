/** Failures of the key, encryption and access-control code; each prints "<ClassName>: <message>". */
import { errorClass } from "../../platform/index";

export class NotLoggedInException extends errorClass("NotLoggedInException", "not-logged-in") {}

export class ResourceNotExistException extends errorClass(
  "ResourceNotExistException",
  "resource-not-found",
) {}

export class ResourceNotDecryptableException extends errorClass(
  "ResourceNotDecryptableException",
  "resource-not-decryptable",
) {}

export class SecurityKeyNotAvailableException extends errorClass(
  "SecurityKeyNotAvailableException",
  "security-key-missing",
) {}

export class SecurityKeyVerificationException extends errorClass(
  "SecurityKeyVerificationException",
  "security-key-wrong",
) {}

export class AppEncryptionNotSetupException extends errorClass(
  "AppEncryptionNotSetupException",
  "encryption-not-set-up",
) {}

/** A key file or encrypted file whose content is not in the expected format. */
export class InvalidKeyFileException extends errorClass("InvalidKeyFileException", "invalid-key-file") {}

/** A pod operation that failed for a reason other than the ones above (unknown status, bad input). */
export class PodOperationError extends errorClass("PodOperationError", "pod-operation-failed") {}

/**
 * A file that its key does not authenticate: changed, moved, put back in an older or plain form
 * by someone without the key. It is never opened.
 */
export class ResourceTamperedException extends ResourceNotDecryptableException {
  override readonly code = "tampered";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceTamperedException";
  }
}
