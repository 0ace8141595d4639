/*
 * Feeds blank, malformed and partly valid texts to the parser, expecting an empty or shortened
 * list instead of an error, then checks a group's equality and JSON form.
 */
import { describe, expect, it } from "vitest";
import { SharedGroup, parseSharedGroups } from "./shared-groups";

describe("saved groups file", () => {
  // In the last row 1 and null are skipped, the number 7 becomes "7" through String, and "Empty"
  // is dropped for its empty list.
  it.each([
    ["a blank file", "  ", []],
    ["text that is not JSON", "{groups:", []],
    ["no groups member", "{}", []],
    [
      "a group with an empty name only",
      '{"groups":[{"name":"","webIds":["https://a/profile/card#me"]}]}',
      [],
    ],
    [
      "entries that are no groups, and WebIDs that are not texts",
      '{"groups":[1,null,{"name":"Team","webIds":["https://a/p#me",7]},{"name":"Empty","webIds":[]}]}',
      [new SharedGroup("Team", ["https://a/p#me", "7"])],
    ],
  ])("%s", (_name, text, expected) => {
    expect(parseSharedGroups(text)).toEqual(expected);
  });

  it("groups are equal when names and WebIDs are equal in order", () => {
    const a = new SharedGroup("Team", ["x", "y"]);
    expect(a.equals(new SharedGroup("Team", ["x", "y"]))).toBe(true);
    expect(a.equals(new SharedGroup("Team", ["y", "x"]))).toBe(false);
    // Equality is case-sensitive, unlike the name matching when groups are saved or deleted.
    expect(a.equals(new SharedGroup("team", ["x", "y"]))).toBe(false);
    // JSON.stringify calls toJSON on the nested group, so this pins the shape that
    // parseSharedGroups reads back.
    expect(JSON.parse(JSON.stringify({ groups: [a] }))).toEqual({
      groups: [{ name: "Team", webIds: ["x", "y"] }],
    });
  });
});
