/** Pod initialisation and the encryption checks against the local pod server, with real accounts. */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createServerAccount, testServers, type TestServer } from "../../../scripts/test-servers";
import { loginTestUser, stopClientProfileServer } from "../../../scripts/test-login";
import type { TestLogin } from "../../../scripts/test-login";
import { setConsoleDebugLog } from "../../platform/index";
import { deleteResource, getResource } from "../api/rest";
import { initialStructureTest } from "../api/structure";
import { getAppDirName } from "../constants/app-info";
import { EncryptionStatus, PathType } from "../constants/enums";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT } from "../constants/vocab";
import { AccessMode } from "./acl/acl-model";
import { parseAclPermissions } from "./acl/acl-turtle";
import { genAclTurtle } from "./acl/permissions";
import type { GenAclOptions } from "./acl/permissions";
import { writePod } from "./encryption/pod-files";
import { utf8Decode } from "./keys/encoding";
import { KeyManager } from "./keys/KeyManager";
import { generateDefaultFiles, generateDefaultFolders, getEncKeyPath } from "./paths";
import { SecurityKeyVerificationException } from "./pod-exceptions";
import { restPodContext } from "./pod-context";
import { getFileEncryptionStatus, initPod, isContentEncrypted, upgradePodAccess } from "./pod-init";
import { podFileUrl } from "./pod-urls";

const ctx = restPodContext();
/**
 * Set by the beforeAll of each server's suite and read by newUser, so newUser may only be called
 * from inside a test.
 */
let server: TestServer;

/** A new account, logged in, with a key manager over its own secure store. */
async function newUser(label: string): Promise<{ login: TestLogin; keys: KeyManager }> {
  // The account is created first, since the login needs its credentials.
  const login = await loginTestUser(server.baseUrl, await createServerAccount(server, label));
  return { login, keys: KeyManager.configure(ctx, login.secureStore) };
}

/**
 * The folder and file lists are computed again at each call. The result is a pair: whether the
 * tree is complete, and what is missing from it.
 */
const structure = () => initialStructureTest(generateDefaultFolders(), generateDefaultFiles());

/**
 * Reads an ACL document back from the server and reduces it to agent and modes. The modes are
 * sorted, so expected lists have to be alphabetical: Control, Read, Write.
 */
async function grants(aclUrl: string): Promise<Record<string, string[]>> {
  const map = parseAclPermissions(utf8Decode(await getResource(aclUrl)), aclUrl);
  return Object.fromEntries(Object.entries(map).map(([agent, p]) => [agent, [...p.permissions].sort()]));
}

beforeAll(() => {
  setConsoleDebugLog(false);
});

afterAll(async () => {
  await stopClientProfileServer();
});

