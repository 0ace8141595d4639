/*
 * Checks the contact search from two sides: generated contacts and texts compare the remembering
 * `SearchResults` with `filterContacts` run over the whole list, and fixed examples pin down what
 * `compileSearch` finds or refuses. Both sides depend on the one module-wide engine, so it is
 * loaded before the first test. `SearchResults` recognises its list by identity, so a test that
 * wants earlier answers reused passes the same array object again.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { Contact, ContactField } from "../models/contact";
import {
  SEARCH_PROBLEM_TEXT,
  SearchProblem,
  SearchResults,
  compileSearch,
  filterContacts,
  loadSearchEngine,
  matchesSearch,
  searchProblemText,
  sortByName,
} from "./contact-search";

// Until the engine is there, a text such as "^a" compiles to a pending search that lists everyone,
// and the expectations on expressions would fail.
beforeAll(() => loadSearchEngine());

/**
 * Small on purpose, so that texts often hit contacts and extend one another. σ and ς share the
 * capital Σ, ß upper-cases to "SS", and the last characters produce expressions, some of them
 * invalid. Without digits, the phone search is never reached from here.
 */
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
          // Room for three results against up to twelve texts, so answers come from remembered,
          // narrowed and already evicted lists alike.
          const results = new SearchResults(3);
          for (const t of texts) expect(results.filter(base, t)).toEqual(filterContacts(base, t));
        },
      ),
      { numRuns: 400 },
    );
  });

  it("in slices answers what filtering the whole list would, mixed with filtering at once", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(contact, { maxLength: 25 }),
        fc.array(fc.tuple(search, fc.boolean()), { minLength: 1, maxLength: 12 }),
        async (contacts, texts) => {
          const base = Object.freeze(sortByName(contacts));
          const results = new SearchResults(3);
          for (const [t, sliced] of texts) {
            // Slices of four split the longer lists, and the resolved promise replaces the timer
            // so that the runs stay fast.
            const got = sliced
              ? await results.filterInSlices(base, t, { sliceSize: 4, pause: () => Promise.resolve() })
              : results.filter(base, t);
            expect(got).toEqual(filterContacts(base, t));
            // Identity, not equality: the list last shown must be the very object answered,
            // whether new, remembered or the base itself.
            expect(results.latest(base)).toBe(got);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it("a search in slices stops when aborted, and is not remembered", async () => {
    const people = Object.freeze(
      Array.from({ length: 10 }, (_, i) => new Contact("Personal", { firstName: `Ann ${i}` })),
    );
    const results = new SearchResults();
    const abort = new AbortController();
    const slices: number[] = [];
    const run = results.filterInSlices(people, "ann", {
      signal: abort.signal,
      sliceSize: 3,
      // Runs before every slice but the first. With ten contacts in slices of three, the second
      // call aborts before index 6, so the last four are never tested.
      pause: async () => {
        slices.push(slices.length);
        if (slices.length === 2) abort.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    expect(results.known(people, "ann")).toBeUndefined();
    expect(results.known(people, "")).toBe(people);
  });

  it("starts afresh for a new list and narrows a plain text typed on", () => {
    const ann = new Contact("Personal", { firstName: "Ann" });
    const anna = new Contact("Personal", { firstName: "Anna" });
    const results = new SearchResults();
    const first = Object.freeze([ann, anna]);
    expect(results.filter(first, "an")).toEqual([ann, anna]);
    expect(results.filter(first, "anna")).toEqual([anna]);
    // The same frozen array comes back, although "anna" was answered in between.
    expect(results.filter(first, "an")).toBe(results.filter(first, "an"));
    const second = Object.freeze([ann]);
    expect(results.filter(second, "an")).toEqual([ann]);
    expect(results.filter(second, "")).toBe(second);
    expect(results.filter(second, "(")).toBe(second);
  });
});

describe("compileSearch", () => {
  const people = [
    new Contact("Personal", {
      firstName: "Ada",
      phones: [new ContactField({ value: "(415) 555-1212" })],
    }),
    new Contact("Personal", {
      firstName: "Bea",
      phones: [new ContactField({ value: "020 7946 0958" })],
    }),
    new Contact("Personal", {
      firstName: "Cy",
      organisation: "Aardvark Ltd",
      phones: [new ContactField({ value: "+44 (0)161 496 0000" })],
      notes: "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaab",
    }),
  ];
  const names = (text: string) => filterContacts(people, text).map((c) => c.name);

  // "+44 20 7946 0958" gives 442079460958; dropping two digits leaves 2079460958, which Bea's
  // 02079460958 contains. "(415" is no valid expression but still finds Ada by its digits. "tag:"
  // finds nobody, because even an empty tag text needs a contact with a tag.
  it.each([
    ["5551212", ["Ada"]],
    ["555 1212", ["Ada"]],
    ["415-555-12", ["Ada"]],
    ["+44 20 7946 0958", ["Bea"]],
    ["0044 20 7946 0958", ["Bea"]],
    ["02079460958", ["Bea"]],
    ["0161 496 0000", ["Cy"]],
    ["+1 415 555 1212", ["Ada"]],
    ["(415", ["Ada"]],
    ["^a", ["Ada", "Cy"]],
    ["ltd$", ["Cy"]],
    ["(a+)+$", ["Ada", "Bea"]],
    ["(a+)+b$", ["Cy"]],
    ["tag:", []],
  ])("%j finds %j", (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it.each([
    ["(", SearchProblem.invalid],
    ["a{2,1}", SearchProblem.invalid],
    ["(a)\\1", SearchProblem.unsafe],
    ["(?=a)a", SearchProblem.unsafe],
    ["x{1,5000}", SearchProblem.unsafe],
  ])("%j filters nothing and says %s", (text, problem) => {
    expect(compileSearch(text).problem).toBe(problem);
    expect(searchProblemText(text)).toBe(SEARCH_PROBLEM_TEXT[problem]);
    // All three people: a text with a problem leaves the list whole.
    expect(names(text)).toHaveLength(3);
  });

  it("runs a catastrophic pattern over long texts in linear time", () => {
    const long = new Contact("Personal", { firstName: "a".repeat(5000) + "!" });
    const search = compileSearch("(a+)+$");
    const started = performance.now();
    // False also proves that the engine ran, since a search without a matcher accepts every
    // contact. The final "!" keeps the run of a's from reaching the end.
    expect(matchesSearch(long, search)).toBe(false);
    // A backtracking engine takes longer than the age of the universe here.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
