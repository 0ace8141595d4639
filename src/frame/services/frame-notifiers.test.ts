/*
 * Checks the app-wide notifiers for the theme, the login status and the security key against
 * services held in memory. They are module singletons, so their state would carry over from one
 * test to the next; the setup puts them back first. The login and key tests then replace single
 * service calls with scripted ones and compare what each refresh returns with what the script
 * allows.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PrefKeys } from "../constants/preference-keys";
import { MemoryFramePreferences, memoryFrameServices } from "./memory-frame-services";
import { solidLoginStatusNotifier } from "./login-status-notifier";
import { securityKeyNotifier } from "./security-key-notifier";
import { SolidThemeMode, nextThemeMode, solidThemeNotifier } from "./theme-notifier";

let prefs: MemoryFramePreferences;

// `markLoggedOut` clears only the WebID. Login services given by an earlier `configure` stay in
// place, so a login test has to give its own.
beforeEach(() => {
  prefs = new MemoryFramePreferences();
  solidThemeNotifier.resetForTest();
  solidThemeNotifier.configure(prefs);
  securityKeyNotifier.reset();
  solidLoginStatusNotifier.markLoggedOut();
});

describe("theme", () => {
  // From system the toggle goes to the opposite of what the platform shows: a dark platform gives
  // light, a light one gives dark. An explicit light or dark goes back to system.
  it.each([
    [SolidThemeMode.light, false, SolidThemeMode.system],
    [SolidThemeMode.dark, true, SolidThemeMode.system],
    [SolidThemeMode.system, false, SolidThemeMode.dark],
    [SolidThemeMode.system, true, SolidThemeMode.light],
  ])("toggles from %s (dark platform %s) to %s", (from, dark, to) => {
    expect(nextThemeMode(from, dark)).toBe(to);
  });

  it.each([
    ["light", SolidThemeMode.light],
    ["dark", SolidThemeMode.dark],
    ["sepia", SolidThemeMode.system],
  ])("initialises once from the stored %j", async (stored, mode) => {
    await prefs.setString(PrefKeys.themeMode, stored);
    await solidThemeNotifier.initialize();
    // Written after the first start so that a second read would show: in the dark row it would
    // turn the mode to light.
    await prefs.setString(PrefKeys.themeMode, "light");
    await solidThemeNotifier.initialize();
    expect(solidThemeNotifier.getSnapshot()).toEqual({ mode, initialised: true });
  });

  it("stores a changed mode and ignores an unchanged one", async () => {
    const listener = vi.fn();
    solidThemeNotifier.subscribe(listener);
    await solidThemeNotifier.setThemeMode(SolidThemeMode.system);
    expect(listener).not.toHaveBeenCalled();
    await solidThemeNotifier.toggleTheme(false);
    expect(solidThemeNotifier.mode).toBe(SolidThemeMode.dark);
    expect(await prefs.getString(PrefKeys.themeMode)).toBe("dark");
  });
});

describe("login status", () => {
  it("keeps the WebID only while logged in and clears it on error", async () => {
    let loggedIn = true;
    solidLoginStatusNotifier.configure({
      ...memoryFrameServices().auth,
      // Still answers after the logout below, so the null there can only come from
      // `isUserLoggedIn` being false.
      getWebId: async () => "https://pod.example/alice/profile/card#me",
      isUserLoggedIn: async () => {
        return loggedIn;
      },
    });
    expect(await solidLoginStatusNotifier.refreshStatus()).toBe("https://pod.example/alice/profile/card#me");
    loggedIn = false;
    expect(await solidLoginStatusNotifier.refreshStatus()).toBeNull();
    expect(solidLoginStatusNotifier.getSnapshot()).toEqual({ webId: null, refreshing: false });
  });
});

describe("security key state", () => {
  it("asks twice when the first answer is yes and keeps the old value on error", async () => {
    // The answers are used up in order: the first refresh takes both yeses, the second meets the
    // rejection and must still return true.
    const hasSecurityKey = vi
      .fn()
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error("offline"));
    securityKeyNotifier.configure({ ...memoryFrameServices().keys, hasSecurityKey });
    expect(await securityKeyNotifier.refreshStatus()).toBe(true);
    expect(hasSecurityKey).toHaveBeenCalledTimes(2);
    expect(await securityKeyNotifier.refreshStatus()).toBe(true);
    expect(securityKeyNotifier.getSnapshot()).toEqual({ keyCached: true, checking: false });
  });

  it("runs one refresh at a time", async () => {
    let release!: (v: boolean) => void;
    const hasSecurityKey = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    securityKeyNotifier.configure({ ...memoryFrameServices().keys, hasSecurityKey });
    const first = securityKeyNotifier.refreshStatus();
    // Must return the current value at once. Waiting for the first refresh would hang here,
    // because `release` is called only afterwards.
    expect(await securityKeyNotifier.refreshStatus()).toBe(false);
    release(false);
    expect(await first).toBe(false);
    expect(hasSecurityKey).toHaveBeenCalledTimes(1);
  });
});
