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

/** What failed: a login, the finishing of a login on the redirect page, or the restore of a stored session. */
export type SolidLoginFailure = "login-failed" | "redirect-failed" | "restore-failed";

/**
 * A login, its redirect or a session restore failed; `cause` holds the failure underneath (a
 * discovery, token or network error) and `server` the address the login was started for.
 */
export class SolidLoginError extends AppError {
  declare readonly code: SolidLoginFailure;
  readonly server: string | undefined;

  constructor(code: SolidLoginFailure, message: string, options?: ErrorOptions & { server?: string }) {
    super(code, message, options);
    this.name = "SolidLoginError";
    this.server = options?.server;
  }
}
