/*
 * Checks the frame's small helpers for texts, addresses, pod state, app-bar layout and images by
 * passing plain values in and comparing what comes back, without rendering anything. Most groups
 * are tables in which neighbouring rows differ in one detail that changes the answer. Sample data
 * declared above or inside a group serves several cases, so changing one entry can alter more than
 * one expectation.
 */
import { describe, expect, it } from "vitest";
import { logoutQuestion } from "../handlers/solid-auth-handler";
import { secureStorageMessage } from "../handlers/solid-login-controller";
import { placeAppBarActions } from "../widgets/solid-app-bar-actions";
import { displayAppName } from "./app-name";
import { alternateAsset, resolveAssetWithFallback, FRAME_DEFAULT_ASSETS } from "./asset-fallback";
import { isPodUpdateMode } from "./pod-structure";
import { completeServer, sameOrigin } from "./server-completion";

const known = ["https://solidcommunity.net/", "https://solidweb.org/", "https://solidweb.me/"];

describe("server field completion", () => {
  it.each([
    ["https://solidc", { text: "https://solidcommunity.net/", selectFrom: 14 }],
    ["HTTPS://SOLIDC", { text: "https://solidcommunity.net/", selectFrom: 14 }],
    ["https://solidweb.", null],
    ["https://solidcommunity.net/", null],
    ["", null],
  ])("completes %j", (typed, expected) => {
    expect(completeServer(typed, known)).toEqual(expected);
  });

  it.each([
    ["https://a.example/alice/profile/card#me", "https://a.example/", true],
    ["https://a.example/alice/profile/card#me", "https://b.example/", false],
    ["http://localhost:3000/x", "http://localhost:3001/", false],
    ["not a url", "https://b.example/", null],
  ])("compares the origins of %j and %j", (a, b, same) => {
    // `toBe` keeps null (one side is not a URL) apart from false (two different origins). A
    // different port alone makes the origins differ.
    expect(sameOrigin(a, b)).toBe(same);
  });
});

describe("texts", () => {
  it.each([
    ["https://pod.example/alice/profile/card#me", "Logout alice from pod.example?"],
    ["https://alice.example/card#me", "Logout from the remote Solid Server for Vantrel?"],
    [null, "Logout from the remote Solid Server for Vantrel?"],
  ])("asks to log out %j", (webId, question) => {
    expect(logoutQuestion(webId, "vantrel")).toBe(question);
  });

  it.each([
    ["vantrel", "Vantrel"],
    ["notepod", "NotePod"],
    ["", "the App"],
  ])("names the app %j as %j", (name, shown) => {
    // "notepod" first becomes "Notepod", then its ending is replaced, giving "NotePod".
    expect(displayAppName(name)).toBe(shown);
  });

  it.each([
    ["Error: KeyringLocked", "Your system keyring is locked"],
    [
      "IndexedDB is not available",
      "The app could not read or write the system secure storage, so login cannot continue.\n\nDetails:\nIndexedDB is not available",
    ],
  ])("explains a secure-store failure %j", (message, start) => {
    // Only the start of the message is compared. The escaping makes the dots in the expected text
    // match literally instead of as any character.
    expect(secureStorageMessage(new Error(message))).toMatch(
      new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
    );
  });
});

describe("isPodUpdateMode", () => {
  const key = "vantrel/encryption/enc-keys.ttl";
  const none = { folders: [], files: [], folderNames: [], fileNames: [] };
  // Spreading `none` keeps the other lists empty, so the rows differ only in `complete` and the
  // missing file names.
  const found = (complete: boolean, fileNames: string[]) => ({ complete, missing: { ...none, fileNames } });
  it.each([
    [found(false, ["permissions-log.ttl"]), true],
    [found(false, ["enc-keys.ttl"]), false],
    [found(true, []), false],
    [undefined, false],
    [null, false],
  ])("for %j is %s", (result, update) => {
    // A missing file counts as an update unless it is the key file itself, the last segment of
    // `key`.
    expect(isPodUpdateMode(result, key)).toBe(update);
  });
});

describe("app-bar placement", () => {
  const config = { title: "T", actions: [{ icon: null, label: "Refresh", onPressed: () => undefined }] };
  const stored = [
    { id: "theme_toggle", label: "Theme Toggle", isVisible: true, showInOverflow: true, order: 0 },
    { id: "action_0", label: "Refresh", isVisible: false, showInOverflow: false, order: 1 },
    { id: "about", label: "About", isVisible: true, showInOverflow: false, order: 999999 },
  ];

  it("moves overflow items into the menu below 600 and drops hidden ones", () => {
    // With the narrow flag set, the theme toggle moves to the menu, and the hidden "action_0"
    // appears in neither list.
    expect(placeAppBarActions(config, stored, true)).toEqual({
      bar: [{ id: "about", order: 999999 }],
      overflow: [{ id: "theme_toggle", order: 0 }],
    });
    // On a wide bar `showInOverflow` has no effect, but `isVisible` still does.
    expect(placeAppBarActions(config, stored, false).bar.map((a) => a.id)).toEqual(["theme_toggle", "about"]);
  });

  it("shows every button in default order without stored items", () => {
    // "action_0" is back because only its stored item had hidden it.
    expect(placeAppBarActions(config, [], false).bar.map((a) => a.id)).toEqual([
      "theme_toggle",
      "action_0",
      "about",
    ]);
  });
});

describe("asset fallback", () => {
  it("tries the other extension, then the frame's own image", async () => {
    expect(alternateAsset("assets/images/app_image.jpg")).toBe("assets/images/app_image.png");
    expect(alternateAsset("assets/images/app_icon.png")).toBe("assets/images/app_icon.jpg");
    // This loader accepts only the png, so the jpg is refused first and the swapped extension is
    // returned.
    expect(await resolveAssetWithFallback("a/x.jpg", "app_image", async (s) => s === "a/x.png")).toBe(
      "a/x.png",
    );
    // With both extensions refused, the kind alone picks the image.
    expect(await resolveAssetWithFallback("a/x.jpg", "app_icon", async () => false)).toBe(
      FRAME_DEFAULT_ASSETS.app_icon,
    );
  });
});
