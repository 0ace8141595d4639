/** Finding the OpenID issuer of a WebID or server failed. Prints as "SolidAuthDiscoveryException(<input>): <message>". */
export class SolidAuthDiscoveryException extends Error {
  constructor(
    readonly input: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "SolidAuthDiscoveryException";
  }

  override toString(): string {
    return `SolidAuthDiscoveryException(${this.input}): ${this.message}`;
  }
}

/** The login gave no usable tokens (cancelled, refused, or a bad token response). */
export class SolidAuthTokenException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SolidAuthTokenException";
  }
}

/** The OpenID provider answered a protocol error (e.g. the code exchange was refused). */
export class OidcProtocolError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "OidcProtocolError";
  }
}

/** A login manager was used before it was set up for an issuer. */
export class SolidAuthStateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SolidAuthStateError";
  }
}

/** A pod request needs tokens but nobody is logged in. */
export class AuthDataNotAvailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "AuthDataNotAvailableError";
  }
}

/** A plain-HTTP address that is not on this device's loopback interface. */
export class InsecureConnectionError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "InsecureConnectionError";
  }
}

/** The WebID profile document could not be read after a login. */
export class WebIdProfileError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "WebIdProfileError";
  }
}
