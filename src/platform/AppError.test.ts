import { describe, expect, it } from "vitest";
import { AppError, errorClass, errorCode, hasErrorCode } from "./AppError";

class ThingMissingError extends errorClass("ThingMissingError", "thing-missing") {}

describe("AppError", () => {
  it("carries its code, its cause and the name the logs print", () => {
    const cause = new Error("low level");
    const error = new AppError("thing-broken", "The thing broke", { cause });
    expect(error).toBeInstanceOf(Error);
    expect([error.code, error.name, error.message, error.cause]).toEqual([
      "thing-broken",
      "AppError",
      "The thing broke",
      cause,
    ]);
    expect(String(error)).toBe("AppError: The thing broke");
  });

  it("gives a class made by errorClass its name and code", () => {
    const error = new ThingMissingError("No thing", { cause: "why" });
    expect(error).toBeInstanceOf(ThingMissingError);
    expect(error).toBeInstanceOf(AppError);
    expect([error.code, error.name, error.cause]).toEqual(["thing-missing", "ThingMissingError", "why"]);
  });

  it.each([
    ["one of ours", new ThingMissingError("x"), "thing-missing"],
    [
      "a foreign error with a string code",
      Object.assign(new Error("x"), { code: "ECONNRESET" }),
      "ECONNRESET",
    ],
    ["a numeric code", new DOMException("x", "AbortError"), undefined],
    ["a plain object", { code: "thing-missing" }, undefined],
    ["nothing", undefined, undefined],
  ])("reads the code of %s", (_, error, code) => {
    expect(errorCode(error)).toBe(code);
  });

  it("recognises an error by one of several codes, not by its causes", () => {
    const inner = new ThingMissingError("x");
    expect(hasErrorCode(inner, "other", "thing-missing")).toBe(true);
    expect(hasErrorCode(new AppError("outer", "y", { cause: inner }), "thing-missing")).toBe(false);
  });
});