describe.each(testServers(inject))("on $name", (testServer) => {
  // The assignment has to wait for a hook. Vitest runs the suite bodies for all servers while
  // collecting, before the first test, so an assignment in the body would leave the last server in
  // place for every suite.
  beforeAll(() => {
    server = testServer;
  });

  describe("initPod on the local pod server", () => {
    it("creates the whole tree of a fresh pod with its ACLs, after which nothing is missing", async () => {
      const { login } = await newUser("fresh");
      const [complete, missing] = await structure();
      expect(complete).toBe(false);
      // On a fresh pod even the app's root folder is absent, so the missing folders are as many as
      // the default ones.
      expect(missing.folders).toHaveLength(generateDefaultFolders().length);

      // initPod is handed what the structure check found missing, so the check has to come first.
      await initPod("fresh key", missing.folders, missing.files);

      const [after, still] = await structure();
      expect(still).toEqual({ folders: [], files: [], folderNames: [], fileNames: [] });
      expect(after).toBe(true);
      const app = (path: string) => podFileUrl(login.webId, `${getAppDirName()}/${path}`);
      const owner = ["Control", "Read", "Write"];
      // Everyone, logged in or not, may read the public key, while changing it stays with the
      // owner.
      expect(await grants(app("sharing/public-key.ttl.acl"))).toEqual({
        [login.webId]: owner,
        [FOAF_AGENT]: ["Read"],
      });
      // Other logged-in users may add to these resources but get no Read, so they cannot see what
      // is already there.
      for (const acl of ["logs/permissions-log.ttl.acl", "shared/.acl", "notifications/.acl"]) {
        expect(await grants(app(acl))).toEqual({
          [login.webId]: owner,
          [ACL_AUTHENTICATED_AGENT]: ["Append"],
        });
      }
      expect(await grants(app("profile/.acl"))).toEqual({ [login.webId]: owner });
      expect(utf8Decode(await getResource(app("logs/permissions-log.ttl")))).toContain("Permissions Log");
      const markers = login.secureStore.keys().filter((k) => k.startsWith("_pod_init_done_"));
      // Exactly one marker is expected, and its name carries both the app folder and the WebID,
      // which keeps different apps and users apart in one store.
      expect(markers).toEqual([`_pod_init_done_${getAppDirName()}_${login.webId}`]);
    });

    it("a pod set up by an older version gets append-only access on its shared, notifications and log files", async () => {
      const { login } = await newUser("older");
      const [, missing] = await structure();
      // The pod is first set up in full and then put back into the older state, so only the access
      // rules and the one deleted file differ from a current pod.
      await initPod("older key", missing.folders, missing.files);
      const app = (path: string) => podFileUrl(login.webId, `${getAppDirName()}/${path}`);
      const dir = (path: string) => `${app(path)}/`;
      // What older versions wrote.
      const old = async (url: string, isFile: boolean, options: GenAclOptions) =>
        ctx.updateAclFileContent(
          url,
          await genAclTurtle(url, { ...options, isFile, externalWebId: login.webId }, ctx),
        );
      // The three older grants differ in kind: logged-in users could read and write the shared
      // folder, while the public could append to notifications and to the log.
      await old(dir("shared"), false, { authUserAccess: new Set([AccessMode.read, AccessMode.write]) });
      await old(dir("notifications"), false, { publicAccess: new Set([AccessMode.append]) });
      await old(app("logs/permissions-log.ttl"), true, { publicAccess: new Set([AccessMode.append]) });
      await deleteResource(app("shared/shared-keys.ttl"));

      // Four matches the changes made above: three ACL documents and the deleted shared keys file.
      expect(await upgradePodAccess()).toHaveLength(4);
      const owner = ["Control", "Read", "Write"];
      for (const acl of ["logs/permissions-log.ttl.acl", "shared/.acl", "notifications/.acl"]) {
        expect(await grants(app(acl))).toEqual({
          [login.webId]: owner,
          [ACL_AUTHENTICATED_AGENT]: ["Append"],
        });
      }
      expect(utf8Decode(await getResource(app("shared/shared-keys.ttl")))).toContain(
        "Shared Encryption Keys",
      );
      // A second upgrade finds nothing left to do, so repeating it is harmless.
      expect(await upgradePodAccess()).toEqual([]);
    });

    it("verifies the typed key on a pod whose key file exists, and keeps that file", async () => {
      const { login, keys } = await newUser("rekey");
      // Only the keys are set up here, so the pod has a key file while the rest of the tree is
      // still incomplete.
      await keys.initPodKeys("first key");
      // The key manager's state is cleared so that the next step depends on the key typed into
      // initPod and not on the one just used.
      await keys.clear();
      const keyFile = podFileUrl(login.webId, getEncKeyPath());
      const before = utf8Decode(await getResource(keyFile));
      const [, missing] = await structure();
      expect(missing.fileNames).not.toContain("enc-keys.ttl");

      await expect(initPod("not the key", missing.folders, missing.files)).rejects.toThrow(
        SecurityKeyVerificationException,
      );
      const [, next] = await structure();
      expect(next.folders).toEqual([]); // the folders were made before the key was checked
      // The rejected key stops initPod before it writes a file, so the list of missing files is
      // the same as before. A retry can therefore continue from a new structure check.
      expect(next.files).toEqual(missing.files);

      await initPod("first key", next.folders, next.files);
      expect((await structure())[0]).toBe(true);
      // The key file must keep its exact text: a newly written one would no longer match keys
      // derived from the first setup.
      expect(utf8Decode(await getResource(keyFile))).toBe(before);
    });

    it("tells encrypted files from plain ones", async () => {
      const { login } = await newUser("status");
      // The as const makes the pair a fixed-length tuple, which TypeScript requires when spreading
      // into separate parameters.
      await initPod("status key", ...(await structure().then(([, m]) => [m.folders, m.files] as const)));
      // Without options writePod encrypts; the two plain files have to ask for the opposite.
      await writePod("secret.ttl", "hidden text");
      await writePod("plain.ttl", '<> <http://example.org/p> "open" .', { encrypted: false });
      await writePod("notes.txt", "open text", { encrypted: false });
      // The names are relative to the data folder. A missing file is reported as a status of its
      // own and does not raise an error.
      const cases: [string, EncryptionStatus][] = [
        ["secret.ttl", EncryptionStatus.encrypted],
        ["plain.ttl", EncryptionStatus.notEncrypted],
        ["notes.txt", EncryptionStatus.notEncrypted],
        ["missing.ttl", EncryptionStatus.notExist],
      ];
      for (const [name, status] of cases) {
        // The name is passed as the assertion message, so a failure in the loop tells which file
        // it was.
        expect(await getFileEncryptionStatus(name, PathType.relativeToData), name).toBe(status);
      }
      const secretUrl = podFileUrl(login.webId, `${getAppDirName()}/data/secret.ttl`);
      const raw = utf8Decode(await getResource(secretUrl));
      expect(raw).not.toContain("hidden text");
      expect(isContentEncrypted(raw, secretUrl)).toBe(true);
      // The same content under a ".txt" URL is not taken for encrypted: the answer depends on the
      // URL's extension as well as on the text.
      expect(isContentEncrypted(raw, secretUrl.replace(/\.ttl$/, ".txt"))).toBe(false);
    });
  });
});
