import { AppError, errorClass } from "../../platform/index";

/** Finding the OpenID issuer of a WebID or server failed. Prints as "SolidAuthDiscoveryException(<input>): <message>". */
export class SolidAuthDiscoveryException extends AppError {
  constructor(
    readonly input: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super("auth-discovery-failed", message, options);
    this.name = "SolidAuthDiscoveryException";
  }

  override toString(): string {
    return `SolidAuthDiscoveryException(${this.input}): ${this.message}`;
  }
}

/** The login gave no usable tokens (cancelled, refused, or a bad token response). */
export class SolidAuthTokenException extends errorClass("SolidAuthTokenException", "auth-token-failed") {}

/** The OpenID provider answered a protocol error (e.g. the code exchange was refused). */
export class OidcProtocolError extends errorClass("OidcProtocolError", "oidc-protocol") {}

/** A login manager was used before it was set up for an issuer. */
export class SolidAuthStateError extends errorClass("SolidAuthStateError", "auth-state") {}

/** A pod request needs tokens but nobody is logged in. */
export class AuthDataNotAvailableError extends errorClass(
  "AuthDataNotAvailableError",
  "auth-data-not-available",
) {}

/** A plain-HTTP address that is not on this device's loopback interface. */
export class InsecureConnectionError extends errorClass("InsecureConnectionError", "insecure-connection") {}

/** The WebID profile document could not be read after a login. */
export class WebIdProfileError extends errorClass("WebIdProfileError", "webid-profile-unreadable") {}
