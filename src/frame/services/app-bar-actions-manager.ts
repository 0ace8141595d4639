import type { SolidAppBarActionItem } from "../models/preferences";
import type { SolidAppBarConfig } from "../models/scaffold";
import { solidPreferencesNotifier } from "./preferences-notifier";

/** The ids of the buttons the app bar has for `config`, in default order. */
export function expectedActionIds(config: SolidAppBarConfig): string[] {
  return ["theme_toggle", ...config.actions.map((_, i) => `action_${i}`), "about"];
}

/** The buttons of `config` as stored items, each visible, in default order. */
export function defaultActionItems(
  config: SolidAppBarConfig,
  icons: Readonly<Record<string, unknown>> = {},
): SolidAppBarActionItem[] {
  const overflow = new Set(config.overflowItemIds ?? []);
  const keyed: { key: number; item: Omit<SolidAppBarActionItem, "order"> }[] = [
    {
      key: 0,
      item: {
        id: "theme_toggle",
        label: "Theme Toggle",
        isVisible: true,
        showInOverflow: overflow.has("theme_toggle"),
      },
    },
    ...config.actions.map((a, n) => ({
      key: 100 + n,
      item: {
        id: `action_${n}`,
        label: a.label,
        icon: a.icon,
        isVisible: true,
        showInOverflow: overflow.has(`action_${n}`),
      },
    })),
    {
      key: 900,
      item: { id: "about", label: "About", isVisible: true, showInOverflow: overflow.has("about") },
    },
  ];
  return keyed
    .sort((a, b) => a.key - b.key)
    .map(({ item }, i) => ({
      ...item,
      icon: item.icon ?? (icons[item.id] as SolidAppBarActionItem["icon"]),
      order: item.id === "about" ? 999999 : i,
    }));
}

/**
 * The list the app bar should store, given what is stored now; null when the
 * stored list already fits.
 */
export function reconcileAppBarActions(
  stored: readonly SolidAppBarActionItem[],
  config: SolidAppBarConfig,
  icons: Readonly<Record<string, unknown>> = {},
): SolidAppBarActionItem[] | null {
  const expected = expectedActionIds(config);
  const storedIds = new Set(stored.map((s) => s.id));
  if (stored.length > 0 && expected.every((id) => storedIds.has(id))) {
    const overflow = new Set(config.overflowItemIds ?? []);
    let changed = false;
    const next = stored.map((s) => {
      if (overflow.has(s.id) && !s.showInOverflow) {
        changed = true;
        return { ...s, showInOverflow: true };
      }
      return s;
    });
    return changed ? next : null;
  }
  const defaults = defaultActionItems(config, icons);
  if (stored.length === 0) return defaults;
  let nextOrder = Math.max(...stored.map((s) => s.order)) + 1;
  const missing = defaults.filter((d) => !storedIds.has(d.id)).map((d) => ({ ...d, order: nextOrder++ }));
  return [...stored, ...missing];
}

/** Keeps the stored app-bar buttons in step with the buttons this version of the app has. */
export const SolidAppBarActionsManager = {
  /** Call after the app bar is drawn, never during drawing. */
  initializeIfNeeded(config: SolidAppBarConfig, icons: Readonly<Record<string, unknown>> = {}): void {
    const next = reconcileAppBarActions(solidPreferencesNotifier.config.appBarActions, config, icons);
    if (next) void solidPreferencesNotifier.setAppBarActions(next);
  },

  getActionConfig(id: string): SolidAppBarActionItem | null {
    return solidPreferencesNotifier.config.appBarActions.find((a) => a.id === id) ?? null;
  },
};
