/*
 * Checks the duplicate finder and the contact merge from two sides: fixed tables of names with
 * hand-worked results, and random or generated lists on which the fast scan must agree with slower
 * reference scans. Scan results mostly pass through `describePairs`, which turns them into text by
 * list position, so one array comparison covers the members of a pair, their left/right order, the
 * score and the sorting. The merge tests build a left and a right contact and check which side
 * wins for single values, lists and notes.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Contact, ContactAddress, ContactField } from "./contact";
import { DateTime } from "./date-time";
import {
  _bigrams,
  _jaccardSimilarity,
  _mergeAddresses,
  _mergeFields,
  _mergeNotes,
  _nameSimilarity,
  _normaliseName,
  DuplicatePair,
  findDuplicates,
  mergeContacts,
} from "./duplicates";
import {
  bruteForceFindDuplicates,
  literalNormaliseName,
  naiveFindDuplicates,
} from "../../../test-support/app/duplicates-reference";
import { generateSampleContacts } from "../../../test-support/app/duplicates-sample-data";

const named = (...names: string[]) => names.map((displayName) => new Contact("Personal", { displayName }));

/** Pairs as "left|right|score" lines, by the contacts' positions in `list`. */
function describePairs(list: readonly Contact[], pairs: readonly DuplicatePair[]): string[] {
  // Keyed by object identity, so the list must not hold the same Contact object twice: the later
  // index would replace the earlier one.
  const at = new Map(list.map((c, i) => [c, i]));
  // A number's default text form is distinct for distinct doubles, so equal strings mean exactly
  // equal scores; 1.0 prints as "1".
  return pairs.map((p) => `${at.get(p.left)}|${at.get(p.right)}|${p.score}`);
}

describe("name similarity helpers", () => {
  it.each([
    ["Anna Smith", "anna smith"],
    ["anna smith!", "anna smith"],
    ["  Jo\tAnn  ", "joann"],
    ["Jo  Ann", "jo  ann"],
    ["José Müller", "jos mller"],
    ["Иван Петров", ""],
    ["O'Brien, Dr.", "obrien dr"],
    ["(No name)", "no name"],
    ["R2-D2", "r2d2"],
  ])("normalises %j to %j", (name, expected) => {
    // Characters outside a–z, 0–9 and blank are removed, not replaced: the tab in "Jo\tAnn" joins
    // the two words, and "é" disappears instead of becoming "e".
    expect(_normaliseName(name)).toBe(expected);
    // The reference normaliser has to pass the same rows, which ties it to fixed answers as well
    // as to the fast code.
    expect(literalNormaliseName(name)).toBe(expected);
  });

  it.each([
    ["garden", ["ga", "ar", "rd", "de", "en"]],
    ["jo ann", ["jo", "o ", " a", "an", "nn"]],
    ["aaaa", ["aa"]],
    ["a", []],
    ["", []],
  ])("takes the bigrams of %j", (text, expected) => {
    // Sorting both sides leaves the set's insertion order out of the comparison.
    expect([..._bigrams(text)].sort()).toEqual([...expected].sort());
  });

  it.each([
    ["smith", "smiths", 0.8],
    ["jon smith", "john smith", 0.7],
    ["catherine jones", "katherine jones", 12 / 14],
    ["anna", "anna", 1.0],
    ["", "", 1.0],
    ["a", "b", 0.0],
    ["a", "a", 1.0],
    ["abc", "", 0.0],
    ["abab", "baba", 1.0],
  ])("scores %j against %j as %d", (a, b, expected) => {
    // Exact equality is intended, since 0.8 is itself the reporting bound. "smith" has 4 bigrams
    // and "smiths" adds "hs", giving 4/5. "abab" and "baba" differ as texts but share the set {ab,
    // ba}, hence 1.0.
    expect(_nameSimilarity(a, b)).toBe(expected);
  });

  it("scores empty bigram sets as 0", () => {
    expect(_jaccardSimilarity(new Set(), new Set(["ab"]))).toBe(0);
    // Without the early return for empty sets this would be 0/0, which is NaN. Two empty names
    // still score 1.0 in `_nameSimilarity`, because it compares the texts first.
    expect(_jaccardSimilarity(new Set(), new Set())).toBe(0);
  });
});

