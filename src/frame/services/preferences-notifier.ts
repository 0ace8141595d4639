/*
 * Keeps the frame's device preferences as one observable state and writes each change through to
 * the store it was given. `initialize` reads the store, while `setAppBarActions` supplies the
 * buttons the app knows; the two may come in either order, so a stored button list read too early
 * is held until the defaults arrive. Setters change the state first and save afterwards. A failing
 * read or write inside the guarded steps is logged, and the state in memory stands.
 */
import { PrefKeys } from "../constants/preference-keys";
import {
  defaultPreferencesConfig,
  type SolidAppBarActionItem,
  type SolidPreferencesConfig,
} from "../models/preferences";
import { debugLog, errorText } from "../utils/log";
import { SolidValueNotifier, shallowEqual } from "../utils/observable";
import {
  appBarActionItemToJson,
  mergeRestoredActions,
  parseActionsJson,
} from "../utils/preferences-serialization";
import { GivenPreferences, type FramePreferences } from "./frame-services";

export interface SolidPreferencesState {
  readonly config: SolidPreferencesConfig;
  readonly initialised: boolean;
}

/**
 * Order matters, since items are compared position by position; the length check first keeps
 * `b[i]` inside the array.
 */
function sameItems(a: readonly SolidAppBarActionItem[], b: readonly SolidAppBarActionItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return (
        x.id === y.id &&
        x.label === y.label &&
        x.isVisible === y.isVisible &&
        x.showInOverflow === y.showInOverflow &&
        x.order === y.order
      );
    })
  );
}

/**
 * A `menuInBottomBar` of null differs from true here, although `menuInBottomBarForScaffold`
 * answers true for both.
 */
function sameConfig(a: SolidPreferencesConfig, b: SolidPreferencesConfig): boolean {
  return (
    shallowEqual(a.themeModeConfig, b.themeModeConfig) &&
    sameItems(a.appBarActions, b.appBarActions) &&
    a.menuInBottomBar === b.menuInBottomBar
  );
}

/** The frame's device preferences: app-bar buttons, theme modes and where the menu sits. */
export class SolidPreferencesNotifier extends SolidValueNotifier<SolidPreferencesState> {
  /**
   * Set by the first `initialize`, so later and concurrent callers share one read. `load` catches
   * its own errors, so a failed read is not tried again either.
   */
  private initialising: Promise<void> | null = null;
  private readonly prefs = new GivenPreferences();
  /**
   * The first item seen for each id. Stored JSON is parsed against this list, so nothing can be
   * restored while it is empty.
   */
  private knownDefaults: SolidAppBarActionItem[] = [];
  /**
   * Stored button JSON that was read before there were defaults to parse it against; null when
   * nothing waits.
   */
  private pendingStoredActions: string | null = null;

  constructor() {
    super(
      { config: defaultPreferencesConfig, initialised: false },
      (a, b) => a.initialised === b.initialised && sameConfig(a.config, b.config),
    );
  }

  get config(): SolidPreferencesConfig {
    return this.getSnapshot().config;
  }

  /**
   * This is the live list, not a copy: later `setAppBarActions` calls add to it.
   */
  get defaultActions(): readonly SolidAppBarActionItem[] {
    return this.knownDefaults;
  }

  /** The app's preferences, given once at start-up; a screen that starts this may give its own first. */
  configure(prefs: FramePreferences): void {
    this.prefs.offer(prefs);
  }

  /** The preferences of the first screen that started this, else the app's own. */
  private store(): FramePreferences {
    return this.prefs.get();
  }

  /** Reads the stored preferences once, from `prefs` when given (kept for later writes). */
  initialize(prefs?: FramePreferences): Promise<void> {
    this.prefs.offer(prefs);
    this.initialising ??= this.load();
    return this.initialising;
  }

