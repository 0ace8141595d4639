/*
 * Checks that errors from the auth, pod and platform libraries become the right failure code and a
 * text fit for a user. The first table takes `failureCode` through the different ways it can reach
 * an answer, the second pairs library error classes with their codes, and the last test reads the
 * finished sentence from `userMessage`. Library errors are built around a message holding a URL,
 * so a text that copied the message would give itself away.
 */
import { describe, expect, it } from "vitest";
import { AuthDataNotAvailableError, SolidAuthTokenException } from "../../auth/index";
import { AppError } from "../../platform/index";
import {
  AccessFailedException,
  AccessForbiddenException,
  AppEncryptionNotSetupException,
  CssEmailAlreadyRegisteredException,
  CssWrongCredentialsException,
  DecryptionFailedError,
  InvalidKeyFileException,
  KeyManagerNotConfiguredError,
  NotLoggedInException,
  PodNetworkException,
  PodRequestException,
  ResourceNotDecryptableException,
  ResourceNotExistException,
  SecurityKeyNotAvailableException,
  SecurityKeyVerificationException,
} from "../../pod/index";
import { failureCode, userMessage } from "./user-messages";

/**
 * Holds two things the last test's pattern looks for: an `http` address and the file name
 * `Personal.ttl`.
 */
const URL_MESSAGE = "GET http://localhost:3000/alice/vantrel/Personal.ttl failed";

describe("userMessage", () => {
  // The row with code 7 shows that a code which is not a string is passed over: the lookup goes on
  // to the cause, whose "access-forbidden" gives "forbidden".
  it.each([
    ["an error's own code", new AppError("key-missing", "x"), "key-missing"],
    ["a class of the pod library", new SecurityKeyNotAvailableException(URL_MESSAGE), "key-missing"],
    ["a failed fetch", new TypeError("Failed to fetch"), "network"],
    ["a wrapped cause", new Error("outer", { cause: new PodNetworkException(URL_MESSAGE) }), "network"],
    [
      "a code that is not ours, by its cause",
      Object.assign(new Error("x", { cause: new AccessForbiddenException(URL_MESSAGE) }), { code: 7 }),
      "forbidden",
    ],
    ["anything else", "a string", "unknown"],
  ])("knows %s", (_, error, code) => {
    expect(failureCode(error)).toBe(code);
  });

  // The lookup goes by each error's `code` string, not its class, so a code changed in a library
  // without its entry in `BY_CODE` ends as "unknown" and fails here.
  it.each([
    [new SecurityKeyNotAvailableException(URL_MESSAGE), "key-missing"],
    [new SecurityKeyVerificationException(URL_MESSAGE), "key-wrong"],
    [new KeyManagerNotConfiguredError(URL_MESSAGE), "key-missing"],
    [new NotLoggedInException(URL_MESSAGE), "not-logged-in"],
    [new AuthDataNotAvailableError(URL_MESSAGE), "not-logged-in"],
    [new SolidAuthTokenException(URL_MESSAGE), "session-expired"],
    [new AccessFailedException(URL_MESSAGE), "session-expired"],
    [new PodNetworkException(URL_MESSAGE), "network"],
    [new AccessForbiddenException(URL_MESSAGE), "forbidden"],
    [new PodRequestException(URL_MESSAGE, 500), "server"],
    [new ResourceNotDecryptableException(URL_MESSAGE), "undecryptable"],
    [new DecryptionFailedError(URL_MESSAGE), "undecryptable"],
    [new AppEncryptionNotSetupException(URL_MESSAGE), "not-set-up"],
    [new InvalidKeyFileException(URL_MESSAGE), "key-file"],
    [new ResourceNotExistException(URL_MESSAGE), "not-found"],
    [new CssEmailAlreadyRegisteredException(URL_MESSAGE), "email-taken"],
    [new CssWrongCredentialsException(URL_MESSAGE), "wrong-credentials"],
  ])("knows %s by its code", (error, code) => {
    expect(failureCode(error)).toBe(code);
  });

  it("never shows a class name or an address", () => {
    // "whatever" is in neither table, so the third error takes the "unknown" sentence and its
    // message must still stay out.
    const errors = [
      new SecurityKeyNotAvailableException(URL_MESSAGE),
      new PodNetworkException(URL_MESSAGE),
      new AppError("whatever", URL_MESSAGE),
    ];
    for (const error of errors) {
      const text = userMessage(error);
      expect(text).not.toMatch(/Exception|Error|http|Personal\.ttl/);
      expect(text).toMatch(/\.$/);
    }
  });
});
