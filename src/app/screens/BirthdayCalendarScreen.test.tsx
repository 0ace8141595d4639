// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SolidDialogHost, closeAllDialogs } from "../../frame/index";
import { Contact } from "../models/contact";
import { DateTime } from "../models/date-time";
import { AppProvider } from "../services/app-provider";
import { AppProviderScope } from "../widgets/app-provider-context";
import { BirthdayCalendarScreen } from "./BirthdayCalendarScreen";

beforeEach(() => {
  // The fake clock has to be in place before the screen renders, because the screen reads today's
  // date and sets its midnight timer while mounting. Only the listed functions are replaced. Date
  // counts months from zero, so the 4 below is May.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date(2026, 4, 17, 23, 59, 0)); // 17 May 2026, a minute before midnight
});
// Unmounting comes first, while the fake clock is still installed, so that the screen clears its
// timer on the clock that made it. Dialogs live outside the rendered tree's own state and are
// closed separately.
afterEach(() => {
  cleanup();
  act(() => closeAllDialogs());
  vi.useRealTimers();
});

/**
 * Unlike Date, months here count from one: 5 is May.
 */
const born = (name: string, book: string, year: number, month: number, day: number) =>
  new Contact(book, { displayName: name, birthday: DateTime.local(year, month, day) });

/**
 * The names and years are chosen for the checks: "bob" in lower case must still sort after
 * "Alice", and the year 1900 stands for a birthday whose year isn't known.
 */
function show() {
  const app = new AppProvider();
  app.importContacts(
    [
      born("bob", "Personal", 1980, 5, 17),
      born("Alice", "Personal", 1900, 5, 17),
      born("Carl", "Personal", 1980, 6, 3),
    ],
    "Personal",
  );
  // Hidden's birthday on 2 May would head the May list if contacts of a book that is switched off
  // were let through.
  app.importContacts([born("Hidden", "Work", 1970, 5, 2)], "Work");
  app.toggleBookVisibility("Work");
  render(
    <AppProviderScope provider={app}>
      <BirthdayCalendarScreen />
      <SolidDialogHost />
    </AppProviderScope>,
  );
  return app;
}

/**
 * The region is named by its heading, which reads "Birthdays in May" or "Birthdays on 17 May"; the
 * pattern takes both. Text content joins name and note without a gap, hence "Alice17 May". An
 * empty list gives [].
 */
const cards = () =>
  within(screen.getByRole("region", { name: /^Birthdays (in|on)/ }))
    .queryAllByRole("listitem")
    .map((li) => li.textContent);

describe("BirthdayCalendarScreen", () => {
  it("lists the month's birthdays by day and name, with ages only where the year is known", () => {
    show();
    expect(screen.getByRole("heading", { name: "May 2026" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "17 May, 2 birthdays" }).getAttribute("aria-current")).toBe(
      "date",
    );
    // Bob, born in 1980, turns 2026 - 1980 = 46. Alice gets no age.
    expect(cards()).toEqual(["Alice17 May  ·  Birthday", "bob17 May  ·  Turning 46"]);
    expect(screen.queryByText("Hidden")).toBeNull();
  });

  it("moves between months, clears the selection, and narrows to a tapped day", () => {
    show();
    // A day without birthdays has no count in its label, so the plain date finds it.
    fireEvent.click(screen.getByRole("button", { name: "3 May" }));
    expect(screen.getByText("No birthdays on 3 May.")).toBeTruthy();
    expect(screen.getByText("Tap the day again to show the whole month.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next month" }));
    expect(screen.getByRole("heading", { name: "June 2026" })).toBeTruthy();
    // The selected 3 May must not carry over as 3 June: the heading region lists the month again,
    // and Carl turns 46.
    expect(cards()).toEqual(["Carl3 June  ·  Turning 46"]);
    // Thirteen steps back from June 2026 cross the turn of the year and end in May 2025, where
    // bob's age is 2025 - 1980 = 45.
    for (let i = 0; i < 13; i++) fireEvent.click(screen.getByRole("button", { name: "Previous month" }));
    expect(screen.getByRole("heading", { name: "May 2025" })).toBeTruthy();
    expect(cards()).toContain("bob17 May  ·  Turning 45");
    fireEvent.click(screen.getByRole("button", { name: "Today" }));
    fireEvent.click(screen.getByRole("button", { name: "17 May, 2 birthdays" }));
    expect(screen.getByRole("heading", { name: "Birthdays on 17 May" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show month" }));
    expect(screen.getByRole("heading", { name: "Birthdays in May" })).toBeTruthy();
  }, 20_000);

  it("moves between the days with the arrow keys", () => {
    show();
    // Right goes from 17 to 18, then up goes a week back to 18 - 7 = 11. Each key event is sent to
    // the focused button and bubbles to the grid, which holds the handler.
    const start = screen.getByRole("button", { name: "17 May, 2 birthdays" });
    start.focus();
    fireEvent.keyDown(start, { key: "ArrowRight" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "18 May" }));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "11 May" }));
  });

  it("moves today on after midnight", () => {
    show();
    // Moves the clock from 23:59 to 00:01, past the timer set for just after midnight; act lets
    // the state change render before the checks.
    act(() => vi.advanceTimersByTime(2 * 60_000));
    expect(screen.getByRole("button", { name: "18 May" }).getAttribute("aria-current")).toBe("date");
    expect(
      screen.getByRole("button", { name: "17 May, 2 birthdays" }).getAttribute("aria-current"),
    ).toBeNull();
  });
});
