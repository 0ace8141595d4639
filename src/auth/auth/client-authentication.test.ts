/*
 * Checks how the client authenticates itself, given the methods and the registration endpoint a
 * provider announces.
 */
import { describe, expect, it } from "vitest";
import { chooseClientAuthentication } from "./OidcClient";

describe("chooseClientAuthentication", () => {
  // `document` wins whenever `none` is offered or no list is given. A secret-based method is
  // chosen only if a registration endpoint exists to obtain the secret from; otherwise the result
  // falls back to `document`.
  it.each([
    ["public clients offered", ["client_secret_basic", "none"], "https://op/reg", "document"],
    ["no list (public clients assumed)", undefined, "https://op/reg", "document"],
    ["confidential only, basic", ["client_secret_basic"], "https://op/reg", "client_secret_basic"],
    [
      "confidential only, post",
      ["client_secret_post", "private_key_jwt"],
      "https://op/reg",
      "client_secret_post",
    ],
    ["confidential only but no registration endpoint", ["client_secret_basic"], undefined, "document"],
  ] as const)("%s → %s", (_name, methods, registration, expected) => {
    expect(
      chooseClientAuthentication({
        token_endpoint_auth_methods_supported: methods as string[] | undefined,
        registration_endpoint: registration,
      }),
    ).toBe(expected);
  });
});
