/*
 * Exercises the pod set-up checks and ACL clean-up against scripted HTTP answers instead of a
 * server. Each test that needs a pod gives `fakePod` a function from request to answer, calls the
 * code with the resulting context, and then inspects the return value or the recorded requests.
 * The `isFileProtected` cases need no context, because that check works on the URL alone.
 */
import { describe, expect, it } from "vitest";
import { restPodContext } from "../utils/pod-context";
import type { PodContext } from "../utils/pod-context";
import {
  deleteAclForResource,
  checkPodInitialised,
  initialStructureTest,
  isFileProtected,
} from "./structure";
import { fakePodClient, type FakeAnswer, type RecordedRequest } from "./testing";

/** A pod context of its own over scripted answers, with the requests it sends. */
function fakePod(
  answer: (request: RecordedRequest) => FakeAnswer,
  webId?: string,
): { requests: RecordedRequest[]; ctx: PodContext } {
  // An omitted `webId` arrives as undefined, so the default WebID of `fakePodClient` applies.
  const fake = fakePodClient(answer, webId);
  // `requests` is the same array the fake fetch pushes to, so it must be read after the call under
  // test has been awaited.
  return { requests: fake.requests, ctx: restPodContext({ client: fake.deps }) };
}

const POD = "https://pod.example/alice/";
const WEBID = `${POD}profile/card#me`;

describe("initialStructureTest", () => {
  it("checks all folders before any file and lists what is missing in check order", async () => {
    // Of the three folders, `vantrel/` answers 200, `vantrel/data/` 404 and `vantrel/logs/` 403.
    // Only the 404 may be listed as missing: a refused folder is not known to be absent.
    const present = new Set([`${POD}vantrel/`, `${POD}vantrel/sharing/public-key.ttl`]);
    const forbidden = `${POD}vantrel/logs/`;
    const { requests, ctx } = fakePod(
      ({ url }) => ({ status: present.has(url) ? 200 : url === forbidden ? 403 : 404 }),
      WEBID,
    );
    const [complete, missing] = await initialStructureTest(
      ["vantrel", "vantrel/data", "vantrel/logs"],
      {
        "vantrel/sharing": ["public-key.ttl", "public-key.ttl.acl"],
        "vantrel/shared": [".acl"],
      },
      { ctx },
    );
    expect(complete).toBe(false);
    expect(missing).toEqual({
      folders: [`${POD}vantrel/data/`],
      folderNames: ["vantrel/data"],
      files: [`${POD}vantrel/sharing/public-key.ttl.acl`, `${POD}vantrel/shared/.acl`],
      fileNames: ["public-key.ttl.acl", ".acl"],
    });
    // Folder URLs end in "/" and file URLs do not, so three trues followed by three falses prove
    // that the file checks start after the folder checks.
    expect(requests.map((r) => r.url.endsWith("/"))).toEqual([true, true, true, false, false, false]);
  });

  it("is complete when nothing is reported absent", async () => {
    const { ctx } = fakePod(() => ({ status: 200 }), WEBID);
    expect(await initialStructureTest(["vantrel"], { vantrel: ["a.ttl"] }, { ctx })).toEqual([
      true,
      { folders: [], files: [], folderNames: [], fileNames: [] },
    ]);
  });
});

describe("checkPodInitialised", () => {
  it("looks for the published public key without credentials, and answers false on failure", async () => {
    const { requests, ctx } = fakePod(() => ({ status: 200 }));
    expect(await checkPodInitialised(WEBID, ctx)).toBe(true);
    expect(requests[0].url).toBe(`${POD}vantrel/sharing/public-key.ttl`);
    // The pod may be on a foreign server, so the user's token and proof must not be sent along.
    expect(requests[0].headers).not.toHaveProperty("Authorization");
    expect(requests[0].headers).not.toHaveProperty("DPoP");
    // An `Error` given as the answer is thrown by the fake fetch, which stands for a network
    // failure.
    const failing = fakePod(() => new TypeError("fetch failed"));
    expect(await checkPodInitialised(WEBID, failing.ctx)).toBe(false);
  });
});

describe("isFileProtected", () => {
  // Matching is by whole path, not by prefix: `vantrel/data/.acl` is protected, but
  // `vantrel/data/.acl/x` is not. Text that is no URL must give false instead of throwing.
  it.each([
    [`${POD}vantrel/encryption/enc-keys.ttl`, true],
    [`${POD}vantrel/encryption/ind-keys.ttl.acl`, true],
    [`${POD}vantrel/logs/permissions-log.ttl`, true],
    [`${POD}vantrel/shared/shared-keys.ttl`, true],
    [`${POD}vantrel/data/.acl`, true],
    [`${POD}vantrel/data/book.ttl`, false],
    [`${POD}vantrel/data/.acl/x`, false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(isFileProtected(url)).toBe(expected);
  });
});

describe("deleteAclForResource", () => {
  it.each([
    [200, ["HEAD", "DELETE"]],
    [404, ["HEAD"]],
    [403, ["HEAD"]],
  ])("with ACL status %i sends %j", async (status, methods) => {
    // The table's status answers the HEAD check, while a DELETE gets 205. Only a 200 leads on to
    // the second request.
    const { requests, ctx } = fakePod(({ method }) => ({ status: method === "DELETE" ? 205 : status }));
    await deleteAclForResource(`${POD}vantrel/data/a.ttl`, ctx);
    expect(requests.map((r) => r.method)).toEqual(methods);
    expect(requests[0].url).toBe(`${POD}vantrel/data/a.ttl.acl`);
  });

  it("fails when the ACL's status is unknown", async () => {
    // Unlike 404 and 403, which end quietly, a 500 leaves open whether an ACL exists, so the
    // caller must get an error.
    const { ctx } = fakePod(() => ({ status: 500 }));
    await expect(deleteAclForResource(`${POD}a.ttl`, ctx)).rejects.toThrow(
      `Error occurred when checking status of ACL file "${POD}a.ttl.acl" for "${POD}a.ttl"`,
    );
  });
});
