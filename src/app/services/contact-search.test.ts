import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Contact, ContactField } from "../models/contact";
import { filterContacts, SearchResults, sortByName } from "./contact-search";

const ALPHABET = [
  "a",
  "A",
  "b",
  "s",
  "S",
  "σ",
  "ς",
  "Σ",
  "ß",
  " ",
  ":",
  "t",
  "g",
  "(",
  ".",
  "*",
  "\\",
  "^",
  "$",
];
const text = fc.array(fc.constantFrom(...ALPHABET), { maxLength: 6 }).map((cs) => cs.join(""));
const contact = fc
  .record({
    name: text,
    org: fc.option(text),
    email: text,
    tags: fc.array(text, { maxLength: 2 }),
    notes: fc.option(text),
  })
  .map(
    (r) =>
      new Contact("Personal", {
        displayName: r.name,
        organisation: r.org,
        emails: [new ContactField({ value: r.email })],
        tags: r.tags,
        notes: r.notes,
      }),
  );
// Search texts as typed: often a "tag:" form, often one text extending another.
const search = fc.oneof(
  text,
  text.map((t) => `tag:${t}`),
  fc.constant("tag:"),
  fc.constant("sa"),
  fc.constant("s"),
);

describe("SearchResults", () => {
  it("answers what filtering the whole list would, whatever was typed before", () => {
    fc.assert(
      fc.property(
        fc.array(contact, { maxLength: 25 }),
        fc.array(search, { minLength: 1, maxLength: 12 }),
        (contacts, texts) => {
          const base = Object.freeze(sortByName(contacts));
          const results = new SearchResults(3);
          for (const t of texts) expect(results.filter(base, t)).toEqual(filterContacts(base, t));
        },
      ),
      { numRuns: 400 },
    );
  });

  it("starts afresh for a new list and narrows a plain text typed on", () => {
    const ann = new Contact("Personal", { firstName: "Ann" });
    const anna = new Contact("Personal", { firstName: "Anna" });
    const results = new SearchResults();
    const first = Object.freeze([ann, anna]);
    expect(results.filter(first, "an")).toEqual([ann, anna]);
    expect(results.filter(first, "anna")).toEqual([anna]);
    expect(results.filter(first, "an")).toBe(results.filter(first, "an"));
    const second = Object.freeze([ann]);
    expect(results.filter(second, "an")).toEqual([ann]);
    expect(results.filter(second, "")).toBe(second);
    expect(results.filter(second, "(")).toBe(second);
  });
});
