import type { ReactNode } from "react";

/** One configurable app-bar button. */
export interface SolidAppBarActionItem {
  readonly id: string;
  readonly label: string;
  /** Shown in the settings list; never stored. */
  readonly icon?: ReactNode;
  /** On windows narrower than 600, shown in the overflow menu instead of the bar. */
  readonly showInOverflow: boolean;
  readonly isVisible: boolean;
  readonly order: number;
}

export interface SolidThemeModeConfig {
  readonly lightEnabled: boolean;
  readonly darkEnabled: boolean;
  readonly systemEnabled: boolean;
  readonly smartToggle: boolean;
}

export const defaultThemeModeConfig: SolidThemeModeConfig = {
  lightEnabled: true,
  darkEnabled: true,
  systemEnabled: true,
  smartToggle: true,
};

export function enabledThemeModes(config: SolidThemeModeConfig): ("system" | "light" | "dark")[] {
  const out: ("system" | "light" | "dark")[] = [];
  if (config.systemEnabled) out.push("system");
  if (config.lightEnabled) out.push("light");
  if (config.darkEnabled) out.push("dark");
  return out;
}

export interface SolidPreferencesConfig {
  readonly themeModeConfig: SolidThemeModeConfig;
  readonly appBarActions: readonly SolidAppBarActionItem[];
  /** Unset counts as on. */
  readonly menuInBottomBar: boolean | null;
}

export const defaultPreferencesConfig: SolidPreferencesConfig = {
  themeModeConfig: defaultThemeModeConfig,
  appBarActions: [],
  menuInBottomBar: null,
};
