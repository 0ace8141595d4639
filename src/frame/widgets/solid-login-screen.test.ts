/*
 * Runs the login screen's start-up against in-memory services and checks in which order it takes
 * up a redirect's login or a stored session. The fakes write each step of interest into one list
 * of calls, so a test compares the whole sequence and not just its outcome. The redirect and the
 * restore share one session flag, which the later login checks read. What the user would see is
 * observed through the collected snack messages and the navigator's root.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SolidAuthTokenException, SolidLoginError } from "../../auth/index";
import { PrefKeys } from "../constants/preference-keys";
import type { LoginResult, StructureResult } from "../services/frame-services";
import { MemoryFramePreferences, memoryFrameServices } from "../services/memory-frame-services";
import { closeAllDialogs } from "../utils/dialog-host";
import { solidNavigator } from "../utils/navigator";
import { SolidLoginScreen, type SolidLoginProps } from "./solid-login-screen";

const child = "the app";
const alice = "https://a.example/alice/profile/card#me";
const complete: StructureResult = {
  complete: true,
  missing: { folders: [], files: [], folderNames: [], fileNames: [] },
};
/**
 * The cause is what shapes the message: the expected text below speaks of a login that ended or
 * was refused, and neither error's own wording appears in it.
 */
const refused: LoginResult = {
  ok: false,
  error: new SolidLoginError("redirect-failed", "The login could not be finished.", {
    cause: new SolidAuthTokenException("The authorisation was refused: access_denied"),
  }),
  server: "https://a.example/",
};
const refusedText =
  "Unable to authenticate with https://a.example/. Your login has ended or was refused by the pod server. Log in again and try again.";

/**
 * One start-up situation: what the redirect and the stored session each answer, where null means
 * there is none.
 */
interface Case {
  redirect?: LoginResult | null;
  restore?: LoginResult | null;
  /**
   * Left out, nothing is stored and the screen falls back to staying signed in; only an explicit
   * false turns the restore off.
   */
  stay?: boolean;
}

/**
 * Builds a screen with fresh services and starts it at once. The start-up goes on asynchronously,
 * so callers have to wait before they look at `calls` or `snacks`.
 */
function start({ redirect = null, restore = null, stay }: Case) {
  const base = memoryFrameServices();
  const calls: string[] = [];
  // Starts logged out and is flipped by a successful redirect or restore, so the login checks
  // agree with the path taken.
  const session = { loggedIn: false };
  const prefs = new MemoryFramePreferences();
  if (stay !== undefined) prefs.values.set(PrefKeys.staySignedIn, stay);
  const services = memoryFrameServices({
    prefs,
    auth: {
      ...base.auth,
      isUserLoggedIn: async () => session.loggedIn,
      getWebId: async () => (session.loggedIn ? alice : null),
      tryRestoreSession: async () => {
        calls.push("restore");
        if (restore?.ok) session.loggedIn = true;
        return restore;
      },
    },
    pod: {
      ...base.pod,
      generateDefaultFolders: async () => ["vantrel/"],
      initialStructureTest: async () => {
        calls.push("structureTest");
        return complete;
      },
    },
    keys: { ...base.keys, hasSecurityKey: async () => true },
  });
  const snacks: string[] = [];
  const props: SolidLoginProps = {
    title: "VANTREL",
    appDirectory: "",
    defaultServer: "https://a.example/",
    knownServers: [],
    internetProbeUrls: ["https://probe.example/"],
    child,
    oidcClientId: "https://app.example/client-profile.jsonld",
    redirectUris: ["https://app.example/"],
    completeRedirect: async () => {
      calls.push("redirect");
      if (redirect?.ok) session.loggedIn = true;
      return redirect;
    },
    // Recorded separately from "redirect", which shows that a null answer is never reported as
    // taken while a refused login is.
    redirectTaken: () => calls.push("taken"),
  };
  const screen = new SolidLoginScreen(
    props,
    { mounted: true },
    { snack: (m) => snacks.push(m), reload: () => calls.push("reload"), setupScreen: () => "setup" },
    services,
  );
  screen.start();
  return { screen, calls, snacks };
}

// Dialogs and the navigator are shared by the whole module, so a root left by one test would
// otherwise be seen by the next.
beforeEach(() => {
  closeAllDialogs();
  solidNavigator.replaceAll(null);
});

describe("the login screen's start", () => {
  // Columns: the test's name, the situation, the expected calls in order, the navigator's root at
  // the end, and the messages shown.
  it.each<[string, Case, string[], string | null, string[]]>([
    [
      "a redirect's login opens the app",
      { redirect: { ok: true, webId: alice, profile: "" } },
      ["redirect", "taken", "structureTest"],
      child,
      [],
    ],
    [
      "a refused redirect says why, then tries the stored session",
      { redirect: refused },
      ["redirect", "taken", "restore"],
      null,
      [refusedText],
    ],
    ["no stored session leaves the login screen, silently", {}, ["redirect", "restore"], null, []],
    [
      "a stored session continues to the app",
      { restore: { ok: true, webId: alice, profile: "" } },
      ["redirect", "restore", "structureTest"],
      child,
      [],
    ],
    ["without stay signed in nothing is restored", { stay: false }, ["redirect"], null, []],
  ])("%s", async (_, setup, expected, root, snacks) => {
    const shown = start(setup);
    // All three conditions are awaited together, since the calls can be complete while the
    // progress flag is still set.
    await vi.waitFor(() => {
      expect(shown.calls).toEqual(expected);
      expect(shown.snacks).toEqual(snacks);
      expect(shown.screen.getSnapshot().checkingAutoLogin).toBe(false);
    });
    expect(solidNavigator.getSnapshot().root).toBe(root);
    // Assets and the server text are set before any login is taken up, so they must be there in
    // each of these situations, whichever way the login went.
    expect(shown.screen.getSnapshot().assets).not.toBeNull();
    expect(shown.screen.getSnapshot().server).toBe("https://a.example/");
  });

  // Unlike a missing session, which stays silent, a failed restore is explained, and the app is
  // not opened.
  it("says why a stored session could not be restored", async () => {
    const failed: LoginResult = {
      ok: false,
      error: new SolidLoginError("restore-failed", "The stored login could not be restored.", {
        cause: new SolidAuthTokenException("The token refresh was refused: invalid_grant"),
      }),
      server: alice,
    };
    const shown = start({ restore: failed });
    await vi.waitFor(() =>
      expect(shown.snacks).toEqual([
        "Unable to restore your saved login. Your login has ended or was refused by the pod server. Log in again and try again.",
      ]),
    );
    expect(solidNavigator.getSnapshot().root).toBeNull();
  });

  it("ends quietly once stopped", async () => {
    const shown = start({ restore: { ok: true, webId: alice, profile: "" } });
    // Starting again raises the run counter, which already makes the first run stale; calling the
    // returned function then stops the second.
    shown.screen.start()();
    // The second start was stopped at once and the first is no longer current: neither goes on.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown.calls).not.toContain("restore");
    expect(solidNavigator.getSnapshot().root).toBeNull();
  });
});
