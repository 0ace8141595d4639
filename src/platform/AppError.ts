/**
 * The one way this app's libraries fail: an `AppError` with a stable `code` to recognise it by (class
 * names do not survive a minified build, messages are for people) and the standard `cause`.
 * `name` is still set for the logs, which print "<name>: <message>".
 */
export class AppError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
    this.name = "AppError";
  }
}

/**
 * A base class for an error that needs nothing but a message (and a cause): named `name`, with the
 * code `code`. `export class NotFoundError extends errorClass("NotFoundError", "not-found") {}`
 */
export function errorClass(name: string, code: string) {
  return class extends AppError {
    constructor(message: string, options?: ErrorOptions) {
      super(code, message, options);
      this.name = name;
    }
  };
}

/** The code of one of our errors (or of any error carrying a string `code`); undefined for anything else. */
export function errorCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** Whether `error` is one of ours with one of `codes` (the error itself, not its causes). */
export function hasErrorCode(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code !== undefined && codes.includes(code);
}
