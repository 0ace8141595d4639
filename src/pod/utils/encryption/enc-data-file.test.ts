/*
 * Builds encrypted files in memory and checks that their fields are found again and decrypt to the
 * original text. Files laid out as `buildEncDataFile` writes them are read without a parser, while
 * rearranged ones fall through to the Turtle parser; both ways must give the same fields. No pod
 * or session is involved, just a random key and the file's URL.
 */
import { describe, expect, it } from "vitest";
import { SolidTerms } from "../../constants/vocab";
import { genRandIndividualKey } from "../keys/wrap";
import { parseTurtle } from "../safe-turtle";
import { buildEncDataFile, decryptText, extractEncFields, ownEncFields } from "./enc-data-file";

/**
 * Percent-encoded, while the path literal stored in the file keeps the raw `ö` and space.
 */
const URL_A = "https://pod.example/alice/vantrel/data/Z%C3%B6e%20Book.ttl";

describe("reading the encrypted fields", () => {
  it.each([
    ["as written", undefined],
    ["with a folder key", "vantrel/data/"],
  ])("reads a file %s, and decrypts it", async (_what, inherit) => {
    const key = genRandIndividualKey();
    const text = await buildEncDataFile(URL_A, "vantrel/data/Zöe Book.ttl", key, 'a "quoted" ü', inherit);
    const fields = ownEncFields(text, URL_A)!;
    expect(fields.inheritKeyFrom).toBe(inherit);
    expect(await decryptText(key, fields, URL_A)).toBe('a "quoted" ü');
    expect(extractEncFields(text, URL_A)).toEqual(fields);
    // The Turtle reader sees the same statements.
    const parsed = parseTurtle(text, URL_A).get(URL_A)!;
    expect(parsed.get(SolidTerms.encData)).toEqual([fields.encData]);
    expect(parsed.get(SolidTerms.path)).toEqual(["vantrel/data/Zöe Book.ttl"]);
  });

  it.each([
    [
      "on one line",
      (iv: string, data: string) =>
        `<${URL_A}> <https://w3id.org/vantrel/terms#iv> "${iv}"; <https://w3id.org/vantrel/terms#encData> "${data}".`,
    ],
    [
      "with a relative subject",
      (iv: string, data: string) =>
        `@prefix s: <https://w3id.org/vantrel/terms#>.\n<> s:iv "${iv}"; s:encData "${data}".\n`,
    ],
    [
      "with a statement after the data",
      (iv: string, data: string) =>
        `@prefix solidTerms: <https://w3id.org/vantrel/terms#>.\n\n<${URL_A}> solidTerms:path "p";\n    solidTerms:iv "${iv}";\n    solidTerms:encData "${data}".\n<${URL_A}> solidTerms:note "x".\n`,
    ],
  ])("reads a file laid out otherwise %s", async (_what, layout) => {
    const key = genRandIndividualKey();
    const written = ownEncFields(await buildEncDataFile(URL_A, "p", key, "hello"), URL_A)!;
    // The tag covers the URL and key folder, not the layout or path, so transplanted fields still
    // decrypt. The third layout even matches the expected head and tail; the quotes inside the
    // supposed data send it to the parser.
    const fields = ownEncFields(layout(written.iv, written.encData), URL_A)!;
    expect(fields).toEqual({ iv: written.iv, encData: written.encData });
    expect(await decryptText(key, fields, URL_A)).toBe("hello");
  });

  it("finds nothing for another subject or plain Turtle", async () => {
    const text = await buildEncDataFile(URL_A, "p", genRandIndividualKey(), "x");
    // `extractEncFields` would fall back to the other subject here; the strict reader must not.
    expect(ownEncFields(text, "https://pod.example/alice/other.ttl")).toBeUndefined();
    expect(ownEncFields(`<${URL_A}> <https://example.org/p> "o".`, URL_A)).toBeUndefined();
  });
});
