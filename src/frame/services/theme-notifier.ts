import { PrefKeys } from "../constants/preference-keys";
import { debugLog, errorText } from "../utils/log";
import { SolidValueNotifier } from "../utils/observable";
import { GivenPreferences, type FramePreferences } from "./frame-services";

export enum SolidThemeMode {
  system = "system",
  light = "light",
  dark = "dark",
}

export interface SolidThemeState {
  readonly mode: SolidThemeMode;
  readonly initialised: boolean;
}

const darkQuery = "(prefers-color-scheme: dark)";

/** Whether the device is set to a dark appearance. */
export function platformIsDark(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.matchMedia === "function" &&
    window.matchMedia(darkQuery).matches
  );
}

export function subscribePlatformBrightness(listener: () => void): () => void {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => undefined;
  const query = window.matchMedia(darkQuery);
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

/** The mode the theme toggle goes to from `mode`. */
export function nextThemeMode(mode: SolidThemeMode, darkPlatform: boolean): SolidThemeMode {
  if (mode !== SolidThemeMode.system) return SolidThemeMode.system;
  return darkPlatform ? SolidThemeMode.light : SolidThemeMode.dark;
}

export function isDarkMode(mode: SolidThemeMode, darkPlatform: boolean): boolean {
  return mode === SolidThemeMode.dark || (mode === SolidThemeMode.system && darkPlatform);
}

/** The app-wide theme mode (light, dark or following the device). */
export class SolidThemeNotifier extends SolidValueNotifier<SolidThemeState> {
  private initialising: Promise<void> | null = null;
  private readonly prefs = new GivenPreferences();

  constructor() {
    super({ mode: SolidThemeMode.system, initialised: false });
  }

  get mode(): SolidThemeMode {
    return this.getSnapshot().mode;
  }

  /** The app's preferences, given once at start-up; a screen that starts this may give its own first. */
  configure(prefs: FramePreferences): void {
    this.prefs.offer(prefs);
  }

  /** The preferences of the first screen that started this, else the app's own. */
  private store(): FramePreferences {
    return this.prefs.get();
  }

  /**
   * Reads the stored mode once, from `prefs` when given (kept for later writes); later calls wait
   * for the first.
   */
  initialize(prefs?: FramePreferences): Promise<void> {
    this.prefs.offer(prefs);
    this.initialising ??= (async () => {
      let mode = SolidThemeMode.system;
      try {
        const stored = await this.store().getString(PrefKeys.themeMode);
        if (stored === "light") mode = SolidThemeMode.light;
        else if (stored === "dark") mode = SolidThemeMode.dark;
      } catch (error) {
        debugLog(`[SolidThemeNotifier] reading the theme mode failed: ${errorText(error)}`);
      }
      // A choice made while the stored value was being read wins.
      const now = this.getSnapshot();
      this.set({ mode: now.mode !== SolidThemeMode.system ? now.mode : mode, initialised: true });
    })();
    return this.initialising;
  }

  async setThemeMode(mode: SolidThemeMode): Promise<void> {
    if (mode === this.mode) return;
    this.update({ mode });
    try {
      await this.store().setString(PrefKeys.themeMode, mode);
    } catch (error) {
      debugLog(`[SolidThemeNotifier] storing the theme mode failed: ${errorText(error)}`);
    }
  }

  toggleTheme(darkPlatform: boolean = platformIsDark()): Promise<void> {
    return this.setThemeMode(nextThemeMode(this.mode, darkPlatform));
  }

  /** Back to the start state (tests). */
  resetForTest(): void {
    this.initialising = null;
    this.prefs.clear();
    this.set({ mode: SolidThemeMode.system, initialised: false });
  }
}

export const solidThemeNotifier = new SolidThemeNotifier();
