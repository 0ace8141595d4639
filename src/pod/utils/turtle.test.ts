/*
 * Pins down how Turtle is read into plain maps and written from them. The lenient reader must keep
 * IRIs as written and turn bad syntax into an empty map, while `parseTTLMap` resolves IRIs against
 * a base. Writer tests feed the output back through the lenient reader, so they depend on both
 * sides agreeing.
 */
import { describe, expect, it } from "vitest";
import { Parser } from "n3";
import {
  getEncFileContent,
  iri,
  lenientParser,
  literal,
  parseTTLMap,
  tripleMapToTurtle,
  turtleToTripleMap,
} from "./turtle";
import type { TripleMapInput } from "./turtle";

const S = "https://pod.example/alice/vantrel/data/a.ttl";
const T = "https://w3id.org/vantrel/terms#";

describe("turtleToTripleMap", () => {
  it.each([
    ["prefixed names are expanded", `@prefix t: <${T}>. <${S}> t:iv "abc".`, { [S]: { [`${T}iv`]: "abc" } }],
    [
      "SPARQL-style PREFIX in any case",
      `prefix t: <${T}>\n<${S}> t:iv "abc".`,
      { [S]: { [`${T}iv`]: "abc" } },
    ],
    [
      "'a' is rdf:type",
      `<${S}> a <${T}Key>.`,
      { [S]: { "http://www.w3.org/1999/02/22-rdf-syntax-ns#type": `${T}Key` } },
    ],
    ["relative IRIs stay as written", `<#me> <p> <./>, <sub/>.`, { "#me": { p: ["./", "sub/"] } }],
    ["unknown prefixes stay as written", `<s> <p> q:x.`, { s: { p: "q:x" } }],
    ["':x' without empty prefix uses the base", `@base <http://b/>. <s> <p> :x.`, { s: { p: "http://b/x" } }],
    ["':x' with the empty prefix", `@prefix : <#>. :me <p> :x.`, { "#me": { p: "#x" } }],
    [
      "datatype and language are dropped",
      `<s> <p> "1"^^<http://www.w3.org/2001/XMLSchema#int>, "hi"@en.`,
      { s: { p: ["1", "hi"] } },
    ],
    ["numbers and booleans as written", `<s> <p> 1.50, true, -3.`, { s: { p: ["1.50", "true", "-3"] } }],
    ["blank node labels as written", `_:k <p> _:x.`, { "_:k": { p: "_:x" } }],
    [
      "repeated objects in document order",
      `<s> <p> "b". <s> <p> "a". <s> <p> "c".`,
      { s: { p: ["b", "a", "c"] } },
    ],
  ])("%s", (_name, turtle, expected) => {
    // `toEqual` compares keys and values and ignores prototypes, which suits the prototype-less
    // records the reader builds.
    expect(turtleToTripleMap(turtle)).toEqual(expected);
  });

  it("reads a ''' literal spanning two lines as one literal", () => {
    const map = turtleToTripleMap(`<s> <p> '''line one\nline "two"''' ; <q> """x""".`);
    expect(map).toEqual({ s: { p: 'line one\nline "two"', q: "x" } });
  });

  it("drops comments but keeps '#' inside literals and IRIs", () => {
    const map = turtleToTripleMap(
      `   # a comment line\n<s#frag> <p> "a # b" . # trailing comment\n<s#frag> <q> <http://x/#y>.`,
    );
    expect(map).toEqual({ "s#frag": { p: "a # b", q: "http://x/#y" } });
  });

  // Setting the member to undefined on the instance hides any inherited one, so the parser looks
  // as if it lacked it. The check happens while the parser is built, before any text is parsed.
  it.each([
    ["_readEntity", () => Object.assign(new Parser(), { _readEntity: undefined })],
    ["_base", () => Object.assign(new Parser(), { _base: undefined })],
  ])("refuses, by its code, a parser without %s instead of reading files as empty", (missing, make) => {
    expect(() => lenientParser(make as () => Parser)).toThrow(
      expect.objectContaining({
        code: "turtle-parser-unsupported",
        message: expect.stringContaining(missing),
      }),
    );
  });

  it("gives an empty map for text that is not Turtle", () => {
    // The object is missing here, which is a syntax error; it is swallowed, unlike an unsupported
    // parser, which throws.
    expect(turtleToTripleMap("<s> <p> .")).toEqual({});
    expect(turtleToTripleMap("not turtle at all")).toEqual({});
  });
});