describe("findDuplicates", () => {
  it.each([
    ["case and punctuation", ["Anna Smith", "anna smith!"], ["0|1|1"]],
    ["exactly 0.8 is reported", ["Smith", "Smiths"], ["0|1|0.8"]],
    ["0.7 is not", ["Jon Smith", "John Smith"], []],
    ["12 of 14 bigrams", ["Catherine Jones", "Katherine Jones"], [`0|1|${12 / 14}`]],
    ["single letters", ["A", "B"], []],
    ["equal single letters", ["A", "a"], ["0|1|1"]],
    ["three equal names", ["Bo Li", "bo li", "BO LI"], ["0|1|1", "0|2|1", "1|2|1"]],
    ["Latin never pairs with a name that normalises to nothing", ["Ivan", "Иван", "王伟"], []],
    ["the same name in another script", ["Иван Петров", "иван петров!", "Ольга Смирнова"], ["0|1|1"]],
    ["different names in other scripts", ["王伟", "李娜", "Ελένη", "Νίκος"], []],
    ["left is the earlier contact", ["Smiths", "Nobody", "Smith"], ["0|2|0.8"]],
    [
      "highest score first, ties in scan order",
      ["Smith", "Smiths", "X", "Smith!", "smiths"],
      ["0|3|1", "1|4|1", "0|1|0.8", "0|4|0.8", "1|3|0.8", "3|4|0.8"],
    ],
    ["empty list", [], []],
  ])("%s", (_label, names, expected) => {
    const list = named(...names);
    expect(describePairs(list, findDuplicates(list))).toEqual(expected);
  });

  it("pairs contacts without any name data, across books", () => {
    const list = [new Contact("Personal"), new Contact("Work"), new Contact("Work", { firstName: "Ann" })];
    // Book names play no part in the scan, so a Personal and a Work contact can pair.
    const pairs = findDuplicates(list);
    expect(pairs).toHaveLength(1);
    expect(pairs[0]).toMatchObject({ left: list[0], right: list[1], score: 1.0 });
  });

  it("uses the shown name: first and last name, organisation, e-mail", () => {
    const list = [
      new Contact("Personal", { firstName: "Anna", lastName: "Smith" }),
      new Contact("Personal", { organisation: "Anna Smith." }),
      new Contact("Personal", { emails: [new ContactField({ value: "anna.smith@example.com" })] }),
      new Contact("Personal", { emails: [new ContactField({ value: "annasmith@example.com" })] }),
    ];
    // Punctuation falls away, so both e-mail addresses become "annasmithexamplecom". Against "anna
    // smith" that shares 7 of 20 bigrams, 0.35, so the two groups stay apart.
    expect(describePairs(list, findDuplicates(list))).toEqual(["0|1|1", "2|3|1"]);
  });

  // Repeated letters and blanks make collisions likelier; the characters that normalisation strips
  // also yield names that end up empty and are compared by script key.
  const unit = fc.constantFrom(..."abcab  xyAB.!-éя王1");
  const nameArb = fc.string({ unit, maxLength: 14 });
  // Yields a name together with a copy that has one character inserted. The modulo keeps the
  // position within 0 to the length, end included: for "abc" and 7, 7 % 4 = 3 appends.
  const mutated = fc
    .tuple(nameArb, fc.nat(), fc.constantFrom(..."ab c"))
    .map(([s, at, ch]) => [s, s.slice(0, at % (s.length + 1)) + ch + s.slice(at % (s.length + 1))]);

  it("matches the pairwise scan on random names", () => {
    // Shuffling can put an edited copy before its source, which exercises the left/right ordering.
    const lists = fc
      .tuple(fc.array(nameArb, { maxLength: 30 }), fc.array(mutated, { maxLength: 10 }))
      .chain(([plain, pairs]) => fc.shuffledSubarray([...plain, ...pairs.flat()], { minLength: 0 }));
    fc.assert(
      fc.property(lists, (names) => {
        const list = named(...names);
        expect(describePairs(list, findDuplicates(list))).toEqual(
          describePairs(list, naiveFindDuplicates(list)),
        );
      }),
      { numRuns: 400 },
    );
  });

  it("matches the pairwise scan on names of many lengths near the threshold", () => {
    // Long words over a small alphabet put many pairs right at 0.8.
    const long = fc.string({ unit: fc.constantFrom(..."abcdefghij "), minLength: 2, maxLength: 60 });
    const edits = fc.array(fc.tuple(fc.nat(), fc.constantFrom(..."abcdefghij "), fc.boolean()), {
      maxLength: 4,
    });
    // Variants all start from the base, not from one another, and an empty edit list gives an
    // exact copy. Longer names stretch the filter prefixes: 59 bigrams probe 59 − 48 + 1 = 12
    // tokens, 13 bigrams just 3.
    const family = fc.tuple(long, fc.array(edits, { minLength: 1, maxLength: 6 })).map(([base, variants]) => [
      base,
      ...variants.map((ops) =>
        ops.reduce((s, [at, ch, insert]) => {
          const k = at % (s.length + 1);
          // Inserts at k or overwrites the character there. With "abcd", k = 1 and "j" this gives
          // "ajbcd" or "ajcd"; at k = 4 both forms append.
          return s.slice(0, k) + ch + s.slice(insert ? k : k + 1);
        }, base),
      ),
    ]);
    fc.assert(
      fc.property(fc.array(family, { maxLength: 6 }), (families) => {
        const list = named(...families.flat());
        expect(describePairs(list, findDuplicates(list))).toEqual(
          describePairs(list, naiveFindDuplicates(list)),
        );
      }),
      { numRuns: 300 },
    );
  });

  it("matches the brute-force scan on a generated address book", () => {
    const list = generateSampleContacts(2500, 11);
    const fast = describePairs(list, findDuplicates(list));
    // Guards against an empty success: two scans that found nothing would also agree.
    expect(fast.length).toBeGreaterThan(20);
    expect(fast).toEqual(describePairs(list, bruteForceFindDuplicates(list)));
  });

  it("matches the pairwise scan on the names of a small book", () => {
    const list = generateSampleContacts(400, 5);
    expect(describePairs(list, findDuplicates(list))).toEqual(describePairs(list, naiveFindDuplicates(list)));
  });
});

