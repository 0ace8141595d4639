/**
 * The profile on the local pod server: name and picture saved and loaded again, and the switch
 * between private (encrypted, owner only) and public (plain, readable without credentials).
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { setConsoleDebugLog } from "../../platform/index";
import { getProfileDirPath, getResource, utf8Decode } from "../../pod/index";
import { podFileUrl } from "../../pod/utils/pod-urls";
import { createPodUser, type PodUser } from "../../../test-support/pod/test-pods";
import { MemoryFramePreferences } from "./memory-frame-services";
import { SolidProfileNotifier, SolidProfilePrivacy } from "./profile-notifier";
import { SolidProfileService } from "./profile-service";

let ann: PodUser;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

// Creating the user on the pod server can be slow, hence the limit of 120,000 ms (two minutes).
beforeAll(async () => {
  setConsoleDebugLog(false);
  ann = await createPodUser(inject("podBaseUrl"), "ann");
}, 120_000);

afterAll(async () => {
  await stopClientProfileServer();
});

const url = (file: string) => podFileUrl(ann.webId, `${getProfileDirPath()}/${file}`);
/**
 * Fetches the stored text as it lies on the pod, without the service's decrypting read, so the
 * test can tell an encrypted file from a plain one.
 */
const raw = async (file: string) => utf8Decode(await getResource(url(file)));
/**
 * Sends no credentials, so the status shows what the folder's access rules grant to everyone.
 */
const anonymous = async (file: string) =>
  (await fetch(url(file), { headers: { Accept: "text/turtle" } })).status;

describe("profile on the pod", () => {
  it("saves, reloads and switches Private → Public → Private with the files following", async () => {
    // Kept in a variable because the checks below look into its stored keys directly.
    const prefs = new MemoryFramePreferences();
    const notifier = new SolidProfileNotifier();
    const service = new SolidProfileService(undefined, notifier, () => prefs);
    await service.loadProfile();
    expect(notifier.privacy).toBe(SolidProfilePrivacy.private);
    await service.saveDisplayName("Ann Example");
    await service.saveAvatar(PNG);

    // Run after the first save and again after the way back from public, so both routes to a
    // private profile meet the same conditions.
    const checkPrivate = async () => {
      for (const file of ["display-name.ttl", "avatar.ttl"]) {
        // Each file has its own telltale plain text: the name itself, or the start of the
        // picture's data IRI.
        expect(await raw(file)).not.toContain(file === "display-name.ttl" ? "Ann Example" : "data:image");
        expect(await anonymous(file)).toBe(401);
      }
      // A private profile leaves nothing on the device.
      expect([...prefs.values.keys()].filter((k) => /name_|avatar_/.test(k))).toEqual([]);
    };
    await checkPrivate();

    await service.setPrivacy(SolidProfilePrivacy.public);
    expect(await raw("display-name.ttl")).toContain("Ann Example");
    expect(await raw("avatar.ttl")).toContain("data:image/png;base64,");
    expect(await anonymous("display-name.ttl")).toBe(200);
    // `setPrivacy` wrote this copy from the notifier's name once the files were public; going
    // private below removes it again.
    expect(prefs.values.get(`tessern_profile_name_${ann.webId}`)).toBe("Ann Example");

    await service.setPrivacy(SolidProfilePrivacy.private);
    await checkPrivate();

    // A fresh start reads it all back from the pod.
    const again = new SolidProfileNotifier();
    // A new notifier and empty preferences mean the name and picture can come only from the pod.
    await new SolidProfileService(undefined, again, () => new MemoryFramePreferences()).loadProfile();
    expect(again.getSnapshot()).toMatchObject({
      displayName: "Ann Example",
      privacy: SolidProfilePrivacy.private,
    });
    expect(again.avatar).toEqual(PNG);

    await service.deleteAvatar();
    // Accepts any status but 200, because the test cares only that the picture can no longer be
    // fetched.
    expect((await fetch(url("avatar.ttl"))).status).not.toBe(200);
  }, 120_000);
});
