import { AppError, errorClass } from "../../platform/index";
/** Failures of the pod REST client; each prints as "<ClassName>: <message>". */

/** The pod refused the request (HTTP 403). */
export class AccessForbiddenException extends errorClass("AccessForbiddenException", "access-forbidden") {}

/** A read of the pod failed with a status other than 403. */
export class AccessFailedException extends errorClass("AccessFailedException", "access-failed") {}

/** The pod answered a request with a status that means failure. */
export class PodRequestException extends AppError {
  /** The HTTP status, when the failure came with one. */
  readonly status: number | undefined;
  constructor(message: string, status?: number, options?: ErrorOptions) {
    super("pod-request-failed", message, options);
    this.name = "PodRequestException";
    this.status = status;
  }
}

/** A request never got an answer: the network, DNS or TLS failed (the original error is the cause). */
export class PodNetworkException extends errorClass("PodNetworkException", "pod-unreachable") {}

/** A WebID that cannot be turned into pod URLs. */
export class InvalidWebIdException extends errorClass("InvalidWebIdException", "invalid-webid") {}

/**
 * A conditional write found another version of the file than the one it names (HTTP 412): someone
 * wrote it since it was read, or created it since it was found missing. Nothing was written.
 */
export class ResourceChangedException extends PodRequestException {
  override readonly code = "changed";
  constructor(message: string, options?: ErrorOptions) {
    super(message, 412, options);
    this.name = "ResourceChangedException";
  }
}