describe("tripleMapToTurtle", () => {
  it("round-trips literals, IRIs, lists and awkward text through the reader", () => {
    const input: TripleMapInput = {
      [S]: {
        [`${T}path`]: "vantrel/data/a.ttl",
        [`${T}encData`]: 'multi\nline "quoted" # not a comment \\ end',
        [`${T}member`]: [iri("https://bob.example/profile/card#me"), iri("#rel")],
      },
      "_:b": { [`${T}n`]: [literal("x", { language: "en" }), 5, true] },
    };
    const turtle = tripleMapToTurtle(input, { solidTerms: T });
    expect(turtle).toContain("@prefix solidTerms:");
    // Datatype and language are lost on reading, so `5` returns as "5" and the tagged literal as
    // "x". `_:b` keeps its label because the reader adds no blank node prefix, and `#rel` stays
    // relative because neither side has a base.
    expect(turtleToTripleMap(turtle)).toEqual({
      [S]: {
        [`${T}path`]: "vantrel/data/a.ttl",
        [`${T}encData`]: 'multi\nline "quoted" # not a comment \\ end',
        [`${T}member`]: ["https://bob.example/profile/card#me", "#rel"],
      },
      "_:b": { [`${T}n`]: ["x", "5", "true"] },
    });
  });

  it("writes string objects as literals and iri() objects as IRIs", () => {
    const turtle = tripleMapToTurtle({ "http://s/": { "http://p/": ["http://x/", iri("http://x/")] } });
    // Both objects read back as the same text, so this cannot tell literal from IRI; the two
    // matches on the written text do. They are no duplicates, as the writer's keys include the
    // kind of value.
    expect(turtleToTripleMap(turtle)).toEqual({ "http://s/": { "http://p/": ["http://x/", "http://x/"] } });
    expect(turtle).toMatch(/"http:\/\/x\/"/);
    expect(turtle).toMatch(/<http:\/\/x\/>/);
  });

  it("fails on a repeated object", () => {
    // Three values give two distinct keys, and that difference in count triggers the error. The
    // message lists the objects as given, repeat included.
    expect(() => tripleMapToTurtle({ s: { p: ["a", "b", "a"] } })).toThrow(
      "Duplicated triples \nsubject: s,\npredicate: p,\nobjects: [a, b, a].",
    );
  });
});

describe("parseTTLMap and getEncFileContent", () => {
  const shared = `@prefix data: <https://w3id.org/vantrel/data#>.
@prefix resourceId: <https://w3id.org/vantrel/resource-id#>.
@prefix : <#>.
:me a <http://x/#Title>; <http://purl.org/dc/terms/title> "Shared Encryption Keys".
resourceId:abc data:path "P"; data:accessList "A"; data:sharedKey "K".`;

  it("collects object sets per subject and predicate", () => {
    const map = parseTTLMap(`<s> <p> "a", "a", <o>.`, "https://pod.example/x/");
    // The repeated "a" collapses in the set, where the lenient reader would list it twice.
    expect(map.get("https://pod.example/x/s")?.get("https://pod.example/x/p")).toEqual(
      new Set(["a", "https://pod.example/x/o"]),
    );
  });

  it("keys records by fragment and local name, skipping rdf:type and predicates without a hash", () => {
    // `:me` leaves no entry: its type statement is skipped by name although that predicate
    // contains "#", and its title predicate has none. For the other subject, the text after "#" in
    // `resource-id#abc` and `data#path` gives `abc` and `path`.
    expect(getEncFileContent(shared)).toEqual({
      abc: { path: "P", accessList: "A", sharedKey: "K" },
    });
  });
});
