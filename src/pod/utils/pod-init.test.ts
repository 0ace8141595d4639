/*
 * Runs the first-login set-up, its marker and the encryption checks against an in-memory pod and
 * secure store. The variables declared below are rebuilt before each test, so every case starts
 * from an empty pod unless it puts something there itself. Folder and file creation go through
 * injected functions that log to `made` and place text in the pod, while `pod.writes` is the
 * separate record for checking that a failed run wrote no file. Expected results are read back
 * from the pod and the store, not from return values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore, setConsoleDebugLog } from "../../platform/index";
import { getAppDirName } from "../constants/app-info";
import { EncryptionStatus, PathType } from "../constants/enums";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT } from "../constants/vocab";
import { parseAclPermissions } from "./acl/acl-turtle";
import { buildEncDataFile } from "./encryption/enc-data-file";
import { KeyManager } from "./keys/KeyManager";
import { genRandIndividualKey } from "./keys/wrap";
import { generateDefaultFiles, generateDefaultFolders, getEncKeyPath } from "./paths";
import { NotLoggedInException, PodOperationError, SecurityKeyVerificationException } from "./pod-exceptions";
import {
  clearPodStructureInitialised,
  getFileEncryptionStatus,
  initPod,
  isContentEncrypted,
  markPodStructureInitialised,
  type PodInitDeps,
} from "./pod-init";
import { podDirUrl, podFileUrl } from "./pod-urls";
import { MemoryPodContext } from "../../../test-support/pod/MemoryPodContext";

const WEBID = "https://pod.example/alice/profile/card#me";
const app = getAppDirName();
const url = (path: string) => podFileUrl(WEBID, `${app}/${path}`);
/**
 * Full URLs in list order, as `initPod` takes them; it creates the folders in just this order.
 */
const folders = generateDefaultFolders().map((f) => podDirUrl(WEBID, f));
const files = Object.entries(generateDefaultFiles()).flatMap(([d, names]) =>
  names.map((n) => podFileUrl(WEBID, `${d}/${n}`)),
);
/**
 * Spelled out here because the function that builds this key is not exported; a change of its
 * format fails the marker tests.
 */
const markerKey = `_pod_init_done_${app}_${WEBID}`;

let pod: MemoryPodContext;
let store: MemorySecureStore;
let keys: KeyManager;
let made: string[];
let deps: PodInitDeps;

beforeAll(() => setConsoleDebugLog(false));
afterAll(() => setConsoleDebugLog(true));
beforeEach(() => {
  pod = new MemoryPodContext(WEBID);
  store = new MemorySecureStore();
  // Shares the pod and store with `deps`, so keys a test creates through `keys` are the ones
  // `initPod` then finds.
  keys = new KeyManager(pod, store);
  made = [];
  deps = {
    ctx: pod,
    keys,
    secureStore: () => store,
    createFolder: async (u) => {
      made.push(`POST ${u}`);
      pod.setText(`${u}.meta-marker`, ""); // the memory pod sees a folder once something lies in it
    },
    // Logs to the same list as `createFolder`, so `made` shows the order of folders and files
    // together.
    postFile: async (u, turtle) => {
      made.push(`POST ${u}`);
      pod.setText(u, turtle);
    },
  };
});

/**
 * The modes are sorted and the whole map is returned, so comparisons ignore mode order but fail on
 * any agent that was not expected.
 */
function grants(aclUrl: string): Record<string, string[]> {
  const map = parseAclPermissions(pod.text(aclUrl)!, aclUrl);
  return Object.fromEntries(Object.entries(map).map(([agent, p]) => [agent, [...p.permissions].sort()]));
}

