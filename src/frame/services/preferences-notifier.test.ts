/*
 * Checks how the preferences notifier and its helpers keep the app-bar buttons and the bottom-bar
 * setting, from first start through stored, partial and malformed data. Each test starts the
 * shared notifier afresh on an empty preferences map. Buttons come from a scaffold configuration,
 * and the tests follow them into the notifier's config and the stored JSON, mostly by id and
 * order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../constants/preference-keys";
import type { SolidAppBarConfig } from "../models/scaffold";
import {
  parseActionsJson,
  solidDefaultAppBarActions,
  solidDefaultOrderForAction,
} from "../utils/preferences-serialization";
import {
  SolidAppBarActionsManager,
  defaultActionItems,
  reconcileAppBarActions,
} from "./app-bar-actions-manager";
import { MemoryFramePreferences } from "./memory-frame-services";
import { solidPreferencesNotifier } from "./preferences-notifier";

/**
 * Custom actions carry no id; the expected ids follow their position, so this one is `action_0`
 * and the second one below is `action_1`.
 */
const oneAction: SolidAppBarConfig = {
  title: "T",
  actions: [{ icon: null, label: "Refresh from Pod", onPressed: () => undefined }],
};
const twoActions: SolidAppBarConfig = {
  ...oneAction,
  actions: [...oneAction.actions, { icon: null, label: "Second", onPressed: () => undefined }],
};
const brief = (items: readonly { id: string; order: number }[]) => items.map((i) => [i.id, i.order]);

let prefs: MemoryFramePreferences;
beforeEach(() => {
  prefs = new MemoryFramePreferences();
  solidPreferencesNotifier.resetForTest();
  solidPreferencesNotifier.configure(prefs);
});

describe("app-bar actions", () => {
  it("stores the defaults on first start", async () => {
    await solidPreferencesNotifier.initialize();
    SolidAppBarActionsManager.initializeIfNeeded(oneAction);
    // The call above is not awaited; this lets promise callbacks it has already queued run before
    // the checks.
    await Promise.resolve();
    expect(brief(solidPreferencesNotifier.config.appBarActions)).toEqual([
      ["theme_toggle", 0],
      ["action_0", 1],
      ["about", 999999],
    ]);
    const stored = JSON.parse((await prefs.getString(PrefKeys.appBarActions))!);
    // The icon is not part of the stored form: an `icon` of null would make `toEqual` fail.
    expect(stored[1]).toEqual({
      id: "action_0",
      label: "Refresh from Pod",
      showInOverflow: false,
      isVisible: true,
      order: 1,
    });
  });

  it("appends a new custom action after the highest stored order and keeps retired ones", () => {
    const stored = defaultActionItems(twoActions);
    // Null means there is nothing to add. `action_1` has no button in this configuration, yet its
    // stored entry is left alone.
    expect(reconcileAppBarActions(stored, oneAction)).toBeNull();
    const threeActions: SolidAppBarConfig = {
      ...twoActions,
      actions: [...twoActions.actions, { icon: null, label: "Third", onPressed: () => undefined }],
    };
    const next = reconcileAppBarActions(stored, threeActions)!;
    // The highest stored order is 999999, held by `about`, so the new action gets 1000000 and
    // lands behind it.
    expect(brief(next).at(-1)).toEqual(["action_2", 1000000]);
  });

  it("restores stored visibility and order once the buttons are known", async () => {
    // Partial on purpose: `about` lacks its visibility, `action_0` is absent and `gone` matches no
    // button.
    await prefs.setString(
      PrefKeys.appBarActions,
      JSON.stringify([
        { id: "about", order: 0 },
        { id: "theme_toggle", isVisible: false, order: 5 },
        { id: "gone", order: 1 },
      ]),
    );
    await solidPreferencesNotifier.initialize();
    // Although defaults are passed in, the stored values win: `about` moves from 999999 to 0 and
    // `theme_toggle` stays hidden at 5. `action_0` keeps its default 1, and the list comes out
    // sorted by order.
    await solidPreferencesNotifier.setAppBarActions(defaultActionItems(oneAction));
    const items = solidPreferencesNotifier.config.appBarActions;
    expect(items.map((i) => [i.id, i.isVisible, i.order])).toEqual([
      ["about", true, 0],
      ["action_0", true, 1],
      ["theme_toggle", false, 5],
    ]);
  });

  it("removes the key when every action is cleared", async () => {
    await solidPreferencesNotifier.setAppBarActions(defaultActionItems(oneAction));
    // An empty list must remove the key, not store an empty array.
    await solidPreferencesNotifier.setConfig({ ...solidPreferencesNotifier.config, appBarActions: [] });
    expect(await prefs.getString(PrefKeys.appBarActions)).toBeUndefined();
  });

  it("drops unknown ids, defaults missing fields and survives malformed text", () => {
    const defaults = defaultActionItems(oneAction);
    // `about` is second in the text and 999999 by default, yet order 0 is expected once the
    // unknown `x` is dropped. `toEqual` treats an undefined icon like a missing one.
    expect(parseActionsJson('[{"id":"x"},{"id":"about"}]', defaults)).toEqual([
      { id: "about", label: "About", icon: undefined, showInOverflow: false, isVisible: true, order: 0 },
    ]);
    expect(parseActionsJson("{not json", defaults)).toEqual([]);
  });

  // Custom actions reset to 100 plus their number, so `action_3` gives 103; without a readable
  // number it stays at 100. Ids of no known kind get 200.
  it.each([
    ["theme_toggle", 0],
    ["action_3", 103],
    ["action_x", 100],
    ["logout", 800],
    ["about", 900],
    ["other", 200],
  ])("resets %s to order %i", (id, order) => {
    expect(solidDefaultOrderForAction(id)).toBe(order);
  });

  it("resetting makes every button visible and renumbers", () => {
    const items = [
      { id: "about", label: "About", isVisible: false, showInOverflow: true, order: 0 },
      { id: "theme_toggle", label: "Theme", isVisible: true, showInOverflow: false, order: 9 },
    ];
    // The stored orders 0 and 9 put `about` first; the reset orders 900 and 0 turn that round. The
    // final numbers are positions in the sorted list, hence 0 and 1.
    expect(
      solidDefaultAppBarActions(items).map((i) => [i.id, i.isVisible, i.showInOverflow, i.order]),
    ).toEqual([
      ["theme_toggle", true, false, 0],
      ["about", true, false, 1],
    ]);
  });
});

describe("menu in bottom bar", () => {
  it("counts unset as on and removes the key when unset again", async () => {
    await solidPreferencesNotifier.initialize();
    expect(solidPreferencesNotifier.menuInBottomBarForScaffold()).toBe(true);
    await solidPreferencesNotifier.setMenuInBottomBar(false);
    expect(await prefs.getBool(PrefKeys.menuInBottomBar)).toBe(false);
    await solidPreferencesNotifier.setMenuInBottomBar(null);
    // Looks into the map itself, since `getBool` would also give undefined for a key left behind
    // with a null value.
    expect(prefs.values.has(PrefKeys.menuInBottomBar)).toBe(false);
  });
});
