import type { Contact } from "./contact";
import { NO_YEAR } from "./vcard-text";

export const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

export const WEEKDAY_LABELS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

/** A calendar date as the user reads it: year, month 1–12, day 1–31. No time, no zone. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The number of days of a month (28 to 31). */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The month before or after (`by` months), rolling over the year. */
export function addMonths(year: number, month: number, by: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** The shape of a month's grid: blank cells before day 1 (weeks start on Monday), days and week rows. */
export function monthGrid(year: number, month: number): { blanks: number; days: number; rows: number } {
  const weekday = new Date(Date.UTC(year, month - 1, 1)).getUTCDay(); // 0 = Sunday
  const blanks = (weekday + 6) % 7;
  const days = daysInMonth(year, month);
  return { blanks, days, rows: Math.ceil((blanks + days) / 7) };
}

/**
 * The day of the displayed month on which a birthday falls: its stored day,
 * except that 29 February is kept on 28 February in a common year. The
 * stored calendar fields are used as they are, never moved by a time zone.
 */
function dayInMonth(birthday: CalendarDay, year: number, month: number): number | null {
  if (birthday.month !== month) return null;
  if (month === 2 && birthday.day === 29 && !isLeapYear(year)) return 28;
  return birthday.day;
}

/**
 * The contacts with a birthday in the displayed month, by day of the month,
 * each day's list sorted by name with case ignored (then in character-code order).
 */
export function birthdaysForMonth(
  contacts: readonly Contact[],
  year: number,
  month: number,
): Map<number, Contact[]> {
  const byDay = new Map<number, Contact[]>();
  for (const contact of contacts) {
    const birthday = contact.birthday;
    if (!birthday) continue;
    const day = dayInMonth(birthday, year, month);
    if (day === null) continue;
    let list = byDay.get(day);
    if (list === undefined) byDay.set(day, (list = []));
    list.push(contact);
  }
  for (const list of byDay.values()) {
    const keyed = list.map((c) => ({ key: c.name.toLowerCase(), c }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    list.splice(0, list.length, ...keyed.map((k) => k.c));
  }
  return byDay;
}

/**
 * What a birthday card says after the date: "Turning " and the age reached in
 * the displayed year, or "Birthday" when the year is not known (stored as
 * 1900, or 1896 for 29 February, or earlier) or not yet reached.
 */
export function birthdayNote(birthday: CalendarDay, displayedYear: number): string {
  if (birthday.year <= NO_YEAR || displayedYear <= birthday.year) return "Birthday";
  return `Turning ${displayedYear - birthday.year}`;
}

export function sameDay(a: CalendarDay | null, b: CalendarDay | null): boolean {
  return a !== null && b !== null && a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Today on the device's calendar. */
export function today(now: Date = new Date()): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** Milliseconds from `now` until the next local midnight. */
export function msUntilMidnight(now: Date = new Date()): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime();
}
