/*
 * Checks how written phone numbers are cleaned up, by a table of inputs and expected results where
 * null means not diallable, and how the tel address is escaped.
 */
import { describe, expect, it } from "vitest";
import { diallableNumber, telUri } from "./dialling";

describe("diallableNumber", () => {
  // An extension word is replaced only before a digit, so "12 ext" keeps its letters and gives
  // null.
  it.each([
    ["+1 (415) 555-1212", "+14155551212"],
    ["+61 2 9999 0000 ext 12", "+61299990000,12"],
    ["+61 2 9999 0000 ext. 12", "+61299990000,12"],
    ["020 7946 0958 x 3", "02079460958,3"],
    ["555.1234/5", "55512345"],
    ["*31#", "*31#"],
    ["0800 123 456,,9;2", "0800123456,,9;2"],
    ["\u00a0 030 12345\u00a0", "03012345"],
    ["1-800-FLOWERS", null],
    ["call me", null],
    ["12 ext", null],
    ["++44 1", null],
    ["44+1", null],
    ["", null],
    ["- ( )", null],
  ])("%j dials %j", (written, expected) => {
    expect(diallableNumber(written)).toBe(expected);
  });

  it("escapes the hash sign in the tel address", () => {
    expect(telUri("*31#123")).toBe("tel:*31%23123");
  });
});
