import DarkModeIcon from "@mui/icons-material/DarkMode";
import LightModeIcon from "@mui/icons-material/LightMode";
import IconButton from "@mui/material/IconButton";
import { useSolidObservable } from "../utils/observable";
import { SolidThemeMode, nextThemeMode, solidThemeNotifier } from "../services/theme-notifier";
import { usePlatformIsDark } from "../services/use-solid-theme";
import { SolidTooltip } from "./SolidTooltip";

/** The tooltip naming the mode the toggle goes to. */
export function themeToggleTooltip(mode: SolidThemeMode, darkPlatform: boolean): string {
  const next = nextThemeMode(mode, darkPlatform);
  if (next === SolidThemeMode.dark) return "Switch to Dark Mode";
  if (next === SolidThemeMode.light) return "Switch to Light Mode";
  return "Switch to System Mode";
}

/** Whether the toggle shows a moon (it goes dark, or to system on a dark device). */
export function themeToggleShowsMoon(mode: SolidThemeMode, darkPlatform: boolean): boolean {
  const next = nextThemeMode(mode, darkPlatform);
  return next === SolidThemeMode.dark || (next === SolidThemeMode.system && darkPlatform);
}

/** The small light/dark/system toggle of the login panel and the key form. */
export function SolidThemeToggle(props: { tooltip?: string; size?: "small" | "medium" }) {
  const { mode } = useSolidObservable(solidThemeNotifier);
  const darkPlatform = usePlatformIsDark();
  const label = themeToggleTooltip(mode, darkPlatform);
  return (
    <SolidTooltip message={props.tooltip ?? label}>
      <IconButton
        aria-label={label}
        size={props.size ?? "medium"}
        onClick={() => void solidThemeNotifier.toggleTheme(darkPlatform)}
      >
        {themeToggleShowsMoon(mode, darkPlatform) ? <DarkModeIcon /> : <LightModeIcon />}
      </IconButton>
    </SolidTooltip>
  );
}
