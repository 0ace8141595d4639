/*
 * Checks the strict Turtle writer and reader against text that tries to break out of its place.
 * Written literals are read back with the same module's reader and must return unchanged, while
 * unfit IRIs must be refused with an error. Syntax errors may name a line but must carry none of
 * the document's content.
 */
import { describe, expect, it } from "vitest";
import {
  InvalidIriError,
  TurtleSyntaxError,
  assertRelativeIri,
  parseTurtle,
  writeTurtle,
} from "./safe-turtle";

const S = "https://pod.example/alice/a.ttl";
const P = "https://example.org/terms#p";

describe("writeTurtle", () => {
  it.each([
    ["quotes and statement breakers", '" ; <https://evil.example/x> <https://evil.example/y> "z" .'],
    ["line breaks and backslashes", 'a\nb\r\n\\"\\\\ """ \'\'\''],
    ["control characters and astral symbols", "\u0000\u0001\u001f 👩‍👩‍👧 \uFFFD"],
  ])("a literal with %s stays one literal", (_n, value) => {
    const text = writeTurtle([{ subject: S, predicate: P, object: { literal: value } }], {
      t: "https://example.org/terms#",
    });
    const index = parseTurtle(text);
    // A single subject shows that the statement-like text in the value added no triple of its own.
    expect([...index.keys()]).toEqual([S]);
    expect(index.get(S)?.get(P)).toEqual([value]);
  });

  // The relative reference holds only allowed characters and fails for want of a scheme; the other
  // three contain a character that may not stand inside angle brackets.
  it.each([
    ["a closing bracket", `${S}> <${P}> <${S}`],
    ["a blank", "https://pod.example/a b"],
    ["a relative reference", "a.ttl"],
    ["a backslash", "https://pod.example/a\\b"],
  ])("rejects an IRI with %s", (_n, iri) => {
    expect(() => writeTurtle([{ subject: iri, predicate: P, object: { literal: "x" } }], {})).toThrow(
      InvalidIriError,
    );
    expect(() => writeTurtle([{ subject: S, predicate: P, object: { iri } }], {})).toThrow(InvalidIriError);
  });

  it("relative references: file names pass, schemes and breakers do not", () => {
    expect(assertRelativeIri("My-Friends.ttl#me")).toBe("My-Friends.ttl#me");
    for (const bad of ["", "https://x.example/", "a>b", "a b", "a|b", "a^b", "a`b", "{a}"]) {
      expect(() => assertRelativeIri(bad)).toThrow(InvalidIriError);
    }
  });
});

describe("parseTurtle", () => {
  it("resolves relative IRIs against the base and reports syntax errors by class", () => {
    // `<y>` replaces the last segment `a.ttl` of the base, while a bare fragment keeps the whole
    // document URL.
    expect(parseTurtle("<#x> <#p> <y>.", S).get(`${S}#x`)?.get(`${S}#p`)).toEqual([
      "https://pod.example/alice/y",
    ]);
    expect(() => parseTurtle("<a> <b>", S)).toThrow(TurtleSyntaxError);
  });

  it.each([
    ["a JSON book", '{"name": "Jane Secretname", "phone": "+44 7700 900123"}', "Secretname"],
    ["an undefined prefix", "<a> <b> secret:Secretname.", "Secretname"],
    ["a broken literal on line 2", '<a> <b> "x".\n<a> <b> "Secretname', "Secretname"],
  ])("a syntax error in %s never quotes the text", (_n, text, secret) => {
    const err = (() => {
      try {
        parseTurtle(text, S);
      } catch (e) {
        return e as Error;
      }
      return undefined;
    })();
    expect(err).toBeInstanceOf(TurtleSyntaxError);
    expect(String(err)).not.toContain(secret);
    // An error's message and stack are not enumerable, so their names are passed explicitly; a
    // plain stringify would leave them out and prove nothing.
    expect(JSON.stringify(err, Object.getOwnPropertyNames(err))).not.toContain(secret);
    expect(String((err as Error).cause ?? "")).not.toContain(secret);
  });
});
