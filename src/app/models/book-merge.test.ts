/*
 * Checks the three-way merge of contact lists on books small enough to trace by hand. Each case
 * hands `mergeBook` a common base and two edited lists, then compares names in order, so a
 * contact's place in the result counts as well as its presence. The cases share the base contacts,
 * which works because an edit is modelled as a new `Contact` under the same id.
 */
import { describe, expect, it } from "vitest";
import { CONFLICT_COPY_TAG, mergeBook } from "./book-merge";
import { Contact } from "./contact";
import { DateTime } from "./date-time";

const at = (minute: number) => DateTime.utc(2026, 5, 1, 12, minute);
const person = (id: string, firstName: string, minute = 0) =>
  new Contact("Work", { id, firstName, updatedAt: at(minute) });

const A = person("a", "Ann");
const B = person("b", "Bob");
const C = person("c", "Cid");
const base = [A, B, C];

const names = (list: readonly Contact[]) => list.map((c) => c.name);

describe("mergeBook", () => {
  // The columns are mine, theirs and the expected names. Order follows theirs, then what only mine
  // holds: with Bob deleted there and renamed here, Ann and Cid come first and Bobby last. The
  // same change on both sides counts as equal only because both carry minute 5, since the
  // comparison includes `updatedAt`.
  it.each<[string, Contact[], Contact[], string[]]>([
    ["nothing changed", base, base, ["Ann", "Bob", "Cid"]],
    ["changed here only", [person("a", "Anna", 5), B, C], base, ["Anna", "Bob", "Cid"]],
    ["changed there only", base, [A, person("b", "Bobby", 5), C], ["Ann", "Bobby", "Cid"]],
    [
      "different contacts changed on each side",
      [person("a", "Anna", 5), B, C],
      [A, person("b", "Bobby", 6), C],
      ["Anna", "Bobby", "Cid"],
    ],
    ["deleted here, unchanged there", [A, C], base, ["Ann", "Cid"]],
    ["deleted there, unchanged here", base, [A, B], ["Ann", "Bob"]],
    ["deleted here, changed there", [A, B], [A, B, person("c", "Cyd", 7)], ["Ann", "Bob", "Cyd"]],
    ["deleted there, changed here", [A, person("b", "Bobby", 7), C], [A, C], ["Ann", "Cid", "Bobby"]],
    ["deleted on both sides", [A, C], [A, C], ["Ann", "Cid"]],
    [
      "added on both sides",
      [...base, person("d", "Dee")],
      [...base, person("e", "Eve")],
      ["Ann", "Bob", "Cid", "Eve", "Dee"],
    ],
    [
      "the same change on both sides",
      [person("a", "Anna", 5), B, C],
      [person("a", "Anna", 5), B, C],
      ["Anna", "Bob", "Cid"],
    ],
  ])("%s", (_, mine, theirs, expected) => {
    const merged = mergeBook(base, mine, theirs);
    expect(names(merged.contacts)).toEqual(expected);
    expect(merged.conflictCopies).toEqual([]);
  });

  it.each<[string, number, number, string]>([
    ["theirs is later", 5, 9, "Annie"],
    ["mine is later", 9, 5, "Anna"],
    ["a tie keeps mine", 5, 5, "Anna"],
  ])(
    "a contact changed on both sides keeps the later and a conflict copy of the other: %s",
    (_, mine, theirs, winner) => {
      const merged = mergeBook(
        base,
        [person("a", "Anna", mine), B, C],
        [person("a", "Annie", theirs), B, C],
        () => "copy-1",
      );
      const loser = winner === "Anna" ? "Annie" : "Anna";
      // The copy directly follows its winner, ahead of Bob. With minutes 5 and 5 neither is later,
      // so mine stays and Annie becomes the copy.
      expect(names(merged.contacts)).toEqual([winner, `${loser} (conflict copy)`, "Bob", "Cid"]);
      const [copy] = merged.conflictCopies;
      expect(copy.id).toBe("copy-1");
      expect(copy.firstName).toBe(loser);
      expect(copy.tags).toEqual([CONFLICT_COPY_TAG]);
      expect(merged.contacts.find((c) => c.id === "a")!.firstName).toBe(winner);
    },
  );

  it("keeps a second contact of the same id instead of dropping it", () => {
    // Both entries have id "a", so they are matched by rank: first with first, second with second.
    const twin = person("a", "Ann's twin");
    const merged = mergeBook([A, twin], [A, twin, B], [A, twin]);
    expect(names(merged.contacts)).toEqual(["Ann", "Ann's twin", "Bob"]);
  });

  it("adds with no common base: equal contacts once, different ones as a conflict", () => {
    // Ann is equal on both sides and appears once; Bobby's minute 3 beats Bob's 0.
    const merged = mergeBook([], [A, person("b", "Bobby", 3)], [A, B]);
    expect(names(merged.contacts)).toEqual(["Ann", "Bobby", "Bob (conflict copy)"]);
    expect(merged.conflictCopies).toHaveLength(1);
  });
});
