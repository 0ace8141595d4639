/*
 * Checks `DateTime` mostly through text: a string goes into `parse`, and the result of
 * `toIsoString` is compared with an exact literal, so parsing, roll-over and formatting are tested
 * together. Further cases build values from parts with `local` and `utc` to cover zone conversion,
 * ordering and JSON. Cases that depend on the device's zone run inside `inZone`, which sets
 * `process.env.TZ` for the whole process while its callback runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "./date-time";

const originalTz = process.env.TZ;

/**
 * `fn` must do its zone-dependent work synchronously: `finally` runs as soon as it returns, so a
 * promise would settle after `tz` has been replaced.
 */
function inZone<T>(tz: string, fn: () => T): T {
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    process.env.TZ = originalTz;
  }
}

afterEach(() => {
  process.env.TZ = originalTz;
});

describe("DateTime.parse → toIsoString round trip", () => {
  // The texts are already in the output form, including three fraction digits when microseconds
  // are zero and a sign with six digits for years outside 0–9999.
  it.each([
    "2024-01-02T12:34:56.000Z",
    "2024-01-02T12:34:56.000",
    "2024-01-02T12:34:56.123456",
    "2024-01-02T12:34:56.123456Z",
    "1980-05-17T00:00:00.000",
    "0005-01-01T00:00:00.000",
    "+010000-01-01T00:00:00.000",
    "-000001-12-31T23:59:59.999Z",
  ])("%s comes back unchanged", (text) => {
    expect(DateTime.parse(text)?.toIsoString()).toBe(text);
  });

  it("keeps UTC and local apart", () => {
    expect(DateTime.parse("2024-01-02T12:34:56.000Z")?.isUtc).toBe(true);
    expect(DateTime.parse("2024-01-02T12:34:56.000")?.isUtc).toBe(false);
  });
});

describe("DateTime.parse", () => {
  // The seventh fraction digit rounds: `.9999995` gives 999 ms and 1000 µs, which carries into
  // second 11. Offsets are subtracted from the minutes, so `12:00-0130` becomes minute 90 of hour
  // 12, or 13:30Z. In `19800517` the year group first takes six digits, then backs off to four so
  // that month and day can match.
  it.each([
    ["1980-05-17", "1980-05-17T00:00:00.000"],
    ["19800517", "1980-05-17T00:00:00.000"],
    ["1980-05-17 08:09", "1980-05-17T08:09:00.000"],
    ["1980-05-17T08", "1980-05-17T08:00:00.000"],
    ["1980-05-17T080910", "1980-05-17T08:09:10.000"],
    ["1980-05-17T08:09:10,5", "1980-05-17T08:09:10.500"],
    ["1980-05-17T08:09:10.1234567", "1980-05-17T08:09:10.123457"],
    ["1980-05-17T08:09:10.9999995", "1980-05-17T08:09:11.000"],
    ["1980-05-17T08:09:10.000001", "1980-05-17T08:09:10.000001"],
    ["1980-05-17T12:00:00z", "1980-05-17T12:00:00.000Z"],
    ["1980-05-17T12:00:00 Z", "1980-05-17T12:00:00.000Z"],
    ["1980-05-17T12:00:00+02:00", "1980-05-17T10:00:00.000Z"],
    ["1980-05-17T12:00:00-0130", "1980-05-17T13:30:00.000Z"],
    ["1980-05-17T01:00:00+05", "1980-05-16T20:00:00.000Z"],
    ["+001980-05-17", "1980-05-17T00:00:00.000"],
    ["-000044-03-15", "-000044-03-15T00:00:00.000"],
  ])("%s reads as %s", (text, iso) => {
    expect(DateTime.parse(text)?.toIsoString()).toBe(iso);
  });

  it("reads a bare date as local midnight", () => {
    const d = DateTime.parse("1980-05-17");
    expect(d).not.toBeNull();
    expect([d!.year, d!.month, d!.day, d!.hour, d!.minute, d!.isUtc]).toEqual([1980, 5, 17, 0, 0, false]);
    expect(d!.toDate().getTime()).toBe(new Date(1980, 4, 17).getTime());
  });

  it.each([
    "17/05/1980",
    "",
    "1980-5-17",
    "1980-05-17T",
    "May 17 1980",
    "1980-05-17T12:00:00+2",
    "198-05-17",
    "x1980-05-17",
  ])("%j reads as absent", (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });

  it("gives absent for a year too far out for a Date, instead of a value that prints as NaN", () => {
    // `parse` passes on the null from `normalised`, while `local` turns the same null into a
    // RangeError.
    expect(DateTime.parse("+999999-01-01")).toBeNull();
    expect(() => DateTime.local(999999)).toThrow(RangeError);
  });

  it("keeps a local midnight that a daylight-saving change skips", () => {
    // Brazil moved its clocks from 00:00 to 01:00 on 2 November 1985.
    const text = inZone("America/Sao_Paulo", () => DateTime.parse("1985-11-02T00:00:00.000")?.toIsoString());
    expect(text).toBe("1985-11-02T00:00:00.000");
    // Berlin jumps from 02:00 to 03:00 that night; 02:30 survives because the parts are stored
    // without going through a local `Date`.
    const gap = inZone("Europe/Berlin", () => DateTime.parse("2024-03-31T02:30:00.000")?.toIsoString());
    expect(gap).toBe("2024-03-31T02:30:00.000");
  });

  it("applies an offset across a day boundary in a zone other than UTC", () => {
    const d = inZone("Australia/Sydney", () => DateTime.parse("2024-12-31T23:30:00-01:00"));
    // Minute 30 plus 60 rolls 23:30 past midnight into the next year.
    expect(d?.toIsoString()).toBe("2025-01-01T00:30:00.000Z");
  });
});

