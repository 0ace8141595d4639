/*
 * Compares whole updates before and after their prefixes are written out, covering quoted text,
 * escaped quotes, the empty prefix and a query without declarations.
 */
import { describe, expect, it } from "vitest";
import { inlineSparqlPrefixes } from "./sparql";

describe("inlineSparqlPrefixes", () => {
  // `_:c` stays because a query without declarations is returned untouched; in the second case the
  // escaped quote keeps `r:z` inside the literal.
  it.each([
    [
      'PREFIX logId: <http://ex.org/log#> PREFIX data: <http://ex.org/d#> INSERT DATA {logId:a1 data:log "<x;data:y>"};',
      'INSERT DATA {<http://ex.org/log#a1> <http://ex.org/d#log> "<x;data:y>"};',
    ],
    [
      "prefix r: <http://ex.org/r#>\nDELETE DATA { r:k-1.v <http://ex.org/p> 'r:q \\' r:z' . r:k2 <http://ex.org/p> r:v };",
      "DELETE DATA { <http://ex.org/r#k-1.v> <http://ex.org/p> 'r:q \\' r:z' . <http://ex.org/r#k2> <http://ex.org/p> <http://ex.org/r#v> };",
    ],
    ["INSERT DATA { <a> <b> _:c }", "INSERT DATA { <a> <b> _:c }"],
    [
      'PREFIX : <http://ex.org/#> INSERT DATA { :a :b "x" }',
      'INSERT DATA { <http://ex.org/#a> <http://ex.org/#b> "x" }',
    ],
  ])("%s", (query, expected) => {
    expect(inlineSparqlPrefixes(query)).toBe(expected);
  });
});