  private async load(): Promise<void> {
    try {
      const prefs = this.store();
      // An unset flag counts as on; a stored false is kept, since `??` replaces only null and
      // undefined.
      const themeModeConfig = {
        lightEnabled: (await prefs.getBool(PrefKeys.lightModeEnabled)) ?? true,
        darkEnabled: (await prefs.getBool(PrefKeys.darkModeEnabled)) ?? true,
        systemEnabled: (await prefs.getBool(PrefKeys.systemModeEnabled)) ?? true,
        smartToggle: (await prefs.getBool(PrefKeys.smartToggle)) ?? true,
      };
      const stored = await prefs.getString(PrefKeys.appBarActions);
      let actions: SolidAppBarActionItem[] = [];
      if (stored !== undefined) {
        if (this.knownDefaults.length > 0) actions = parseActionsJson(stored, this.knownDefaults);
        else this.pendingStoredActions = stored;
      }
      // Nothing usable was stored, so the defaults apply. They are copied so that the state does
      // not share item objects with `knownDefaults`.
      if (actions.length === 0 && this.knownDefaults.length > 0)
        actions = this.knownDefaults.map((d) => ({ ...d }));
      // Buttons registered while this read ran are kept.
      if (actions.length === 0) actions = [...this.config.appBarActions];
      // Null records that no choice was stored, which is kept apart from a stored true.
      const menuInBottomBar = (await prefs.getBool(PrefKeys.menuInBottomBar)) ?? null;
      this.set({ config: { themeModeConfig, appBarActions: actions, menuInBottomBar }, initialised: true });
    } catch (error) {
      debugLog(`Error initializing preferences: ${errorText(error)}`);
      // Marked initialised even after a failure, so a screen waiting for the flag goes on with the
      // config held so far.
      this.update({ initialised: true });
    }
  }

  /** Whether the scaffold puts the pages in the bottom bar on narrow windows (unset counts as on). */
  menuInBottomBarForScaffold(): boolean {
    return this.config.menuInBottomBar ?? true;
  }

  async setConfig(config: SolidPreferencesConfig): Promise<void> {
    if (sameConfig(config, this.config)) return;
    this.update({ config });
    const prefs = this.store();
    // The four flags are written in turn, so a failure skips the ones after it; the buttons and
    // the menu flag below are still saved.
    try {
      await prefs.setBool(PrefKeys.lightModeEnabled, config.themeModeConfig.lightEnabled);
      await prefs.setBool(PrefKeys.darkModeEnabled, config.themeModeConfig.darkEnabled);
      await prefs.setBool(PrefKeys.systemModeEnabled, config.themeModeConfig.systemEnabled);
      await prefs.setBool(PrefKeys.smartToggle, config.themeModeConfig.smartToggle);
    } catch (error) {
      debugLog(`Error saving theme mode config: ${errorText(error)}`);
    }
    await this.saveActions(config.appBarActions);
    await this.saveMenuFlag(config.menuInBottomBar);
  }

  async setMenuInBottomBar(value: boolean | null): Promise<void> {
    if (value === this.config.menuInBottomBar) return;
    this.update({ config: { ...this.config, menuInBottomBar: value } });
    await this.saveMenuFlag(value);
  }

  async setAppBarActions(list: readonly SolidAppBarActionItem[]): Promise<void> {
    for (const item of list) {
      // The first item for an id wins. Giving [a, b] and then [b, c] leaves [a, b, c], with b from
      // the first call.
      if (!this.knownDefaults.some((d) => d.id === item.id)) this.knownDefaults.push(item);
    }
    let next = [...list];
    // Held text is used once and then dropped, so later calls take their list as given. An empty
    // list with no defaults known leaves it waiting.
    if (this.pendingStoredActions !== null && this.knownDefaults.length > 0) {
      const restored = parseActionsJson(this.pendingStoredActions, this.knownDefaults);
      this.pendingStoredActions = null;
      // If parsing restores nothing, the list the caller gave stands.
      if (restored.length > 0) next = mergeRestoredActions(restored, next);
    }
    this.update({ config: { ...this.config, appBarActions: next } });
    await this.saveActions(next);
  }

  private async saveActions(list: readonly SolidAppBarActionItem[]): Promise<void> {
    try {
      const prefs = this.store();
      // An empty list removes the key instead of storing "[]", so the next load sees no stored
      // value and falls back to the defaults.
      if (list.length === 0) await prefs.remove(PrefKeys.appBarActions);
      else await prefs.setString(PrefKeys.appBarActions, JSON.stringify(list.map(appBarActionItemToJson)));
    } catch (error) {
      debugLog(`Error saving AppBar actions: ${errorText(error)}`);
    }
  }

  private async saveMenuFlag(value: boolean | null): Promise<void> {
    try {
      const prefs = this.store();
      // Removing the key lets the next load read null again, so "not chosen" survives a restart.
      if (value === null) await prefs.remove(PrefKeys.menuInBottomBar);
      else await prefs.setBool(PrefKeys.menuInBottomBar, value);
    } catch (error) {
      debugLog(`Error saving menu layout preference: ${errorText(error)}`);
    }
  }

  /** Back to the start state (tests). */
  resetForTest(): void {
    // Dropping the promise lets the next `initialize` read the store afresh.
    this.initialising = null;
    this.prefs.clear();
    this.knownDefaults = [];
    this.pendingStoredActions = null;
    this.set({ config: defaultPreferencesConfig, initialised: false });
  }
}

export const solidPreferencesNotifier = new SolidPreferencesNotifier();