describe("DateTime values", () => {
  it("rolls out-of-range parts over", () => {
    expect(DateTime.local(2023, 13, 1).toIsoString()).toBe("2024-01-01T00:00:00.000");
    // Minute -1 borrows back into 29 February, as 2024 is a leap year.
    expect(DateTime.utc(2024, 3, 1, 0, -1).toIsoString()).toBe("2024-02-29T23:59:00.000Z");
    expect(DateTime.local(2024, 1, 1, 0, 0, 0, 0, 1500).toIsoString()).toBe("2024-01-01T00:00:00.001500");
  });

  it("now() is a local value close to the clock", () => {
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(Math.abs(now.valueOf() - Date.now())).toBeLessThan(1000);
  });

  it("converts between local and UTC without losing the instant or microseconds", () => {
    const utc = DateTime.utc(2024, 6, 1, 12, 0, 0, 5, 7);
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.valueOf()).toBe(utc.valueOf());
    expect(local.toUtc().toIsoString()).toBe("2024-06-01T12:00:00.005007Z");
    // `equals` also compares `isUtc`, so the same instant in the other zone kind differs.
    expect(utc.equals(local)).toBe(false);
    expect(utc.equals(local.toUtc())).toBe(true);
  });

  it("orders by instant and writes itself as its ISO text in JSON", () => {
    const a = DateTime.utc(2024, 1, 1);
    const b = DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1);
    // One microsecond adds 0.001 to `valueOf`, enough to decide the order.
    expect(a.compareTo(b)).toBe(-1);
    expect(b.compareTo(a)).toBe(1);
    expect(a.compareTo(DateTime.utc(2024, 1, 1))).toBe(0);
    expect(JSON.stringify({ a })).toBe('{"a":"2024-01-01T00:00:00.000Z"}');
    expect(DateTime.parse("1980-05-17T15:16:17.000")?.dateOnly().toIsoString()).toBe(
      "1980-05-17T00:00:00.000",
    );
  });
});
