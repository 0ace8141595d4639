/*
 * Pins down the strings that the path helpers build and take apart: the app's folder tree,
 * resource paths relative to the pod root, ACL URLs and WebIDs. The helpers read the app folder
 * name at each call from state shared across the module, so a changed name shows at once in the
 * next path. The expected values assume the default name "vantrel", which is why the name is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppInfo, canonicaliseAppName, getAppNameVersion, setAppDirName } from "../constants/app-info";
import {
  extractResourcePathFromUrl,
  generateDefaultFiles,
  generateDefaultFolders,
  generateWebIdFromResourceUrl,
  getEncKeyPath,
  getPermLogFilePath,
  getResAclFile,
  getSharedKeyFilePath,
  isDir,
  normalizeFilePath,
} from "./paths";

// Resetting here rather than at the end of a test also covers a test that fails while the name is
// still "other".
afterEach(() => setAppDirName(""));

describe("app identity", () => {
  it("canonicalises the app name", () => {
    // Outer spaces are dropped, letters lowered, and the two inner spaces become a single
    // underscore.
    expect(canonicaliseAppName(" My  Contacts ")).toBe("my_contacts");
    expect(AppInfo.canonicalName).toBe("vantrel");
    expect(getAppNameVersion().name).toBe("Vantrel");
  });

  it("uses the canonical name for an empty folder name, else the given one", () => {
    expect(getEncKeyPath()).toBe("vantrel/encryption/enc-keys.ttl");
    setAppDirName("other");
    expect(getPermLogFilePath()).toBe("other/logs/permissions-log.ttl");
    setAppDirName("");
    expect(getSharedKeyFilePath()).toBe("vantrel/shared/shared-keys.ttl");
  });
});

describe("folder tree", () => {
  it("lists the default folders parents first and the default files per folder", () => {
    // The order matters to this comparison: a folder can only be created once its parent is there.
    expect(generateDefaultFolders()).toEqual([
      "vantrel",
      "vantrel/sharing",
      "vantrel/shared",
      "vantrel/data",
      "vantrel/encryption",
      "vantrel/logs",
      "vantrel/notifications",
      "vantrel/profile",
    ]);
    // The order of the folders is not compared here, but the order of names within each list is.
    expect(generateDefaultFiles()).toEqual({
      "vantrel/sharing": ["public-key.ttl", "public-key.ttl.acl"],
      "vantrel/logs": ["permissions-log.ttl", "permissions-log.ttl.acl"],
      "vantrel/shared": [".acl"],
      "vantrel/encryption": ["enc-keys.ttl", "ind-keys.ttl"],
      "vantrel/notifications": [".acl"],
      "vantrel/profile": [".acl"],
    });
  });
});

describe("path helpers", () => {
  // The app folder is looked for as the second path segment first, then as the first. For
  // /vantrel/vantrel/data/a.ttl the second segment matches, so one segment is cut; testing the
  // first segment before it would cut nothing and give "vantrel/vantrel/data/a.ttl".
  it.each([
    ["https://pod.example/alice/vantrel/data/a.ttl", true, "vantrel/data/a.ttl"],
    ["https://pod.example/alice/vantrel/data", false, "vantrel/data/"],
    ["https://pod.example/alice/vantrel/data/", false, "vantrel/data/"],
    // A pod on a host of its own.
    ["https://alice.pod.example/vantrel/data/a.ttl", true, "vantrel/data/a.ttl"],
    // A pod named like the app's folder.
    ["https://pod.example/vantrel/vantrel/data/a.ttl", true, "vantrel/data/a.ttl"],
  ])("extractResourcePathFromUrl(%s, isFile %s) = %s", (url, isFile, expected) => {
    expect(extractResourcePathFromUrl(url, { isFile })).toBe(expected);
  });

  // "vantrel/database.ttl" begins with the text "vantrel/data" but not with "vantrel/data/", so it
  // is placed under the data folder.
  it.each([
    ["vantrel/data/x.ttl", "vantrel/data/x.ttl"],
    ["x.ttl", "vantrel/data/x.ttl"],
    ["books\\x.ttl", "vantrel/data/books/x.ttl"],
    ["vantrel/database.ttl", "vantrel/data/vantrel/database.ttl"],
  ])("normalizeFilePath(%s) = %s", (path, expected) => {
    expect(normalizeFilePath(path)).toBe(expected);
  });

  it.each([
    ["notes", true],
    ["a.b/", true],
    ["notes.ttl", false],
  ])("isDir(%s) = %s", (path, expected) => {
    expect(isDir(path)).toBe(expected);
  });

  // A URL already ending in ".acl" comes back unchanged, so applying the helper twice adds no
  // second suffix.
  it.each([
    ["https://p/a/x.ttl", true, "https://p/a/x.ttl.acl"],
    ["https://p/a/x.ttl.acl", true, "https://p/a/x.ttl.acl"],
    ["https://p/a/dir", false, "https://p/a/dir/.acl"],
    ["https://p/a/dir/", false, "https://p/a/dir/.acl"],
  ])("getResAclFile(%s, %s) = %s", (resource, isFile, expected) => {
    expect(getResAclFile(resource, isFile)).toBe(expected);
  });

  it("derives the owner's WebID from a resource URL", () => {
    expect(generateWebIdFromResourceUrl("https://pod.example:3000/alice/vantrel/data/a.ttl")).toBe(
      "https://pod.example:3000/alice/profile/card#me",
    );
    expect(generateWebIdFromResourceUrl("https://alice.pod.example/vantrel/data/a.ttl")).toBe(
      "https://alice.pod.example/profile/card#me",
    );
    // With no path segments the pod root depth defaults to 1, and there is no segment to serve as
    // the root.
    expect(() => generateWebIdFromResourceUrl("https://pod.example/")).toThrow(TypeError);
  });
});
