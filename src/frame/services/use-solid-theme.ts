import { useSyncExternalStore } from "react";
import { useSolidObservable } from "../utils/observable";
import {
  isDarkMode,
  platformIsDark,
  solidThemeNotifier,
  subscribePlatformBrightness,
} from "./theme-notifier";

/** Whether the device is dark, redrawing when it changes. */
export function usePlatformIsDark(): boolean {
  return useSyncExternalStore(subscribePlatformBrightness, platformIsDark, () => false);
}

/** Whether the frame is currently drawn dark (the chosen mode, or the device's when "system"). */
export function useSolidIsDark(): boolean {
  const { mode } = useSolidObservable(solidThemeNotifier);
  return isDarkMode(mode, usePlatformIsDark());
}
