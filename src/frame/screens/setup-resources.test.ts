/*
 * Checks the pure helpers behind the setup screen without rendering it: base path, relative
 * resource list, key validation and the text naming the server. The strength estimator is loaded
 * once beforehand, because validating a new key consults it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  serverNameOf,
  setupBasePath,
  setupResourceList,
  setupTexts,
  validateSetupKeys,
} from "./setup-resources";
import { loadKeyStrength } from "../utils/key-strength";

// Returning the promise makes Vitest wait for the load before the first test.
beforeAll(() => loadKeyStrength());

/**
 * The data folder appears twice so that removal of duplicates is exercised.
 */
const missing = [
  "https://pod.example/alice/vantrel/encryption/",
  "https://pod.example/alice/vantrel/encryption/enc-keys.ttl",
  "https://pod.example/alice/vantrel/data/",
  "https://pod.example/alice/vantrel/data/",
];

describe("setup resources", () => {
  it("lists each missing path once, relative to the shortest, sorted", () => {
    const base = setupBasePath(missing);
    expect(base).toBe("https://pod.example/alice/vantrel/data/");
    // Uses the parent folder as base, not the one computed above, so all the paths fall under it.
    expect(setupResourceList(missing, "https://pod.example/alice/vantrel/")).toEqual([
      "data/",
      "encryption/",
      "encryption/enc-keys.ttl",
    ]);
  });

  it("drops the last two segments of a file base path", () => {
    // Splitting at slashes gives seven parts; the first five are joined again and a slash is
    // added.
    expect(setupBasePath(["https://pod.example/alice/vantrel/encryption/enc-keys.ttl"])).toBe(
      "https://pod.example/alice/vantrel/",
    );
  });

  // Hard enough to guess that only the retype decides the outcome in the rows using it.
  const strong = "seven plum ferries hum at dusk";
  it.each([
    ["", "", "Please enter a security key", "Please retype your security key"],
    [strong, "", null, "Please retype your security key"],
    [strong, "k2", null, "Security keys do not match"],
    [strong, strong, null, null],
  ])("validates key %j and retype %j", (key, retype, keyError, retypeError) => {
    expect(validateSetupKeys(key, retype)).toEqual({ key: keyError, retype: retypeError });
  });

  it.each(["k", "password1", "qwertyuiop", "aaaaaaaaaaaaaaaa", "Summer2026!"])(
    "refuses the easily guessed new key %j and says why",
    (key) => {
      expect(validateSetupKeys(key, key).key).toMatch(/^This security key is too easy to guess\./);
    },
  );

  it("needs only the key in update mode, where an existing key of any strength is verified", () => {
    // "k1" passes only because the retype is null.
    expect(validateSetupKeys("k1", null)).toEqual({ key: null, retype: null });
  });

  it("names the server only when the WebID has a host", () => {
    expect(
      setupTexts.firstSetup("Vantrel", serverNameOf("https://pod.example/alice/profile/card#me")),
    ).toContain("(POD) on the Solid server pod.example. A security key");
    // "urn:nohost" parses as a URL but its hostname is empty, so the server phrase is left out.
    expect(setupTexts.firstSetup("Vantrel", serverNameOf("urn:nohost"))).toContain(
      "Datastore (POD). A security key",
    );
  });
});
