import { describe, expect, it } from "vitest";
import { failureCode, userMessage } from "./user-messages";

const named = (name: string, message = "GET http://localhost:3000/alice/vantrel/Personal.ttl failed") =>
  Object.assign(new Error(message), { name });

describe("userMessage", () => {
  it.each([
    ["an error's own code", Object.assign(new Error("x"), { code: "key-missing" }), "key-missing"],
    ["a class of the pod library", named("SecurityKeyNotAvailableException"), "key-missing"],
    ["a failed fetch", new TypeError("Failed to fetch"), "network"],
    ["a wrapped cause", new Error("outer", { cause: named("PodNetworkException") }), "network"],
    [
      "a code that is not ours, by its class",
      Object.assign(named("AccessForbiddenException"), { code: 7 }),
      "forbidden",
    ],
    ["anything else", "a string", "unknown"],
  ])("knows %s", (_, error, code) => {
    expect(failureCode(error)).toBe(code);
  });

  it("never shows a class name or an address", () => {
    for (const name of ["SecurityKeyNotAvailableException", "PodNetworkException", "Whatever"]) {
      const text = userMessage(named(name));
      expect(text).not.toMatch(/Exception|Error|http|Personal\.ttl/);
      expect(text).toMatch(/\.$/);
    }
  });
});
