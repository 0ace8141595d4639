/** Failures of the pod REST client; each prints as "<ClassName>: <message>". */
import { AppError, errorClass } from "../../platform/index";
import { ResourceNotExistException } from "../utils/pod-exceptions";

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

/**
 * A failure from outside the pod library (a pod context of another make, a plain error of a fetch
 * wrapper) as one of ours, when its text names a refusal of the server: "403" or "forbidden" as
 * `AccessForbiddenException`, "404" as `ResourceNotExistException`, with `message` and the failure
 * as the cause. Undefined when its text names neither. This is the one place a failure is read
 * by its text.
 */
export function refusalFromText(
  err: unknown,
  message = String(err),
): AccessForbiddenException | ResourceNotExistException | undefined {
  const text = String(err);
  if (/403|forbidden/i.test(text)) return new AccessForbiddenException(message, { cause: err });
  if (/404/.test(text)) return new ResourceNotExistException(message, { cause: err });
  return undefined;
}