describe("mergeContacts", () => {
  const field = (label: string, value: string) => new ContactField({ label, value });
  const simple = (f: readonly ContactField[]) => f.map((x) => [x.label, x.value]);

  it("keeps the first of each lower-cased value, left list first", () => {
    expect(
      simple(_mergeFields([field("work", "AnnLee")], [field("home", "annlee"), field("other", "bob")])),
    ).toEqual([
      ["work", "AnnLee"],
      ["other", "bob"],
    ]);
    // Blanks count in the key, so two spellings of one phone number both stay.
    expect(simple(_mergeFields([field("m", "+61 400 000 000")], [field("m", "+61400000000")]))).toHaveLength(
      2,
    );
    // Repeats inside a single list are dropped too, even with nothing on the right.
    expect(simple(_mergeFields([field("a", "x"), field("b", "X")], []))).toEqual([["a", "x"]]);
  });

  it("merges addresses on their parts, not their labels", () => {
    const home = new ContactAddress({ label: "home", street: "1 Main St", city: "Springfield" });
    const work = new ContactAddress({ label: "work", street: "1 MAIN ST", city: "springfield", state: "" });
    const other = new ContactAddress({ label: "other", city: "Shelbyville" });
    const blankA = new ContactAddress({ label: "a" });
    const blankB = new ContactAddress({ label: "b", street: "" });
    // A blank address is kept once, and an empty part gives the same key as an absent one.
    expect(_mergeAddresses([home, blankA], [work, other, blankB])).toEqual([home, blankA, other]);
  });

  it.each([
    [null, null, null],
    [null, "right", "right"],
    ["left", null, "left"],
    ["met at conference", "met at conference", "met at conference"],
    ["left", "right", "left\n\nright"],
    ["", "right", "\n\nright"],
  ])("merges notes %j and %j into %j", (left, right, expected) => {
    // An empty note is present, unlike null, so it is still joined and leaves the leading line
    // breaks.
    expect(_mergeNotes(left, right)).toBe(expected);
  });

  it("builds a new contact with the left contact as primary", () => {
    const created = DateTime.local(2020, 1, 2);
    const left = new Contact("Work", {
      firstName: "",
      lastName: "Lee",
      emails: [field("work", "AnnLee")],
      tags: ["a", "B", "a"],
      notes: "left",
      createdAt: null,
    });
    const right = new Contact("Personal", {
      firstName: "Ann",
      lastName: "Leigh",
      nickname: "Annie",
      jobTitle: "Baker",
      emails: [field("home", "annlee"), field("other", "bob")],
      phones: [field("mobile", "+61 400")],
      urls: [field("url", "https://example.com")],
      tags: ["b", "a", "c", "c"],
      notes: "right",
      createdAt: created,
    });
    // Taken before the merge, as `mergeContacts` stamps `updatedAt` with the current time.
    const before = Date.now();
    const merged = mergeContacts(left, right, "Work");
    // The empty first name on the left beats "Ann", because null alone counts as absent. Tags
    // compare case-sensitively, unlike e-mails, so "B" and "b" both survive.
    expect(merged).toMatchObject({
      bookName: "Work",
      firstName: "",
      lastName: "Lee",
      displayName: null,
      nickname: "Annie",
      organisation: null,
      jobTitle: "Baker",
      notes: "left\n\nright",
      tags: ["a", "B", "b", "c"],
      createdAt: created,
    });
    expect(simple(merged.emails)).toEqual([
      ["work", "AnnLee"],
      ["other", "bob"],
    ]);
    expect(simple(merged.phones)).toEqual([["mobile", "+61 400"]]);
    expect(simple(merged.urls)).toEqual([["url", "https://example.com"]]);
    expect(merged.id).not.toBe(left.id);
    expect(merged.id).not.toBe(right.id);
    // The shape of a random (version 4) UUID: "4" opens the third group and 8, 9, a or b the
    // fourth.
    expect(merged.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(merged.updatedAt?.isUtc).toBe(false);
    expect(merged.updatedAt!.toDate().getTime()).toBeGreaterThanOrEqual(before - 1);
  });

  it("fills birthday, gender, spouse and children from the right contact when the left has none", () => {
    const birthday = DateTime.local(1980, 5, 17);
    const right = new Contact("Personal", {
      birthday,
      gender: "Female",
      spouseName: "Bob",
      children: ["Tim"],
    });
    expect(mergeContacts(new Contact("Personal"), right, "Personal")).toMatchObject({
      birthday,
      gender: "Female",
      spouseName: "Bob",
      children: ["Tim"],
    });
    const left = new Contact("Personal", {
      birthday: DateTime.local(1981, 1, 1),
      gender: "",
      spouseName: "Al",
      children: ["Sue"],
    });
    // Children are taken whole from one side, so "Tim" is not added to "Sue".
    expect(mergeContacts(left, right, "Personal")).toMatchObject({
      birthday: left.birthday,
      gender: "",
      spouseName: "Al",
      children: ["Sue"],
    });
  });
});