describe("initPod", () => {
  it("on a fresh pod makes the folders in order, the keys, the ACLs and the permission log, and sets the marker", async () => {
    await initPod("secret key", folders, files, deps);
    // Folders are created before any file is posted, so they fill the first entries; the posts of
    // the permission log and the like come after them.
    expect(made.slice(0, folders.length)).toEqual(folders.map((f) => `POST ${f}`));
    expect(pod.text(url("encryption/enc-keys.ttl"))).toBeDefined();
    expect(pod.text(url("logs/permissions-log.ttl"))).toContain("Permissions Log");
    const owner = ["Control", "Read", "Write"];
    expect(grants(url("sharing/public-key.ttl.acl"))).toEqual({ [WEBID]: owner, [FOAF_AGENT]: ["Read"] });
    for (const acl of ["logs/permissions-log.ttl.acl", "shared/.acl", "notifications/.acl"]) {
      expect(grants(url(acl))).toEqual({ [WEBID]: owner, [ACL_AUTHENTICATED_AGENT]: ["Append"] });
    }
    expect(pod.text(url("shared/shared-keys.ttl"))).toContain("Shared Encryption Keys");
    expect(grants(url("profile/.acl"))).toEqual({ [WEBID]: owner });
    // Setting the marker is the last step of `initPod`, after the shared keys file.
    expect(await store.get(markerKey)).toBe("true");
  });

  it("with an empty file list writes every default file except the three key files", async () => {
    // An empty list does not mean "nothing to do": `initPod` then falls back to all default files.
    // Its file loop skips the key files, which exist here because `keys.initPodKeys` made them.
    await initPod("secret key", folders, [], deps);
    for (const f of files) expect(pod.files.has(f), f).toBe(true);
  });

  it("verifies the typed key when the key file exists; a wrong one fails after the folders, before any file", async () => {
    // With a key file on the pod, `initPod` takes the branch that verifies the typed key instead
    // of the one that makes new keys.
    await keys.initPodKeys("right key");
    await keys.clear();
    const keyFile = pod.text(podFileUrl(WEBID, getEncKeyPath()));
    const missing = [podDirUrl(WEBID, `${app}/profile`)];
    // Drops the record of the key files just written, so the check below speaks for `initPod`
    // alone.
    pod.writes.length = 0;
    await expect(initPod("wrong key", missing, [url("profile/.acl")], deps)).rejects.toThrow(
      SecurityKeyVerificationException,
    );
    // The folder made before the key check stays after the failure. It shows up in `made` but not
    // in `pod.writes`, since the injected creator places it with `setText`.
    expect(made).toEqual([`POST ${missing[0]}`]);
    expect(pod.writes).toEqual([]);
    // No folders are listed, which is accepted because the encryption folder already exists. The
    // file list must not be empty, or all default files would be written.
    await initPod("right key", [], [url("profile/.acl")], deps);
    expect(pod.text(podFileUrl(WEBID, getEncKeyPath()))).toBe(keyFile);
    expect(pod.files.has(url("profile/.acl"))).toBe(true);
  });

  it.each([
    ["unknown", "the key file", "encryption/enc-keys.ttl"],
    ["forbidden", "the key file", "encryption/enc-keys.ttl"],
    ["unknown", "the encryption folder", "encryption/"],
  ])(
    "when the pod answers %s for %s, the existing keys are kept and nothing is written",
    async (status, _what, path) => {
      await keys.initPodKeys("right key");
      await keys.clear();
      const before = new Map([...pod.files].map(([u, f]) => [u, new TextDecoder().decode(f.body)]));
      const odd = url(path);
      const check = pod.checkResourceStatus.bind(pod);
      // Only the one URL gets the odd answer. The key file is asked about only when the encryption
      // folder answers "exist", so that folder must keep its real status in the first two rows.
      pod.checkResourceStatus = async (u, isFile) => (u === odd ? (status as "unknown") : check(u, isFile));
      pod.writes.length = 0;
      // Listing the encryption folder as missing gets past the "without creating" check, so only
      // the status check stands between an unclear answer and new keys. For the key file rows the
      // list is empty.
      const missing = folders.filter((f) => f === url("encryption/") && path === "encryption/");
      await expect(initPod("another key", missing, files, deps)).rejects.toThrow(
        new PodOperationError(`Unable to determine if "${odd}" exists, initPod() aborted`),
      );
      expect(pod.writes).toEqual([]);
      for (const [u, text] of before) expect(pod.text(u), u).toBe(text);
    },
  );

  // The pod name equals one of the app's folder names. In pod "shared" the profile folder's URL
  // contains "/shared/" too, yet it must get no Append, because `defaultAclFor` compares the whole
  // folder URL.
  it.each([
    ["shared", "profile", {}],
    ["shared", "notifications", { [ACL_AUTHENTICATED_AGENT]: ["Append"] }],
    ["notifications", "profile", {}],
    ["notifications", "shared", { [ACL_AUTHENTICATED_AGENT]: ["Append"] }],
  ])(
    "in a pod named %s gives the %s folder only its own modes",
    async (podName, folder, others: Record<string, string[]>) => {
      const webId = `https://pod.example/${podName}/profile/card#me`;
      const folderUrls = generateDefaultFolders().map((f) => podDirUrl(webId, f));
      const fileUrls = Object.entries(generateDefaultFiles()).flatMap(([d, names]) =>
        names.map((n) => podFileUrl(webId, `${d}/${n}`)),
      );
      pod = new MemoryPodContext(webId);
      keys = new KeyManager(pod, store);
      // `deps` holds the first pod and key manager by value, so both are replaced here. Its
      // `createFolder` and `postFile` read the `pod` variable when called and already reach the
      // new pod.
      await initPod("secret key", folderUrls, fileUrls, { ...deps, ctx: pod, keys });
      const aclUrl = podFileUrl(webId, `${app}/${folder}/.acl`);
      const map = parseAclPermissions(pod.text(aclUrl)!, aclUrl);
      const got = Object.fromEntries(Object.entries(map).map(([a, p]) => [a, [...p.permissions].sort()]));
      expect(got).toEqual({ [webId]: ["Control", "Read", "Write"], ...others });
    },
  );

  // The table is built before `beforeEach` has run, so each row carries a function that changes
  // `pod` later, inside the test. The second row needs no change: the pod is empty and no folder
  // is listed.
  it.each([
    [
      "without a login",
      () => (pod.loggedIn = false),
      NotLoggedInException,
      "Can not initialise POD without logging in",
    ],
    [
      "when the encryption folder is missing and not to be made",
      () => undefined,
      PodOperationError,
      `Can not initialise POD without creating ${podDirUrl(WEBID, `${app}/encryption`)}`,
    ],
  ])("fails %s", async (_, arrange, type, message) => {
    arrange();
    // Turns the rejection into a value so that type and message can both be checked; if `initPod`
    // succeeded, `err` would be undefined and the type check would fail.
    const err = await initPod("k", [], [], deps).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toBe(message);
  });
});

