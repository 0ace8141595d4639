/*
 * Turns app-bar buttons into plain records and back, and puts a stored layout onto the buttons the
 * app has now. Stored text goes through parseActionsJson, which checks each entry against the
 * defaults, and its result feeds mergeRestoredActions. The reset path needs no stored data: it
 * derives the order from the ids alone.
 */
import type { SolidAppBarActionItem } from "../models/preferences";
import { debugLog, errorText } from "./log";

/** The stored form of an app-bar button (without its icon). */
export function appBarActionItemToJson(item: SolidAppBarActionItem): Record<string, unknown> {
  return {
    id: item.id,
    label: item.label,
    showInOverflow: item.showInOverflow,
    isVisible: item.isVisible,
    order: item.order,
  };
}

/** One stored object, matched to the known defaults; none for an unknown id. */
export function appBarActionItemFromJson(
  map: Record<string, unknown>,
  defaults: readonly SolidAppBarActionItem[],
): SolidAppBarActionItem | null {
  const id = map.id;
  if (typeof id !== "string") return null;
  // The id is the only link to a default, which supplies the icon that the stored form lacks.
  const known = defaults.find((d) => d.id === id);
  if (!known) return null;
  // Each field falls back on its own, so one bad value does not cost the whole button. The finite
  // check matters even for JSON: 1e999 parses to Infinity and becomes 0 here.
  return {
    id,
    label: typeof map.label === "string" ? map.label : known.label,
    icon: known.icon,
    showInOverflow: typeof map.showInOverflow === "boolean" ? map.showInOverflow : false,
    isVisible: typeof map.isVisible === "boolean" ? map.isVisible : true,
    order: typeof map.order === "number" && Number.isFinite(map.order) ? map.order : 0,
  };
}

/**
 * Never throws on bad text: it logs and answers an empty list, which mergeRestoredActions treats
 * as nothing stored, keeping the current settings.
 */
export function parseActionsJson(
  text: string,
  defaults: readonly SolidAppBarActionItem[],
): SolidAppBarActionItem[] {
  try {
    const decoded: unknown = JSON.parse(text);
    // Thrown inside the try, so valid JSON of the wrong shape ends in the same catch as broken
    // JSON.
    if (!Array.isArray(decoded)) throw new TypeError("the stored actions are not a JSON array");
    const out: SolidAppBarActionItem[] = [];
    for (const entry of decoded) {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
      const item = appBarActionItemFromJson(entry as Record<string, unknown>, defaults);
      if (item) out.push(item);
    }
    return out;
  } catch (error) {
    debugLog(`Error parsing stored AppBar actions: ${errorText(error)}`);
    return [];
  }
}

/** Takes the stored visibility, overflow and order for each current button; keeps its label and icon. */
export function mergeRestoredActions(
  restored: readonly SolidAppBarActionItem[],
  current: readonly SolidAppBarActionItem[],
): SolidAppBarActionItem[] {
  // When an id is stored twice, the later entry wins.
  const byId = new Map(restored.map((r) => [r.id, r]));
  return current
    .map((item) => {
      const r = byId.get(item.id);
      // A button with no stored entry keeps its own order and is sorted among the restored ones;
      // equal orders keep their place in `current`.
      return r ? { ...item, isVisible: r.isVisible, showInOverflow: r.showInOverflow, order: r.order } : item;
    })
    .sort((a, b) => a.order - b.order);
}

/** The reset order of an action id. */
export function solidDefaultOrderForAction(id: string): number {
  if (id === "theme_toggle") return 0;
  if (id.startsWith("action_")) {
    const n = Number(id.slice("action_".length));
    // "action_3" gives 103; a suffix that is not an integer, as in "action_x", gives 100.
    return Number.isInteger(n) && id.length > "action_".length ? 100 + n : 100;
  }
  if (id === "logout") return 800;
  if (id === "about") return 900;
  return 200;
}

/** Every button visible, none in the overflow, in default order numbered 0, 1, 2, … */
export function solidDefaultAppBarActions(list: readonly SolidAppBarActionItem[]): SolidAppBarActionItem[] {
  // Sorts a copy, since sort works in place. Default orders 0, 102 and 900 end up as 0, 1 and 2.
  return [...list]
    .sort((a, b) => solidDefaultOrderForAction(a.id) - solidDefaultOrderForAction(b.id))
    .map((item, i) => ({ ...item, isVisible: true, showInOverflow: false, order: i }));
}
