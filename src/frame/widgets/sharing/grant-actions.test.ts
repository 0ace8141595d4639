/*
 * Exercises the checks that run before a grant: a single recipient, a group, and recipients whose
 * key differs from the pinned one. The cases use the in-memory services with a few methods
 * replaced, so each case decides what a lookup answers. The stub also records the WebIDs it is
 * asked about, which lets a case prove that a refusal came before any request.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { WebIdCheckStatus, type KeyFingerprint, type WebIdCheckResult } from "../../../pod/index";
import { SELF_SHARE_MESSAGE } from "../../models/sharing";
import { memoryFrameServices } from "../../services/memory-frame-services";
import { loadPodSharing } from "../../services/pod-sharing";
import type { FrameSharingServices } from "../../services/sharing-services";
import { changedRecipientKeys, validateGroup, validateIndividual } from "./grant-actions";

const owner = "https://pod.example/me/profile/card#me";
/**
 * Stands for a dialog that stays open, so a check runs through to its real result.
 */
const open = () => true;

/**
 * A WebID listed in checks gets that answer and any other counts as valid, so a case names just
 * its failures. A given groupNameProblem becomes the error thrown by the name check.
 */
function services(
  checks: Record<string, WebIdCheckResult> = {},
  groupNameProblem?: string,
): FrameSharingServices & { asked: string[] } {
  const asked: string[] = [];
  return {
    ...memoryFrameServices().pod,
    asked,
    validateWebId: async (webId) => {
      asked.push(webId);
      return checks[webId] ?? { status: WebIdCheckStatus.valid, host: new URL(webId).host };
    },
    checkGroupName: async () => {
      if (groupNameProblem) throw new Error(groupNameProblem);
    },
  };
}

beforeAll(async () => {
  await loadPodSharing();
});

describe("checking an individual recipient", () => {
  // The last row is the owner's own WebID in another spelling, with ME for me and an extra slash
  // before the fragment; the self-share check has to see through both.
  it.each([
    ["", "Please enter a recipient WebID"],
    ["http://pod.example/ann/profile/card#me", "Must start with https://"],
    ["https://pod.example/ann/profile/card", "Must end with URL fragment #me after /profile/card"],
    ["https://pod.example/ME/profile/card/#me", SELF_SHARE_MESSAGE],
  ])("%j is refused before any request", async (typed, message) => {
    const s = services();
    expect(await validateIndividual(s, typed, owner, open)).toEqual({ ok: false, message });
    expect(s.asked).toEqual([]);
  });

  it("grants to the WebID in the URL parser's spelling, also on the machine's own pod server", async () => {
    const s = services();
    // The leading blank goes, and scheme and host become lower case while the port stays. Plain
    // http passes for localhost, although the table above refuses it for pod.example.
    expect(await validateIndividual(s, " HTTP://LOCALHOST:3000/ann/profile/card#me", owner, open)).toEqual({
      ok: true,
      recipients: ["http://localhost:3000/ann/profile/card#me"],
      groupName: "",
    });
  });

  it("ends quietly when the dialog closed while the WebID was checked", async () => {
    // The stub would call this WebID valid, so the refusal comes from the closed dialog alone; the
    // null message means there is nothing to show.
    expect(
      await validateIndividual(services(), "https://pod.example/ann/profile/card#me", owner, () => false),
    ).toEqual({
      ok: false,
      message: null,
    });
  });
});

describe("checking a group", () => {
  const ann = "https://pod.example/ann/profile/card#me";
  const bob = "https://pod.example/bob/profile/card#me";

  it("tells the group name's problem before any WebID is checked", async () => {
    const s = services({}, 'Invalid group name "a/b": use only letters, digits, blanks, "-" and "_".');
    expect(await validateGroup(s, "a/b", `${ann}; ${bob}`, owner, open)).toEqual({
      ok: false,
      message: 'Invalid group name "a/b": use only letters, digits, blanks, "-" and "_".',
    });
    expect(s.asked).toEqual([]);
  });

  it("takes the members once each, empty pieces dropped", async () => {
    // The typed list has four pieces: ann, a blank, bob and ann again. Two recipients remain in
    // first-seen order, and the group name loses its outer blanks.
    expect(await validateGroup(services(), " Family ", `${ann}; ; ${bob};${ann}`, owner, open)).toEqual({
      ok: true,
      recipients: [ann, bob],
      groupName: "Family",
    });
  });

  it("reports an invalid IPv4 host ahead of an earlier unreachable one", async () => {
    const far = "https://nowhere.example/x/profile/card#me";
    const ip = "https://300.1.1.1/x/profile/card#me";
    // Both members fail, the unreachable one first, so reporting simply the first failure would
    // make this case fail.
    const s = services({
      [far]: { status: WebIdCheckStatus.unreachable, host: "nowhere.example" },
      [ip]: { status: WebIdCheckStatus.invalidIpv4, host: "300.1.1.1" },
    });
    const result = await validateGroup(s, "Friends", `${far}; ${ip}`, owner, open);
    expect(result.ok).toBe(false);
    // Testing ok first narrows the union type, because message exists on the refused variant
    // alone.
    expect(!result.ok && result.message).toContain('"300.1.1.1" looks like an IP address');
  });
});

describe("changed recipient keys", () => {
  it("are the recipients whose published key is not the pinned one, with both fingerprints", async () => {
    const fp = (digits: string, status: KeyFingerprint["status"], pinned?: string): KeyFingerprint => ({
      fingerprint: `hex-${digits}`,
      digits,
      status,
      ...(pinned ? { pinned: { fingerprint: `hex-${pinned}`, digits: pinned } } : {}),
    });
    // One recipient for each outcome: never pinned, unchanged, changed, and a key that cannot be
    // read. Just the changed one may come back.
    const keys: Record<string, KeyFingerprint | Error> = {
      "https://pod.example/new/profile/card#me": fp("11111", "new"),
      "https://pod.example/same/profile/card#me": fp("22222", "pinned"),
      "https://pod.example/swapped/profile/card#me": fp("33333", "changed", "44444"),
      "https://pod.example/gone/profile/card#me": new Error("404"),
    };
    const s: FrameSharingServices = {
      ...memoryFrameServices().pod,
      recipientKeyFingerprint: async (webId) => {
        const k = keys[webId];
        // The failed lookup must leave this recipient out of the result and not reject the whole
        // call.
        if (k instanceof Error) throw k;
        return k;
      },
    };
    expect(await changedRecipientKeys(s, Object.keys(keys))).toEqual([
      {
        webId: "https://pod.example/swapped/profile/card#me",
        before: "44444",
        now: "33333",
        fingerprint: "hex-33333",
      },
    ]);
  });
});
