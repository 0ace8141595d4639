/*
 * Checks the profile code without a server: the Turtle helpers, the device copy, and saving when
 * another device changes the file. Preferences live in memory and the pod is a set of stub
 * functions, so a test can pick the WebID and the number of failing writes. The cache and the
 * service are then judged by the stored keys, the written Turtle and the notifier's state.
 */
import { describe, expect, it } from "vitest";
import { ResourceChangedException } from "../../pod/index";
import { MemoryFramePreferences } from "./memory-frame-services";
import { SolidProfileNotifier, SolidProfilePrivacy } from "./profile-notifier";
import {
  PROFILE_WRITE_ATTEMPTS,
  SolidProfileCache,
  SolidProfileService,
  avatarTurtle,
  displayNameTurtle,
  extractAvatarBytes,
  extractDisplayName,
} from "./profile-service";
import type { ProfilePodDeps } from "./profile-service";

const ME = "https://pod.example/ann/profile/card#me";
const FOAF = "http://xmlns.com/foaf/0.1/";
const VCARD = "http://www.w3.org/2006/vcard/ns#";

describe("profile files", () => {
  // The second case has a blank `foaf:name`, which is skipped in favour of `vcard:fn`; text that
  // is not Turtle gives null instead of an error.
  it.each([
    [displayNameTurtle(ME, "Ann"), "Ann"],
    [`<${ME}> <${FOAF}name> " "; <${VCARD}fn> "Ann".`, "Ann"],
    [`<${ME}> <${FOAF}name> "".`, null],
    ["not turtle at all <", null],
  ])("the name of %j is %j", (turtle, name) => {
    expect(extractDisplayName(turtle)).toBe(name);
  });

  // The first photo is an ordinary link without the `data:` start; the second has the right form
  // but a payload that is not Base64.
  it.each([
    [`<${ME}> <${VCARD}hasPhoto> <https://pod.example/ann/me.png>.`, null],
    [`<${ME}> <${VCARD}hasPhoto> <data:image/png;base64,%%%>.`, null],
  ])("a photo that is no Base64 data IRI gives no picture: %j", (turtle, bytes) => {
    expect(extractAvatarBytes(turtle)).toBe(bytes);
  });

  it("reads back the picture it writes", () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 255, 0, 1]);
    expect(extractAvatarBytes(avatarTurtle(ME, bytes))).toEqual(bytes);
  });
});

describe("device copy of the profile", () => {
  it("is shown only for a public profile, and goes at logout although the WebID is gone", async () => {
    const prefs = new MemoryFramePreferences();
    // Reassigned below to play a logout: the cache asks for the WebID through the callback on each
    // call.
    let webId: string | null = ME;
    const cache = new SolidProfileCache(
      () => prefs,
      async () => webId,
    );
    // Writing does not look at the privacy; it is `prime` that finds no stored "public" and
    // removes the copy.
    await cache.writeDisplayName("Ann");
    const shown = new SolidProfileNotifier();
    await cache.prime(shown);
    expect(shown.displayName).toBeNull(); // no stored privacy: private, the copy is dropped
    expect(prefs.values.size).toBe(0);

    await cache.writePrivacy(SolidProfilePrivacy.public);
    await cache.writeDisplayName("Ann");
    await cache.prime(shown);
    expect(shown.displayName).toBe("Ann");

    // With no WebID to ask for, `clear` falls back on the one the cache remembered from earlier
    // calls.
    webId = null;
    await cache.clear();
    // The name is gone, but the privacy choice stays for the next login.
    expect([...prefs.values.keys()]).toEqual([`tessern_profile_privacy_${ME}`]);
  });
});

describe("saving the profile", () => {
  /** A pod whose next `failures` writes of a profile file find it changed by another device. */
  function changingPod(failures: number) {
    const written: string[] = [];
    const deps: ProfilePodDeps = {
      isUserLoggedIn: async () => true,
      getWebId: async () => ME,
      appFileUrl: async (path) => `https://pod.example/ann/vantrel/${path}`,
      appDirUrl: async (path) => `https://pod.example/ann/vantrel/${path}/`,
      // Everything exists, so the folder and its ACL are not created and each write is an
      // overwrite.
      exists: async () => true,
      list: async () => ({ files: [] }),
      createContainer: async () => undefined,
      writeFolderAcl: async () => undefined,
      read: async () => "",
      isEncrypted: async () => true,
      write: async (path, content) => {
        // Counts down per call: with 1, the first write throws and the second is recorded.
        if (failures-- > 0) throw new ResourceChangedException(`${path} was changed meanwhile`);
        written.push(content);
      },
      remove: async () => undefined,
    };
    return { deps, written };
  }

  // The second case fails as often as the service tries (3 times), so the last error is passed on
  // and nothing is written.
  it.each([
    ["another device wrote once meanwhile: the name is written over its version", 1, true],
    ["the file changes under every attempt: the change is reported", PROFILE_WRITE_ATTEMPTS, false],
  ])("%s", async (_n, failures, saved) => {
    const { deps, written } = changingPod(failures);
    const notifier = new SolidProfileNotifier();
    const service = new SolidProfileService(deps, notifier, () => new MemoryFramePreferences());
    // Not awaited here, so that the same promise can be checked for success or for rejection.
    const saving = service.saveDisplayName("Ann B.");
    if (saved) await saving;
    else await expect(saving).rejects.toMatchObject({ code: "changed" });
    expect(written.map(extractDisplayName)).toEqual(saved ? ["Ann B."] : []);
    // The notifier is set only after the write succeeds, so a failed save leaves the name null.
    expect(notifier.displayName).toBe(saved ? "Ann B." : null);
  });
});
