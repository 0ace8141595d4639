/*
 * Checks the calculations behind a birthday calendar: the shape of a month, moving between months,
 * the wait until midnight, and which contacts fall on which day. Months count from 1 throughout,
 * except in the Date constructor. The contacts are built once and shared, and the tests only read
 * them.
 */
import { describe, expect, it } from "vitest";
import { Contact } from "./contact";
import { DateTime } from "./date-time";
import { addMonths, birthdayNote, birthdaysForMonth, monthGrid, msUntilMidnight } from "./birthdays";

/**
 * The UTC form is set at 23:30, so converting it to a zone well east of UTC would move it to the
 * next day.
 */
const born = (name: string, year: number, month: number, day: number, isUtc = false) =>
  new Contact("Personal", {
    displayName: name,
    birthday: isUtc ? DateTime.utc(year, month, day, 23, 30) : DateTime.local(year, month, day),
  });

describe("month grid", () => {
  it.each([
    [2026, 2, { blanks: 6, days: 28, rows: 5 }], // starts on a Sunday
    [2027, 2, { blanks: 0, days: 28, rows: 4 }], // starts on a Monday
    [2024, 2, { blanks: 3, days: 29, rows: 5 }],
    [2026, 3, { blanks: 6, days: 31, rows: 6 }],
  ])("%i-%i is %j", (year, month, shape) => {
    // Weeks start on Monday, and rows are blanks plus days in sevens, rounded up: 6 + 31 = 37
    // needs 6.
    expect(monthGrid(year, month)).toEqual(shape);
  });

  it.each([
    [2026, 12, 1, { year: 2027, month: 1 }],
    [2026, 1, -1, { year: 2025, month: 12 }],
    [2026, 5, 0, { year: 2026, month: 5 }],
  ])("%i-%i moved by %i is %j", (year, month, by, expected) => {
    expect(addMonths(year, month, by)).toEqual(expected);
  });

  it("counts the time to the next local midnight", () => {
    expect(msUntilMidnight(new Date(2026, 4, 17, 23, 59, 30))).toBe(30_000);
  });
});

describe("birthdays of a month", () => {
  const leap = born("Leap", 1988, 2, 29);
  const people = [born("bob", 1980, 5, 17), born("Alice", 1990, 5, 17), born("Carl", 1970, 6, 1), leap];

  it("groups by day, names sorted with case ignored", () => {
    const may = birthdaysForMonth(people, 2026, 5);
    expect([...may.keys()]).toEqual([17]);
    expect(may.get(17)!.map((c) => c.name)).toEqual(["Alice", "bob"]);
  });

  it("keeps 29 February on the 28th in common years", () => {
    expect(birthdaysForMonth([leap], 2028, 2).get(29)).toEqual([leap]);
    expect(birthdaysForMonth([leap], 2026, 2).get(28)).toEqual([leap]);
    expect(birthdaysForMonth([leap], 2026, 2).has(29)).toBe(false);
  });

  it("uses the stored calendar fields whatever the time zone", () => {
    const late = born("Late", 1980, 3, 31, true);
    // A conversion to local time could turn 31 March into 1 April and lose the entry.
    expect([...birthdaysForMonth([late], 2026, 3).keys()]).toEqual([31]);
  });

  it.each([
    [1980, 2026, "Turning 46"],
    [1980, 2025, "Turning 45"],
    [1980, 1980, "Birthday"],
    [2030, 2026, "Birthday"],
    [1900, 2026, "Birthday"],
    [1896, 2026, "Birthday"],
    [1901, 2026, "Turning 125"],
  ])("born %i, shown in %i: %j", (year, shown, note) => {
    // Ages from 1 to 125 are shown; 0, negative ages and 126 give the plain note.
    expect(birthdayNote({ year, month: 2, day: 29 }, shown)).toBe(note);
  });
});
