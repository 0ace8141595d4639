/*
 * Runs the pod REST client, the structure checks, WebID validation and the account API probe over
 * real HTTP, once for each server that `testServers` yields. Two users are logged in per server;
 * the imported operations act for the current session, so whichever session was set last decides
 * whose rights a request has. The tests of one server share alice's pod and run in order, and they
 * stay apart by writing to different names, mostly under `resttest/`. The structure test depends
 * on this: it needs a pod in which nothing has created `vantrel/` yet.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createServerAccount, testServers } from "../../../scripts/test-servers";
import { loginTestUser, stopClientProfileServer } from "../../../scripts/test-login";
import type { TestLogin } from "../../../scripts/test-login";
import { setCurrentSession } from "../../auth/index";
import { generateDefaultFiles, generateDefaultFolders } from "../utils/paths";
import { AccessForbiddenException, PodRequestException } from "./errors";
import {
  checkResourceStatus,
  createResource,
  deleteResource,
  getResource,
  getResourcesInContainer,
  updateAclFileContent,
  updateFileByQuery,
} from "./rest";
import { checkPodInitialised, deleteAclForResource, initialStructureTest } from "./structure";
import { ResourceContentType, ResourceStatus, WebIdCheckStatus } from "./types";
import { checkWebIdExists, validateWebId } from "./web-id";
import { hasCssAccountApi } from "./account-api";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// Registered outside `describe.each`, so it runs once after the blocks of all servers, not after
// each of them.
afterAll(async () => {
  await stopClientProfileServer();
});

describe.each(testServers(inject))("on $name", (server) => {
  // Unset while the tests are being collected; `beforeAll` fills them, so they may be read only
  // inside hooks and tests.
  let alice: TestLogin;
  let bob: TestLogin;
  let base: string;

  beforeAll(async () => {
    // Bob must not become the current user: apart from one deliberate switch, the tests below
    // expect to act as alice.
    bob = await loginTestUser(server.baseUrl, await createServerAccount(server, "bob"), {
      makeCurrent: false,
    });
    alice = await loginTestUser(server.baseUrl, await createServerAccount(server, "alice"));
    // `podUrl` is joined without a separator, here and below, so it has to end in "/".
    base = `${alice.account.podUrl}resttest/`;
  });

  describe("pod REST client against the local pod server", () => {
    it("creates, replaces, reads and checks a file", async () => {
      // The space and the "ü" are deliberate: the client has to request, and sign the proof for,
      // `a%20b%20%C3%BC.ttl`.
      const url = `${base}notes/a b ü.ttl`;
      expect(await checkResourceStatus(url)).toBe(ResourceStatus.notExist);
      await createResource(url, { content: '<#x> <#p> "one".' }); // 201: created with its parents
      await createResource(url, { content: '<#x> <#p> "two".' }); // 205: replaced
      expect(text(await getResource(url))).toContain('"two"');
      expect(await checkResourceStatus(url)).toBe(ResourceStatus.exist);
      // Nothing created `notes/` explicitly; it exists because the PUT of the file made it.
      expect(await checkResourceStatus(`${base}notes/`, { isFile: false })).toBe(ResourceStatus.exist);
      await expect(getResource(`${base}notes/missing.ttl`)).rejects.toThrow(PodRequestException);
    });

    it("creates containers and non-replacing files by POST and lists them once each, decoded", async () => {
      const dir = `${base}listing/`;
      // This PUT has to come first: it also creates `listing/`, the parent that the POSTs below
      // are sent to.
      await createResource(`${dir}b.ttl`, { content: "" });
      // The name to ask for is cut from the canonical URL and goes out as `sub%20dir`, while the
      // listing must give back `sub dir`.
      await createResource(`${dir}sub dir/`, { isFile: false, contentType: ResourceContentType.directory });
      await createResource(`${dir}b.ttl`, { content: "", replaceIfExist: false }); // name taken: the server picks one
      await createResource(`${dir}ä.json`, { content: "{}", contentType: ResourceContentType.auto });
      // Bytes 0 and 255 would not survive a round trip through UTF-8 text, so reading them back
      // shows that content is passed on as raw bytes.
      await createResource(`${dir}raw.unknownext`, {
        content: new Uint8Array([0, 255]),
        contentType: ResourceContentType.auto,
      });
      // The trailing slash is cut off on purpose; the client has to add it again before it asks
      // for the container.
      const listing = await getResourcesInContainer(dir.slice(0, -1));
      expect(listing.subDirs).toEqual(["sub dir"]);
      expect([...(await getResource(`${dir}raw.unknownext`))]).toEqual([0, 255]);
      // Four files: `b.ttl`, the one the server named itself, `ä.json` and `raw.unknownext`. The
      // next check names only three, since the server's own choice cannot be predicted.
      expect(listing.files).toHaveLength(4);
      expect(listing.files).toEqual(expect.arrayContaining(["b.ttl", "raw.unknownext", "ä.json"]));
      expect(new Set(listing.files).size).toBe(listing.files.length);
      expect(await getResourcesInContainer(dir)).toEqual(listing); // stable between calls
      expect(await checkResourceStatus(`${dir}sub%20dir/`, { isFile: false })).toBe(ResourceStatus.exist);
    });

    it("patches a file with SPARQL Update, also creating it", async () => {
      const url = `${base}patched.ttl`;
      // No file is created beforehand, so this first PATCH has to make it.
      await updateFileByQuery(url, 'INSERT DATA { <#me> <http://xmlns.com/foaf/0.1/name> "Alice" . }');
      await updateFileByQuery(url, 'INSERT DATA { <#me> <http://xmlns.com/foaf/0.1/nick> "al" . }');
      // Both literals must be present: the second update adds to the file and does not replace
      // what the first one wrote.
      const body = text(await getResource(url));
      expect(body).toContain('"Alice"');
      expect(body).toContain('"al"');
    });

    it("writes an ACL that opens a file to everyone and replaces it", async () => {
      const url = `${base}public.ttl`;
      await createResource(url, { content: "<#a> <#b> <#c>." });
      expect(await checkWebIdExists(url)).toBe(ResourceStatus.unknown); // 401 without login
      // The relative `<public.ttl>` resolves against the ACL's own URL, `public.ttl.acl` in the
      // same folder, and so names the file beside it. The owner rule stays in both variants
      // because alice needs Control to replace and delete the ACL afterwards; `acl(false)` only
      // drops the public rule.
      const acl = (publicRead: boolean) => `@prefix acl: <http://www.w3.org/ns/auth/acl#>.
  <#owner> a acl:Authorization; acl:agent <${alice.webId}>; acl:accessTo <public.ttl>; acl:mode acl:Read, acl:Write, acl:Control.
  ${publicRead ? "<#public> a acl:Authorization; acl:agentClass <http://xmlns.com/foaf/0.1/Agent>; acl:accessTo <public.ttl>; acl:mode acl:Read." : ""}`;
      expect(await updateAclFileContent(url, acl(true))).toBe("ok"); // 201
      expect(await checkWebIdExists(url)).toBe(ResourceStatus.exist);
      expect(await updateAclFileContent(url, acl(false))).toBe("ok"); // 205
      expect(await checkWebIdExists(url)).toBe(ResourceStatus.unknown);
      await deleteAclForResource(url);
      expect(await checkResourceStatus(`${url}.acl`)).toBe(ResourceStatus.notExist);
      await deleteAclForResource(url); // no ACL left: nothing to do
    });

    it("deletes a file and reports deleting a missing one", async () => {
      const url = `${base}gone.ttl`;
      await createResource(url, { content: "" });
      await deleteResource(url); // 205
      expect(await checkResourceStatus(url)).toBe(ResourceStatus.notExist);
      // One server says the resource is missing, the other refuses (403) to say anything.
      if (server.kind === "css")
        await expect(deleteResource(url)).rejects.toThrow(`Failed to delete resource!\nURL: ${url}\nERROR: `);
      else await expect(deleteResource(url)).rejects.toThrow(AccessForbiddenException);
    });

    it("reports writes, reads and deletes in someone else's pod as forbidden", async () => {
      const foreign = `${bob.account.podUrl}private/secret.ttl`;
      // Only bob may write to his private folder, so the file is created in his session.
      setCurrentSession(bob.session);
      await createResource(foreign, { content: "" });
      // Back to alice before the checks: the refusals below are about her rights, and the later
      // tests need her session too.
      setCurrentSession(alice.session);
      expect(await checkResourceStatus(foreign)).toBe(ResourceStatus.forbidden);
      await expect(createResource(foreign, { content: "x" })).rejects.toThrow(AccessForbiddenException);
      await expect(deleteResource(foreign)).rejects.toThrow(AccessForbiddenException);
      // (the pod root itself is readable by everyone on this server, its children are not)
      await expect(getResourcesInContainer(`${bob.account.podUrl}private/`)).rejects.toThrow(
        AccessForbiddenException,
      );
    });
  });

  describe("pod structure checks", () => {
    it("finds everything missing in a fresh pod and sees folders once they exist", async () => {
      const folders = generateDefaultFolders();
      const files = generateDefaultFiles();
      // Has to run before anything is written under `vantrel/`, or the lists of missing names
      // would not be complete.
      const [complete, missing] = await initialStructureTest(folders, files);
      expect(complete).toBe(false);
      expect(missing.folderNames).toEqual(folders);
      expect(missing.fileNames).toEqual(Object.values(files).flat());
      expect(missing.folders[0]).toBe(`${alice.account.podUrl}vantrel/`);
      expect(await checkPodInitialised(alice.webId)).toBe(false);

      // A container is created by POST, which needs its parent to exist already.
      for (const folder of ["vantrel/", "vantrel/shared/"]) {
        await createResource(`${alice.account.podUrl}${folder}`, {
          isFile: false,
          contentType: ResourceContentType.directory,
        });
      }
      // One PUT accounts for two changes: the file is no longer missing, and neither is its folder
      // `vantrel/encryption`, which was not created in the loop above.
      await createResource(`${alice.account.podUrl}vantrel/encryption/enc-keys.ttl`, { content: "" });
      const [, after] = await initialStructureTest(folders, files);
      expect(after.folderNames).toEqual(
        folders.filter((f) => !["vantrel", "vantrel/shared", "vantrel/encryption"].includes(f)),
      );
      expect(after.fileNames).not.toContain("enc-keys.ttl");
      // Other users see a pod as set up once its public key is published (readable by anyone).
      expect(await checkPodInitialised(alice.webId)).toBe(false);
      const publicKey = `${alice.account.podUrl}vantrel/sharing/public-key.ttl`;
      await createResource(publicKey, { content: '<#key> <#pem> "k".' });
      await updateAclFileContent(
        publicKey,
        `@prefix acl: <http://www.w3.org/ns/auth/acl#>.
<#owner> a acl:Authorization; acl:agent <${alice.webId}>; acl:accessTo <public-key.ttl>; acl:mode acl:Read, acl:Write, acl:Control.
<#public> a acl:Authorization; acl:agentClass <http://xmlns.com/foaf/0.1/Agent>; acl:accessTo <public-key.ttl>; acl:mode acl:Read.`,
      );
      expect(await checkPodInitialised(alice.webId)).toBe(true);
    });
  });

  describe("validateWebId", () => {
    it("accepts a real WebID and tells missing, malformed and unreachable ones apart", async () => {
      expect(await validateWebId(alice.webId)).toEqual({
        status: WebIdCheckStatus.valid,
        host: new URL(alice.webId).hostname,
      });
      // On this server a missing resource reads as 404 only where one may read: in a public folder.
      const open = `${base}open/`;
      await createResource(`${open}x.ttl`, { content: "" });
      // `acl:default` extends both rules to children without an ACL of their own. That makes the
      // absent `nobody` readable in principle, so the server answers 404 for it.
      await updateAclFileContent(
        `${open}.acl`,
        `@prefix acl: <http://www.w3.org/ns/auth/acl#>.
  <#owner> a acl:Authorization; acl:agent <${alice.webId}>; acl:accessTo <./>; acl:default <./>; acl:mode acl:Read, acl:Write, acl:Control.
  <#public> a acl:Authorization; acl:agentClass <http://xmlns.com/foaf/0.1/Agent>; acl:accessTo <./>; acl:default <./>; acl:mode acl:Read.`,
      );
      const missing = await validateWebId(`${open}nobody#me`);
      expect(missing.status).toBe(WebIdCheckStatus.notExist);
      // The timestamp makes a pod name that no account has.
      const hidden = await validateWebId(`${server.baseUrl}nobody-${Date.now()}/profile/card#me`);
      expect(hidden.status).toBe(WebIdCheckStatus.unknown); // 401: the server does not say whether it exists
      // 999 is above 255, the largest value a part of an IPv4 address can have.
      expect((await validateWebId("http://999.1.1.1/alice/profile/card#me")).status).toBe(
        WebIdCheckStatus.invalidIpv4,
      );
      // Port 1 on the loopback address gives no HTTP answer at all, unlike the cases above. The
      // reported host leaves out the port.
      const unreachable = await validateWebId("http://127.0.0.1:1/alice/profile/card#me");
      expect(unreachable.status).toBe(WebIdCheckStatus.unreachable);
      expect(unreachable.host).toBe("127.0.0.1");
    });
  });
  describe("signing up", () => {
    it("uses the JSON account API only where the server has one", async () => {
      // Where the API is absent the probe has to answer false; a rejection would fail the test.
      expect(await hasCssAccountApi(server.baseUrl)).toBe(server.kind === "css");
    });
  });
});