describe("the pod-initialised marker", () => {
  it("is set and cleared under a key naming the app folder and the WebID", async () => {
    await markPodStructureInitialised(deps);
    expect(await store.get(markerKey)).toBe("true");
    await clearPodStructureInitialised(deps);
    expect(await store.has(markerKey)).toBe(false);
  });

  // The two differ on purpose of their contract: the missing login makes the key lookup throw in
  // both, but clearing catches that exception and returns.
  it("needs a login to be set, and clearing without one does nothing", async () => {
    pod.loggedIn = false;
    await expect(markPodStructureInitialised(deps)).rejects.toThrow(
      "Cannot check initialisation flag without logging in",
    );
    await expect(clearPodStructureInitialised(deps)).resolves.toBeUndefined();
  });
});

describe("encryption checks", () => {
  const fileUrl = url("data/Book.ttl");

  // "enc" stands for a freshly built encrypted file, which needs an await and so cannot sit in the
  // table. The .txt row fails on the extension before parsing; the non-Turtle row uses an
  // undeclared prefix, and the parse error counts as not encrypted.
  it.each([
    ["an encrypted data file", "enc", fileUrl, true],
    ["the same under a .txt name", "enc", url("data/Book.txt"), false],
    ["plain Turtle", '<> <http://x/p> "v" .', fileUrl, false],
    ["text that is not Turtle", '<> vantrel:x """[]""" .', fileUrl, false],
    [
      "an encrypted large-file manifest",
      `<> <https://w3id.org/vantrel/vemo#ivB64> "aQ==" ; <https://w3id.org/vantrel/vemo#encryptionKey> "aw==" .`,
      fileUrl,
      true,
    ],
  ])("isContentEncrypted of %s", async (_, content, at, expected) => {
    // Built for the same URL it is checked against, because the statements are looked up under
    // that URL as subject.
    const text = content === "enc" ? await buildEncDataFile(at, "p", genRandIndividualKey(), "x") : content;
    expect(isContentEncrypted(text, at)).toBe(expected);
  });

  // The extension test ignores case, so "Book.TTL" is read and found encrypted, while "Notes.txt"
  // holds encrypted content but is answered by its name alone. A null content leaves the file out.
  it.each([
    ["Book.TTL", "enc", EncryptionStatus.encrypted],
    ["Plain.ttl", "<> <http://x/p> 1 .", EncryptionStatus.notEncrypted],
    ["Notes.txt", "enc", EncryptionStatus.notEncrypted],
    ["Missing.ttl", null, EncryptionStatus.notExist],
  ])("getFileEncryptionStatus of %s", async (name, content, expected) => {
    const at = url(`data/${name}`);
    if (content !== null) {
      pod.setText(
        at,
        content === "enc" ? await buildEncDataFile(at, "p", genRandIndividualKey(), "x") : content,
      );
    }
    expect(await getFileEncryptionStatus(name, PathType.relativeToData, deps)).toBe(expected);
  });

  it("answers forbidden for a file it may not see, and needs a login", async () => {
    // The answer comes from the status check, so no file has to be placed. The login is tested
    // before that, which is why the second call throws although the URL is still forbidden.
    pod.forbidden.add(fileUrl);
    expect(await getFileEncryptionStatus("Book.ttl", PathType.relativeToData, deps)).toBe(
      EncryptionStatus.forbidden,
    );
    pod.loggedIn = false;
    await expect(getFileEncryptionStatus("Book.ttl", PathType.relativeToData, deps)).rejects.toThrow(
      "User must be logged in to check encryption status of a POD resource",
    );
  });
});
