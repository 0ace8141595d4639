/**
 * Registers the service worker that keeps the app shell for offline use (built app only), and
 * reports a waiting new version to `updates`. Loaded after the first screen is drawn.
 */
import { registerSW } from "virtual:pwa-register";
import { debugLog } from "../../platform/index";
import type { SolidValueNotifier } from "../../frame/index";
import type { AppUpdate } from "./app-services";

export function registerAppShellWorker(updates: SolidValueNotifier<AppUpdate>): void {
  const update = registerSW({
    onNeedRefresh: () => updates.set({ apply: () => update(true) }),
    onOfflineReady: () => debugLog("AppShell", "the app shell is kept for offline use"),
    onRegisterError: (error: unknown) =>
      debugLog("AppShell", `service worker not registered: ${String(error)}`),
  });
}

/** Registers the worker in a browser that has them, off the start-up path. */
export function startAppShellWorker(updates: SolidValueNotifier<AppUpdate>): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  registerAppShellWorker(updates);
}
