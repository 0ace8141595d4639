/**
 * End-to-end encryption and access control against the local pod server, with real accounts
 * logged in through the app's own Solid-OIDC code.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount } from "../../../../scripts/test-accounts";
import { loginTestUser, stopClientProfileServer } from "../../../../scripts/test-login";
import type { TestLogin } from "../../../../scripts/test-login";
import { setCurrentSession } from "../../../auth/index";
import { MemorySecureStore, setConsoleDebugLog } from "../../../platform/index";
import { AccessForbiddenException } from "../../api/errors";
import { checkResourceStatus, createResource, getResource } from "../../api/rest";
import { ResourceStatus } from "../../api/types";
import { getUniqueIdResUrl } from "../../api/urls";
import { DATA_NS, FOAF_NS, DC_TERMS_NS, RESOURCE_ID_NS, SolidTerms } from "../../constants/vocab";
import { AccessMode, RecipientType } from "../acl/acl-model";
import { genAclTurtle, readAcl, removePermissionAcl, setPermissionAcl } from "../acl/permissions";
import { bytesToBase64, utf8Decode } from "../keys/encoding";
import { parseEncKeys } from "../keys/key-files";
import { KeyManager } from "../keys/KeyManager";
import { RecipientPubKey } from "../keys/RecipientPubKey";
import { getEncKeyPath, getIndKeyPath, getPubKeyPath, getSharedKeyFilePath } from "../paths";
import {
  InvalidKeyFileException,
  ResourceTamperedException,
  SecurityKeyVerificationException,
} from "../pod-exceptions";
import { restPodContext } from "../pod-context";
import { podDirUrl, podFileUrl } from "../pod-urls";
import { parseTurtle } from "../safe-turtle";
import { legacyEncDataFile, writeLegacyPod } from "../../../../test-support/pod/legacy-pod";
import { readExternalPod, readPod, writePod } from "./pod-files";

/**
 * Both accounts share this one context. Whose rights a request carries depends on the session that
 * `as` set last, not on the object passed along.
 */
const ctx = restPodContext();
const text = (b: Uint8Array) => utf8Decode(b);

let server: string;
let alice: TestLogin;
let bob: TestLogin;
/**
 * One manager with its own store per account, so keys held for Alice cannot help Bob open a file
 * in the sharing tests.
 */
let aliceKeys: KeyManager;
let bobKeys: KeyManager;

/**
 * Switches the current session for the whole process and returns matching dependencies. The result
 * does not pin the session: after `as(bob)`, an object obtained earlier from `as(alice)` still
 * carries Alice's keys, but its requests go out as Bob. Any user other than Alice gets Bob's keys,
 * so tests with further accounts build their own manager.
 */
function as(user: TestLogin): { ctx: typeof ctx; keys: KeyManager } {
  setCurrentSession(user.session);
  return { ctx, keys: user === alice ? aliceKeys : bobKeys };
}

beforeAll(async () => {
  setConsoleDebugLog(false);
  server = inject("podBaseUrl");
  bob = await loginTestUser(server, await createTestAccount(server, "bob"), { makeCurrent: false });
  alice = await loginTestUser(server, await createTestAccount(server, "alice"));
  aliceKeys = new KeyManager(ctx, new MemorySecureStore());
  bobKeys = new KeyManager(ctx, new MemorySecureStore());
  // The managers are constructed without an account, so the session must be switched before each
  // `initPodKeys`; otherwise both sets of key files would be aimed at the same pod.
  as(alice);
  await aliceKeys.initPodKeys("alice's key");
  as(bob);
  await bobKeys.initPodKeys("bob's key");
});

afterAll(async () => {
  await stopClientProfileServer();
});

