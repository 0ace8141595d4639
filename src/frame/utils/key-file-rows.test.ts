/*
 * Pins which Turtle statements become display rows, and that a parse failure keeps the file's text
 * out of its error.
 */
import { describe, expect, it } from "vitest";
import { TurtleSyntaxError } from "../../pod/index";
import { keyFileRows } from "./key-file-rows";

describe("keyFileRows", () => {
  it("names each statement by the part of its predicate after the '#', in document order", () => {
    const turtle = `@prefix enc: <https://vantrel.example/terms#>.
<https://pod.example/alice/data/enc-keys.ttl#this> enc:encKey "a1b2";
  enc:salt "c3d4";
  <https://vantrel.example/nohash/version> "2";
  enc:salt "e5f6".`;
    // Four statements give three rows: the predicate without a '#' is dropped, and the repeated
    // salt keeps both values in order.
    expect(keyFileRows(turtle)).toEqual([
      ["encKey", "a1b2"],
      ["salt", "c3d4"],
      ["salt", "e5f6"],
    ]);
  });

  it("fails on a file that is not Turtle without quoting its text", () => {
    expect(() => keyFileRows('<#this> <#k> "secret')).toThrow(TurtleSyntaxError);
    try {
      keyFileRows('<#this> <#k> "secret');
    } catch (err) {
      expect(String(err)).not.toContain("secret");
    }
  });
});
