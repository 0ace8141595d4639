/**
 * What a user is told about a failure: one sentence saying what happened and what to do, never a
 * class name or an internal URL (those go to the debug log). Every screen turns errors into text
 * here, so the same failure reads the same everywhere.
 *
 *   SolidWriteFailures.report(`Failed saving the contact.\n\n${userMessage(err)}`);
 */

/** The kinds of failure a user can act on. */
export type FailureCode =
  | "key-missing"
  | "key-wrong"
  | "not-logged-in"
  | "session-expired"
  | "network"
  | "forbidden"
  | "server"
  | "undecryptable"
  | "not-set-up"
  | "key-file"
  | "not-found"
  | "email-taken"
  | "wrong-credentials"
  | "unknown"
  | "no-login-server";

const SENTENCES: Record<FailureCode, string> = {
  "key-missing":
    "Your security key has not been entered on this device. Enter it (the key in the status bar or the menu) and try again.",
  "key-wrong": "The security key is not the one your pod was set up with. Check it and try again.",
  "not-logged-in":
    "You are not logged in to a pod, so nothing can be saved there. Log in to keep your contacts in your pod.",
  "session-expired": "Your login has ended or was refused by the pod server. Log in again and try again.",
  network:
    "The pod server could not be reached. Check your connection (and that the server is running), then try again.",
  forbidden: "Your pod refused the change: this account is not allowed to write there.",
  server: "The pod server could not carry out the request. Try again in a moment.",
  undecryptable:
    "A file in your pod could not be decrypted with your security key, so it was left untouched. Check the key, then reload.",
  "not-set-up": "Encryption is not set up in this pod yet. Log out and log in again to set it up.",
  "key-file": "The key file in your pod is damaged or unreadable, so nothing was written.",
  "not-found": "The file is no longer in your pod. Reload to see what is there now.",
  "email-taken":
    "That e-mail address already has an account on this server. Log in with it, or use another address.",
  "wrong-credentials": "The e-mail address or password is not right. Check them and try again.",
  unknown: "Something unexpected went wrong. Please try again.",
  "no-login-server":
    "No Solid login was found at that address. Check the server or WebID address and try again.",
};

/** The codes of this app's libraries' errors and the failure each stands for. */
const BY_CODE: Readonly<Record<string, FailureCode>> = {
  "security-key-missing": "key-missing", // SecurityKeyNotAvailableException
  "security-key-wrong": "key-wrong", // SecurityKeyVerificationException
  "key-manager-not-configured": "key-missing", // KeyManagerNotConfiguredError
  "not-logged-in": "not-logged-in", // NotLoggedInException
  "auth-data-not-available": "not-logged-in", // AuthDataNotAvailableError
  "auth-token-failed": "session-expired", // SolidAuthTokenException
  "access-failed": "session-expired", // AccessFailedException
  "pod-unreachable": "network", // PodNetworkException
  "access-forbidden": "forbidden", // AccessForbiddenException
  "pod-request-failed": "server", // PodRequestException
  "resource-not-decryptable": "undecryptable", // ResourceNotDecryptableException
  "decryption-failed": "undecryptable", // DecryptionFailedError
  "encryption-not-set-up": "not-set-up", // AppEncryptionNotSetupException
  "invalid-key-file": "key-file", // InvalidKeyFileException
  "resource-not-found": "not-found", // ResourceNotExistException
  "account-email-taken": "email-taken", // CssEmailAlreadyRegisteredException
  "account-wrong-credentials": "wrong-credentials", // CssWrongCredentialsException
  "auth-discovery-failed": "no-login-server", // SolidAuthDiscoveryException
};

const CODES = new Set(Object.keys(SENTENCES));

/**
 * The failure an error stands for: its own `code` when that is a failure code, else the failure
 * its code stands for; a fetch that never reached the server is a network failure; anything else
 * is what its cause is.
 */
export function failureCode(error: unknown): FailureCode {
  if (typeof error === "object" && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") {
      if (CODES.has(code)) return code as FailureCode;
      if (Object.hasOwn(BY_CODE, code)) return BY_CODE[code];
    }
    // A fetch that never reached the server.
    if (error instanceof TypeError && /fetch|network/i.test(error.message)) return "network";
    const cause = (error as { cause?: unknown }).cause;
    if (cause !== undefined && cause !== error) return failureCode(cause);
  }
  return "unknown";
}

/** The sentence for a failure code. */
export function failureSentence(code: FailureCode): string {
  return SENTENCES[code];
}

/** The sentence a user is shown for an error. */
export function userMessage(error: unknown): string {
  return SENTENCES[failureCode(error)];
}