describe("security key and key files", () => {
  it("a new pod gets its key files; the right key verifies and a wrong one does not", async () => {
    as(alice);
    for (const path of [getEncKeyPath(), getIndKeyPath(), getPubKeyPath()]) {
      expect(await checkResourceStatus(podFileUrl(alice.webId, path))).toBe(ResourceStatus.exist);
    }
    // A new manager with an empty store remembers nothing, so the verdict on the key has to come
    // from the key files on the pod.
    await new KeyManager(ctx, new MemorySecureStore()).setSecurityKey("alice's key");
    await expect(new KeyManager(ctx, new MemorySecureStore()).setSecurityKey("wrong")).rejects.toThrow(
      new SecurityKeyVerificationException("Unable to verify the security key!"),
    );
  });

  it("changeSecurityKey re-keys: every file reads with the new key and not with the old", async () => {
    // Logging in without `makeCurrent: false` makes Carol the current user, which is why `as` is
    // not called here. Later tests that act as Alice or Bob must call `as` again first.
    await loginTestUser(server, await createTestAccount(server, "carol"));
    const km = new KeyManager(ctx, new MemorySecureStore());
    await km.initPodKeys("old key");
    const deps = { ctx, keys: km };
    await writePod("a.ttl", "first book", {}, deps);
    await writePod("b.ttl", "second book", {}, deps);
    await km.changeSecurityKey("old key", "new key");

    await expect(new KeyManager(ctx, new MemorySecureStore()).setSecurityKey("old key")).rejects.toThrow(
      SecurityKeyVerificationException,
    );
    // Reading through `km` could succeed from keys it already holds. A fresh manager shows that
    // the files on the pod suffice with the new key.
    const fresh = new KeyManager(ctx, new MemorySecureStore());
    await fresh.setSecurityKey("new key");
    expect(await readPod("a.ttl", {}, { ctx, keys: fresh })).toBe("first book");
    expect(await readPod("b.ttl", {}, { ctx, keys: fresh })).toBe("second book");
  });

  it("a version-1 pod migrates on first unlock and still reads", async () => {
    const dave = await loginTestUser(server, await createTestAccount(server, "dave"));
    const path = "vantrel/data/old.ttl";
    // The returned `keys` map goes from file URL to that file's key, so the book below can be
    // encrypted in the old form with the key its record holds.
    const legacy = await writeLegacyPod(ctx, dave.webId, "legacy key", [path]);
    const url = podFileUrl(dave.webId, path);
    await createResource(url, {
      content: await legacyEncDataFile(url, path, legacy.keys.get(url)!, "from 2019"),
    });

    const km = new KeyManager(ctx, new MemorySecureStore());
    // Unlocking is the step that migrates: the key file fetched next already has version 3 and a
    // salt, with no other call in between.
    await km.setSecurityKey("legacy key");
    const encUrl = podFileUrl(dave.webId, getEncKeyPath());
    const rec = parseEncKeys(text(await getResource(encUrl)), encUrl);
    expect(rec.keyVersion).toBe(3);
    expect(rec.salt).toBeDefined();
    const fresh = new KeyManager(ctx, new MemorySecureStore());
    await fresh.setSecurityKey("legacy key");
    expect(await readPod("old.ttl", {}, { ctx, keys: fresh })).toBe("from 2019");
    // Once written again the book is authenticated, and the older copy is refused.
    await writePod("old.ttl", "from now on", { overwrite: true }, { ctx, keys: fresh });
    expect(text(await getResource(url))).not.toContain("from now on");
    // The planted text is a well-formed file of the older form, made with the key this path had in
    // the legacy pod. The refusal therefore tests the rule against going back to the
    // unauthenticated form, not the handling of garbage.
    await putRaw(url, await legacyEncDataFile(url, path, legacy.keys.get(url)!, "planted"));
    await expect(readPod("old.ttl", {}, { ctx, keys: fresh })).rejects.toThrow(ResourceTamperedException);
  });
});

/** Replaces a file's bytes as the server's administrator could, bypassing the app. */
async function putRaw(url: string, body: string): Promise<void> {
  // The request still uses the current session, the pod owner's in these tests, so the server
  // accepts it. What is bypassed is the encryption and key handling of `writePod`.
  await ctx.putResource(url, body, true);
}

