/*
 * Decides which app bar buttons are shown directly and which move into the overflow menu. Stored
 * preferences override the defaults button by button, and both lists come back sorted by order. An
 * item flagged for the overflow leaves the bar only when the window is very narrow; otherwise the
 * overflow list is empty.
 */
import type { SolidAppBarActionItem } from "../models/preferences";
import type { SolidAppBarConfig } from "../models/scaffold";

export interface PlacedAction {
  id: string;
  order: number;
}

/**
 * The app bar's own buttons in display order, and those that go into the
 * overflow menu on very narrow windows.
 */
export function placeAppBarActions(
  config: SolidAppBarConfig,
  stored: readonly SolidAppBarActionItem[],
  veryNarrow: boolean,
): { bar: PlacedAction[]; overflow: PlacedAction[] } {
  const ids = ["theme_toggle", ...config.actions.map((_, i) => `action_${i}`), "about"];
  // `i` counts the theme toggle at 0, so `action_0` has index 1 and gets 100, `action_1` gets 101.
  const defaultOrder = (id: string, i: number): number =>
    id === "theme_toggle" ? 0 : id === "about" ? 999999 : 100 + (i - 1);
  const bar: PlacedAction[] = [];
  for (const [i, id] of ids.entries()) {
    const item = stored.find((s) => s.id === id);
    const visible = item ? item.isVisible : true;
    const inOverflow = item ? item.showInOverflow : false;
    const order = item ? item.order : defaultOrder(id, i);
    if (!visible || (veryNarrow && inOverflow)) continue;
    bar.push({ id, order });
  }
  bar.sort((a, b) => a.order - b.order);
  const overflow = veryNarrow
    ? [...stored]
        .filter((s) => s.isVisible && s.showInOverflow && s.id !== "logout")
        .sort((a, b) => a.order - b.order)
        .map((s) => ({ id: s.id, order: s.order }))
    : [];
  return { bar, overflow };
}
