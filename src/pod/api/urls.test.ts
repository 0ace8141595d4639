/*
 * Pins how pod URLs are built from a WebID: the pod root is derived from it, and relative paths
 * are then placed below that root. The WebID is either passed as `webId` or taken from a session,
 * for which one test uses the fake client. The remaining cases cover hashed resource ids and
 * cutting a URL back to a containing folder.
 */
import { describe, expect, it } from "vitest";
import { PathType } from "../constants/enums";
import { fakePodClient } from "./testing";
import {
  filenameToResourceUrl,
  generateResourceUrlFromPath,
  getDirUrl,
  getExtDirUrl,
  getFileUrl,
  getUniqueIdResUrl,
  podRootFromWebId,
} from "./urls";

const WEBID = "https://pod.example/alice/profile/card#me";

describe("pod URLs", () => {
  it("builds file and container URLs under the pod root", async () => {
    expect(await getFileUrl("vantrel/data/a.ttl", { webId: WEBID })).toBe(
      "https://pod.example/alice/vantrel/data/a.ttl",
    );
    expect(await getDirUrl("vantrel/data", { webId: WEBID })).toBe("https://pod.example/alice/vantrel/data/");
    // A trailing slash already in the path must not be doubled.
    expect(await getDirUrl("vantrel/data/", { webId: WEBID })).toBe(
      "https://pod.example/alice/vantrel/data/",
    );
  });

  // The root has no trailing slash, and a port stays part of it. When the WebID does not end in
  // `profile/card#me`, just the last segment goes: `/alice/me#i` gives `/alice`.
  it.each([
    ["https://pod.example/alice/profile/card#me", "https://pod.example/alice"],
    ["https://alice.pod.example:8443/profile/card#me", "https://alice.pod.example:8443"],
    ["https://pod.example/alice/deep/profile/card#me", "https://pod.example/alice/deep"],
    ["https://pod.example/alice/me#i", "https://pod.example/alice"],
  ])("the pod root of %s is %s", (webId, root) => {
    expect(podRootFromWebId(webId)).toBe(root);
  });

  it("uses the logged-in WebID when none is given and encodes like the server sees it", async () => {
    // The fake serves only as the source of the WebID here; its bob address shows that the result
    // follows the session.
    const { deps } = fakePodClient(() => ({ status: 200 }), "http://localhost:3000/bob/profile/card#me");
    expect(await getFileUrl("vantrel/data/my book.ttl", { session: deps })).toBe(
      "http://localhost:3000/bob/vantrel/data/my%20book.ttl",
    );
  });

  it.each([
    ["not a url", "WebID is null"],
    ["https://pod.example/", "Invalide WebID (https://pod.example/)"],
  ])("rejects the WebID %s", async (webId, message) => {
    // `toThrow` with a string looks for it as a substring of the error message.
    await expect(getFileUrl("a.ttl", { webId })).rejects.toThrow(message);
  });

  it("rejects a path that leads out of the pod", async () => {
    await expect(getFileUrl("../bob/vantrel/enc.ttl", { webId: WEBID })).rejects.toThrow(TypeError);
    // URL parsing treats `%2e%2e` in either letter case as "..". The first one cancels `vantrel`,
    // the second leaves `alice`, and the path would end at `/bob/x`, so a check for literal dots
    // would miss it.
    await expect(getFileUrl("vantrel/%2e%2e/%2E%2E/bob/x", { webId: WEBID })).rejects.toThrow(TypeError);
  });

  // An absolute URL passes through unchanged even when it lies outside the pod of the given WebID.
  it.each([
    [PathType.relativeToData, "a.ttl", "https://pod.example/alice/vantrel/data/a.ttl"],
    [PathType.relativeToApp, "logs/x.ttl", "https://pod.example/alice/vantrel/logs/x.ttl"],
    [PathType.relativeToPod, "profile/card", "https://pod.example/alice/profile/card"],
    [PathType.absoluteUrl, "https://other.example/x", "https://other.example/x"],
  ])("anchors a %s path", async (pathType, path, expected) => {
    expect(await generateResourceUrlFromPath(pathType, path, { webId: WEBID })).toBe(expected);
  });

  // The name comes back unchanged if it is already a full URL or if either the external or the
  // file URL flag is set. Otherwise a file name is placed under `vantrel/data`, whereas a folder
  // path counts from the pod root and gains a trailing slash.
  it.each([
    ["https://x.example/a.ttl", false, true, false, "https://x.example/a.ttl"],
    ["a.ttl", true, true, false, "a.ttl"],
    ["a.ttl", false, true, true, "a.ttl"],
    ["a.ttl", false, true, false, "https://pod.example/alice/vantrel/data/a.ttl"],
    ["vantrel/data/books", false, false, false, "https://pod.example/alice/vantrel/data/books/"],
  ])(
    "filenameToResourceUrl(%s, external %s, file %s, fileUrl %s)",
    async (name, ext, isFile, isFileUrl, expected) => {
      expect(await filenameToResourceUrl(name, ext, isFile, { isFileUrl, webId: WEBID })).toBe(expected);
    },
  );

  it("hashes resource URL and WebID into a 64-character id", async () => {
    const id = await getUniqueIdResUrl("https://pod.example/alice/vantrel/data/a.ttl", WEBID);
    // A SHA-256 digest has 32 bytes, hence 64 hex digits.
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // SHA-256("abc")
    expect(await getUniqueIdResUrl("a", "bc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  // The URL is cut right after the given folder, with one trailing slash whether or not the
  // argument has its own. A folder that does not occur in the URL gives "".
  it.each([
    ["https://p/alice/vantrel/data/books/a.ttl", "vantrel/data/books", "https://p/alice/vantrel/data/books/"],
    ["https://p/alice/vantrel/data/books/a.ttl", "vantrel/data/", "https://p/alice/vantrel/data/"],
    ["https://p/alice/vantrel/data/a.ttl", "missing", ""],
  ])("getExtDirUrl(%s, %s)", (url, dir, expected) => {
    expect(getExtDirUrl(url, dir)).toBe(expected);
  });
});