describe("the pod's administrator changes files", () => {
  // A function rather than a constant, because the body of `describe` runs while tests are
  // collected, before `beforeAll` has assigned `alice`.
  const url = () => podFileUrl(alice.webId, "vantrel/data/Tampered.ttl");
  // Changes the 21st base64 character of the data: `A` becomes `B`, anything else becomes `A`, so
  // the text differs yet stays valid base64. Twenty characters encode 15 bytes, so the change
  // lands in the 16th byte and has to be caught by authentication, not by decoding.
  const flip = (t: string) =>
    t.replace(
      /(encData "[A-Za-z0-9+/]{20})([A-Za-z0-9+/])/,
      (_m, h: string, c: string) => h + (c === "A" ? "B" : "A"),
    );

  it.each([
    ["flips bytes of the ciphertext", async (t: string) => flip(t)],
    [
      "puts a plain file with other contacts in its place",
      async () => `<${url()}> <${SolidTerms.path}> "Mallory's contacts".`,
    ],
    [
      "moves another book's file (same owner) here",
      async () => {
        const deps = as(alice);
        await writePod("Other.ttl", "[]", { overwrite: true }, deps);
        const other = podFileUrl(alice.webId, "vantrel/data/Other.ttl");
        // The subject is rewritten to the target's URL so that the reader finds the fields under
        // the name it expects. The tag still covers the URL of `Other.ttl`, so the moved file
        // cannot authenticate here.
        return text(await getResource(other)).replaceAll(other, url());
      },
    ],
  ])("%s: the app refuses the book", async (_name, change) => {
    const deps = as(alice);
    // Each row starts from a properly written book, so the app has a key on record for it.
    // `overwrite` is needed because the previous row left its altered file under the same name.
    await writePod(
      "Tampered.ttl",
      '[{"name":"Ann","phones":["+44 20 7946 0000"]}]',
      { overwrite: true },
      deps,
    );
    await putRaw(url(), await change(text(await getResource(url()))));
    await expect(readPod("Tampered.ttl", {}, deps)).rejects.toThrow(ResourceTamperedException);
  });

  it("moves a key record from one book to another: neither book opens with the wrong key", async () => {
    as(alice);
    const keys = new KeyManager(ctx, new MemorySecureStore());
    await keys.setSecurityKey("alice's key");
    const deps = { ctx, keys };
    await writePod("KeyA.ttl", "a", { overwrite: true }, deps);
    await writePod("KeyB.ttl", "b", { overwrite: true }, deps);
    const indUrl = podFileUrl(alice.webId, getIndKeyPath());
    const index = parseTurtle(text(await getResource(indUrl)), indUrl);
    const [a, b] = ["KeyA", "KeyB"].map((n) => podFileUrl(alice.webId, `vantrel/data/${n}.ttl`));
    const value = (u: string, p: string) => index.get(u)!.get(p)![0];
    // Key and iv are copied as a pair from KeyA's record to KeyB's, so the planted values belong
    // together and are wrong only in their place. KeyA's own record is untouched, which is why it
    // must still open below.
    const body = text(await getResource(indUrl))
      .replace(value(b, SolidTerms.sessionKey), value(a, SolidTerms.sessionKey))
      .replace(value(b, SolidTerms.iv), value(a, SolidTerms.iv));
    await putRaw(indUrl, body);
    // `keys` has handled both books already; a new manager has to take the keys from the altered
    // file.
    const later = { ctx, keys: new KeyManager(ctx, new MemorySecureStore()) };
    await later.keys.setSecurityKey("alice's key");
    expect(await readPod("KeyA.ttl", {}, later)).toBe("a");
    await expect(readPod("KeyB.ttl", {}, later)).rejects.toThrow(InvalidKeyFileException);
  });
});

describe("encrypted files", () => {
  // Each `Ω` takes two bytes, so 1,048,576 characters become 2,097,152 bytes and roughly 2.8
  // million base64 characters, far beyond the 4096 characters that `writtenEncFields` searches for
  // the head of a file.
  const big = "Ω".repeat(1024 * 1024); // 2 MB of UTF-8

  it.each([
    ["every kind of Unicode", "a.ttl", "Zoë 日本語 עברית العربية 👩‍👩‍👧 \u0000\u0007 \uFFFD\r\n\t\"'''"],
    ["an empty text", "empty.ttl", ""],
    ["a 2 MB text", "big.ttl", big],
  ])("round-trips %s; the raw file holds no plaintext", async (_n, name, content) => {
    const deps = as(alice);
    await writePod(name, content, { overwrite: true }, deps);
    const raw = text(await getResource(podFileUrl(alice.webId, `vantrel/data/${name}`)));
    // Every string contains the empty string, so this check would fail for the empty text and is
    // skipped there.
    if (content.length > 0) expect(raw).not.toContain(content.slice(0, 12));
    expect(await readPod(name, {}, deps)).toBe(content);
  });

  it("two writes of the same text give different iv and encData", async () => {
    const deps = as(alice);
    const url = podFileUrl(alice.webId, "vantrel/data/twice.ttl");
    const fieldsNow = async () => parseTurtle(text(await getResource(url)), url).get(url)!;
    await writePod("twice.ttl", "same", {}, deps);
    const first = await fieldsNow();
    await writePod("twice.ttl", "same", { overwrite: true }, deps);
    const second = await fieldsNow();
    // The iv is drawn anew for each encryption. Repeating one under the same key would break
    // AES-GCM, so an overwrite must not reuse the stored value.
    expect(second.get(SolidTerms.iv)).not.toEqual(first.get(SolidTerms.iv));
    expect(second.get(SolidTerms.encData)).not.toEqual(first.get(SolidTerms.encData));
  });
});

describe("access control on the server", () => {
  it("another account is refused until granted Read, then reads, and is refused after removal", async () => {
    let deps = as(alice);
    await writePod("shared-book.ttl", "for bob", {}, deps);
    const url = podFileUrl(alice.webId, "vantrel/data/shared-book.ttl");

    as(bob);
    // Alice has just written the file, so this status reflects missing rights, not a missing file.
    expect(await checkResourceStatus(url)).toBe(ResourceStatus.forbidden);
    await expect(readExternalPod(url, { ctx, keys: bobKeys })).rejects.toThrow(AccessForbiddenException);

    as(alice);
    await setPermissionAcl(url, alice.webId, RecipientType.individual, [bob.webId], ["read"], "", true, ctx);
    as(bob);
    expect(await checkResourceStatus(url)).toBe(ResourceStatus.exist);
    // The ACL grant lets Bob fetch the file but hands him no key, so he is checked for seeing the
    // encrypted form. The file uses prefixed names, hence the search for the part after `#`,
    // `encData`, instead of the full IRI.
    expect(text(await getResource(url))).toContain(SolidTerms.encData.split("#")[1]);

    deps = as(alice);
    await removePermissionAcl(true, alice.webId, RecipientType.individual, bob.webId, url, ctx);
    expect(Object.keys(await readAcl(url, true, ctx))).toEqual([alice.webId]);
    expect(await readPod("shared-book.ttl", {}, deps)).toBe("for bob");
    as(bob);
    expect(await checkResourceStatus(url)).toBe(ResourceStatus.forbidden);
  });

  it("Write on a container also grants Append: the other account can add a file", async () => {
    as(alice);
    const dir = podDirUrl(alice.webId, "vantrel/data/inbox/");
    // Puts a file in the container first, so that it exists when its ACL is written.
    await createResource(`${dir}existing.ttl`, { content: "" });
    await ctx.updateAclFileContent(dir, await genAclTurtle(dir, { isFile: false }, ctx));
    await setPermissionAcl(
      dir,
      alice.webId,
      RecipientType.individual,
      [bob.webId],
      ["write"],
      "",
      false,
      ctx,
    );
    // Asking for `write` alone yields both modes, and `toEqual` also fixes their order.
    expect((await readAcl(dir, false, ctx))[bob.webId].permissions).toEqual(["Write", "Append"]);
    as(bob);
    await createResource(`${dir}from-bob.ttl`, { content: "<#a> <#b> <#c>." });
    as(alice);
    expect(text(await getResource(`${dir}from-bob.ttl`))).toContain("#c");
  });

  it("a group grant holds: the server finds the member in the publicly readable group document", async () => {
    as(alice);
    await writePod("group-book.ttl", "for friends", {}, { ctx, keys: aliceKeys });
    const url = podFileUrl(alice.webId, "vantrel/data/group-book.ttl");
    await setPermissionAcl(
      url,
      alice.webId,
      RecipientType.group,
      [bob.webId],
      ["read"],
      "My Friends",
      true,
      ctx,
    );
    as(bob);
    expect(await checkResourceStatus(url)).toBe(ResourceStatus.exist);
    as(alice);
    // A group is removed by the name of its document, not by a member's WebID: the title "My
    // Friends" given above became `My-Friends.ttl`.
    await removePermissionAcl(true, alice.webId, RecipientType.group, "My-Friends.ttl", url, ctx);
    as(bob);
    expect(await checkResourceStatus(url)).toBe(ResourceStatus.forbidden);
  });
});

describe("files shared with another account", () => {
  it("readExternalPod decrypts a file whose key was shared with the reader", async () => {
    // Bob's pod as initialisation leaves it: public key readable by everyone, shared/ writable by signed-in users.
    as(bob);
    const bobPub = podFileUrl(bob.webId, getPubKeyPath());
    // Alice needs this public read access later, when `RecipientPubKey` encrypts for Bob under her
    // session.
    await ctx.updateAclFileContent(
      bobPub,
      await genAclTurtle(bobPub, { publicAccess: new Set([AccessMode.read]) }, ctx),
    );
    const bobShared = podDirUrl(bob.webId, "vantrel/shared/");
    await createResource(`${bobShared}placeholder.ttl`, { content: "" });
    // Write access for signed-in users is what lets Alice create the key record in Bob's pod at
    // the end of her part.
    await ctx.updateAclFileContent(
      bobShared,
      await genAclTurtle(
        bobShared,
        { isFile: false, authUserAccess: new Set([AccessMode.read, AccessMode.write]) },
        ctx,
      ),
    );

    // Alice shares her file: ACL, then the key wrapped with Bob's public key in Bob's shared-keys.ttl.
    const deps = as(alice);
    await writePod("for-bob.ttl", "Bob's copy of the book", {}, deps);
    const url = podFileUrl(alice.webId, "vantrel/data/for-bob.ttl");
    await setPermissionAcl(url, alice.webId, RecipientType.individual, [bob.webId], ["read"], "", true, ctx);
    const key = (await aliceKeys.getIndividualKey(url))!;
    const enc = new RecipientPubKey(bob.webId, ctx);
    const id = await getUniqueIdResUrl(url, bob.webId);
    // The path and access list are encrypted for Bob as well as the key, so the record shows
    // neither in clear. The key is turned into base64 first because `encryptData` is given text.
    const record = [
      "@prefix : <#>.",
      `@prefix foaf: <${FOAF_NS}>.`,
      `@prefix terms: <${DC_TERMS_NS}>.`,
      `@prefix resourceId: <${RESOURCE_ID_NS}>.`,
      `@prefix data: <${DATA_NS}>.`,
      ":me",
      "    a foaf:PersonalProfileDocument;",
      '    terms:title "Shared Encryption Keys".',
      `resourceId:${id}`,
      `    data:path "${await enc.encryptData(url)}";`,
      `    data:accessList "${await enc.encryptData("read")}";`,
      `    data:sharedKey "${await enc.encryptData(bytesToBase64(key))}".`,
    ].join("\n");
    await createResource(podFileUrl(bob.webId, getSharedKeyFilePath()), { content: record });

    as(bob);
    // Bob's manager was set up before this record existed, so the shared key has to be found in
    // his pod now.
    expect(await readExternalPod(url, { ctx, keys: bobKeys })).toBe("Bob's copy of the book");
  });
});
