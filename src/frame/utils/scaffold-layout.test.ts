/*
 * Pins which parts of the scaffold show on either side of the default width limits, and how the
 * menu moves between rail, bottom bar and drawer.
 */
import { describe, expect, it } from "vitest";
import { solidScaffoldLayout } from "./scaffold-layout";

describe("solidScaffoldLayout", () => {
  // At 800 the two limits differ: 800 is not narrow, so the rail stays, but the status bar needs
  // more than 800. Likewise 600 still shows the version, and 599 switches to the overflow menu.
  it.each([
    // width, bottom bar pref, rail, drawer, bottom bar, pages in drawer, status bar, version, overflow
    [1280, true, true, false, false, false, true, true, false],
    [801, true, true, false, false, false, true, true, false],
    [800, true, true, false, false, false, false, true, false],
    [799, true, false, true, true, false, false, true, false],
    [799, false, false, true, false, true, false, true, false],
    [600, true, false, true, true, false, false, true, false],
    [599, true, false, true, true, false, false, false, true],
  ])(
    "at %i wide (menu in bottom bar %s)",
    (width, pref, rail, drawer, bottom, inDrawer, status, version, overflow) => {
      const l = solidScaffoldLayout({ width, menuCount: 5, menuInBottomBar: pref });
      // This order must match the table's columns, as the values are compared by position.
      expect([
        l.showRail,
        l.showDrawer,
        l.showBottomBar,
        l.menuInDrawer,
        l.showStatusBar,
        l.showVersionInAppBar,
        l.useOverflowMenu,
      ]).toEqual([rail, drawer, bottom, inDrawer, status, version, overflow]);
    },
  );

  it("has no bottom bar without menu items", () => {
    expect(solidScaffoldLayout({ width: 500, menuCount: 0, menuInBottomBar: true }).showBottomBar).toBe(
      false,
    );
  });
});
