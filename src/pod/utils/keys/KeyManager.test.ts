/*
 * Runs KeyManager against an in-memory pod, from setting up the key files through verification,
 * individual keys, re-keying and shared keys to several first uses at once. `pod`, `store` and
 * `logLines` are made anew before each test. Tests change the pod's files as text to stand for
 * tampering, older formats or lost records. Results are often read back through a second manager,
 * which holds nothing in memory and so has to work from the files.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore, addDebugLogSink, setConsoleDebugLog } from "../../../platform/index";
import { DataTerms, RESOURCE_ID_NS, SolidTerms } from "../../constants/vocab";
import { getUniqueIdResUrl } from "../../api/urls";
import { getEncKeyPath, getIndKeyPath, getPubKeyPath, getSharedKeyFilePath } from "../paths";
import { InvalidKeyFileException, SecurityKeyVerificationException } from "../pod-exceptions";
import { podFileUrl } from "../pod-urls";
import { parseTurtle } from "../safe-turtle";
import { MemoryPodContext } from "../../../../test-support/pod/MemoryPodContext";
import { writeLegacyPod } from "../../../../test-support/pod/legacy-pod";
import { bytesToHex } from "./encoding";
import { parseEncKeys } from "./key-files";
import { KeyManager } from "./KeyManager";
import { RecipientPubKey } from "./RecipientPubKey";
import { SECURITY_KEY_STORE_KEY } from "./KeyStorage";
import { genRandIndividualKey } from "./wrap";
import { verifyAppSecurityKey } from "./verify-app-security-key";

const WEBID = "https://pod.example/alice/profile/card#me";
const encUrl = podFileUrl(WEBID, getEncKeyPath());
const indUrl = podFileUrl(WEBID, getIndKeyPath());
/**
 * The dash and the Cyrillic letters take characters outside ASCII through key derivation,
 * verification and the store.
 */
const KEY = "tr0ub4dor & 3 — ключ";

let pod: MemoryPodContext;
let store: MemorySecureStore;
let logLines: string[];
let stopLog: () => void;

beforeEach(() => {
  pod = new MemoryPodContext(WEBID);
  store = new MemorySecureStore();
  logLines = [];
  setConsoleDebugLog(false);
  // The sink pushes to whatever array `logLines` holds at that moment. One left registered would
  // record the next test's lines twice and upset the count of migrations in the last test, which
  // is why `afterEach` removes it.
  stopLog = addDebugLogSink((l) => logLines.push(l));
});
afterEach(() => {
  stopLog();
  setConsoleDebugLog(true);
  // Secrets never reach the debug log.
  for (const line of logLines) expect(line).not.toContain(KEY);
});

/**
 * A manager on the same pod with an empty store, like a second device where the security key was
 * not entered yet. It has to be given a key before it can open anything, unlike the one from
 * `fresh2`.
 */
const fresh = () => new KeyManager(pod, new MemorySecureStore());

describe("initPodKeys", () => {
  it("writes the three key files and remembers the key", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    // The comparison covers the whole list in order: enc-keys first, then ind-keys, then the
    // public key, and no further write. The next test relies on that order to fail in the middle.
    expect(pod.writes).toEqual([
      `PUT ${encUrl}`,
      `PUT ${indUrl}`,
      `PUT ${podFileUrl(WEBID, getPubKeyPath())}`,
    ]);
    const rec = parseEncKeys(pod.text(encUrl)!, encUrl);
    expect(rec.keyVersion).toBe(3);
    expect(rec.verificationKey).toHaveLength(44);
    expect(rec.salt).toBeDefined();
    expect(await store.get(SECURITY_KEY_STORE_KEY)).toBe(KEY);
    expect(await km.getPrivateKey()).toMatch(/BEGIN RSA PRIVATE KEY/);
    // Goes through whatever files the pod now has, not just the three named above, so a private
    // key written in plain text to an unexpected place is noticed too.
    for (const url of pod.files.keys()) expect(pod.text(url)).not.toContain("PRIVATE KEY");
    const pub = parseTurtle(pod.text(podFileUrl(WEBID, getPubKeyPath()))!);
    // The public key is kept as bare base64 on one line. The anchored pattern would not match PEM
    // header lines or line breaks.
    expect(pub.get(podFileUrl(WEBID, getPubKeyPath()))?.get(SolidTerms.pubKey)?.[0]).toMatch(
      /^MII[A-Za-z0-9+/=]+$/,
    );
  });

  it("a failed write drops the held key and passes the failure on", async () => {
    const km = new KeyManager(pod, store);
    // Only the second write fails, so enc-keys.ttl is already on the pod by then. A half-finished
    // setup must still leave the manager without a key.
    pod.failWrite = (url) => url === indUrl;
    await expect(km.initPodKeys(KEY)).rejects.toThrow(/Failed to create resource/);
    expect(await km.hasSecurityKey()).toBe(false);
    // The line ends with the name of the error; its message is not part of it.
    expect(logLines).toContain("[Pod] KeyManager => initPodKeys() error: MemoryPodRequestError");
  });

  it("rejects an empty security key", async () => {
    await expect(new KeyManager(pod, store).initPodKeys("")).rejects.toThrow(TypeError);
  });
});

describe("verifying the security key", () => {
  beforeEach(async () => {
    // The pod is set up with a separate store, so `store` is still empty when a test begins and a
    // key found there was put there by the manager under test.
    await new KeyManager(pod, new MemorySecureStore()).initPodKeys(KEY);
  });

  it("the right key verifies, a wrong one fails and is not stored", async () => {
    const km = new KeyManager(pod, store);
    await expect(km.setSecurityKey("wrong")).rejects.toThrow(
      new SecurityKeyVerificationException("Unable to verify the security key!"),
    );
    expect(await store.get(SECURITY_KEY_STORE_KEY)).toBeUndefined();
    await km.setSecurityKey(KEY);
    expect(await store.get(SECURITY_KEY_STORE_KEY)).toBe(KEY);
    expect(await km.hasSecurityKey()).toBe(true);
    // Setting the same key a second time changes nothing; the log line is the sign that the short
    // way was taken.
    await km.setSecurityKey(KEY);
    expect(logLines).toContain("[Pod] Security key already set, do nothing.");
  });

  it("a stored key that no longer verifies is forgotten", async () => {
    await store.set(SECURITY_KEY_STORE_KEY, "stale");
    const km = new KeyManager(pod, store);
    // The first call finds the stored key, fails to verify it and removes it. The second call
    // below therefore fails differently: there is no key left to try.
    await expect(km.getMasterKey()).rejects.toThrow(SecurityKeyVerificationException);
    expect(await store.has(SECURITY_KEY_STORE_KEY)).toBe(false);
    await expect(km.getMasterKey()).rejects.toThrow("You must first set the security key!");
  });

  it("hasSecurityKey is false when logged out, even with a stored key", async () => {
    // The stored key is the right one, so the answer can be false only because nobody is logged
    // in.
    await store.set(SECURITY_KEY_STORE_KEY, KEY);
    pod.loggedIn = false;
    expect(await new KeyManager(pod, store).hasSecurityKey()).toBe(false);
  });

  it.each([
    ["hasSecurityKey", (km: KeyManager) => km.hasSecurityKey()],
    ["getMasterKey", (km: KeyManager) => km.getMasterKey()],
    ["getPrivateKey", (km: KeyManager) => km.getPrivateKey()],
    ["setSecurityKey", (km: KeyManager) => km.setSecurityKey(KEY)],
  ])("a logout while %s is verifying the key brings no key back", async (_n, use) => {
    await store.set(SECURITY_KEY_STORE_KEY, KEY);
    const km = new KeyManager(pod, store);
    // Not awaited here, so that `clear` starts while the call is still under way. Whether the call
    // then succeeds or fails does not matter, hence the swallowed error; only the state afterwards
    // counts.
    const running = use(km).catch(() => undefined);
    await km.clear();
    // The interrupted call has to finish before the checks, or a key it stored late would go
    // unnoticed.
    await running;
    expect(await store.has(SECURITY_KEY_STORE_KEY)).toBe(false);
    expect(await km.hasSecurityKey()).toBe(false);
    await expect(km.getMasterKey()).rejects.toThrow("You must first set the security key!");
  });

  it("clear drops every cache; the stored key is removed", async () => {
    const km = new KeyManager(pod, store);
    await km.setSecurityKey(KEY);
    await km.clear();
    expect(await store.has(SECURITY_KEY_STORE_KEY)).toBe(false);
    await expect(km.getMasterKey()).rejects.toThrow("You must first set the security key!");
  });

  // Each row turns the valid enc-keys.ttl into a malformed one, or replaces it altogether. The
  // right security key is then used, so the expected message has to come from checking the file
  // and not from a key that does not match.
  it.each([
    [
      "a version-3 file without salt",
      (t: string) => t.replace(/\s*solidTerms:salt "[^"]*"[;.]?/, ""),
      "Missing key-derivation salt for a version 3 POD!",
    ],
    [
      "two verification values",
      (t: string) => `${t}\n<${encUrl}> <${SolidTerms.encKey}> "second".\n`,
      "ERROR: Duplicated verification key",
    ],
    [
      "a file about another subject",
      () => `<https://x.example/a> <${SolidTerms.encKey}> "v".`,
      `Invalid content in file: "${encUrl}"`,
    ],
  ])("%s fails", async (_name, edit, message) => {
    pod.setText(encUrl, edit(pod.text(encUrl)!));
    await expect(fresh().setSecurityKey(KEY)).rejects.toThrow(message);
  });

  it("verifyAppSecurityKey checks any app folder without caching", async () => {
    const root = podFileUrl(WEBID, "vantrel");
    await expect(verifyAppSecurityKey(root, KEY, pod)).resolves.toBe(true);
    await expect(verifyAppSecurityKey(root, "nope", pod)).rejects.toThrow(
      "Unable to verify the security key",
    );
    // The folder is passed without a closing slash, while the message names it with one.
    await expect(verifyAppSecurityKey(podFileUrl(WEBID, "other-app"), KEY, pod)).rejects.toThrow(
      `No encryption keys found for the app at ${podFileUrl(WEBID, "other-app")}/`,
    );
    // Folder and key are the ones that passed above, so being logged out is the only reason left
    // to fail.
    pod.loggedIn = false;
    await expect(verifyAppSecurityKey(root, KEY, pod)).rejects.toThrow(
      "User must be logged in to read from POD",
    );
  });
});

describe("individual keys", () => {
  it("are wrapped in ind-keys.ttl, unwrap after a restart, and can be removed", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    const key = genRandIndividualKey();
    const url = podFileUrl(WEBID, "vantrel/data/My Book.ttl");
    await km.addIndividualKey(key, "vantrel/data/My Book.ttl");
    // The folder is added without a closing slash, but its record is kept under the URL with one,
    // which is how it is looked up below.
    await km.addIndividualKey(genRandIndividualKey(), "vantrel/data/folder", { isFile: false });
    expect(pod.text(indUrl)).not.toContain(bytesToHex(key));
    const again = new KeyManager(pod, store); // reads the stored security key
    expect(bytesToHex((await again.getIndividualKey(url))!)).toBe(bytesToHex(key));
    expect(await again.getIndividualKey(podFileUrl(WEBID, "vantrel/data/folder/"))).toHaveLength(32);
    expect(await again.getIndividualKey(podFileUrl(WEBID, "vantrel/data/none.ttl"))).toBeUndefined();
    await again.removeIndividualKey("vantrel/data/My Book.ttl");
    // The second removal finds no record, so it logs that and returns normally instead of failing.
    await again.removeIndividualKey("vantrel/data/My Book.ttl");
    expect(logLines).toContain(
      '[Pod] Individual key for "vantrel/data/My Book.ttl" does not exist, do nothing.',
    );
    // Asked of a manager that has never held the record: the key must be gone from the file, not
    // just from the memory of `again`.
    expect(await fresh2().getIndividualKey(url)).toBeUndefined();
  });

  it("a duplicated session key fails", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    await km.addIndividualKey(genRandIndividualKey(), "vantrel/data/a.ttl");
    const url = podFileUrl(WEBID, "vantrel/data/a.ttl");
    // The added statement gives the same resource a second session key. Reading must fail then,
    // since picking either value would be a guess.
    pod.setText(indUrl, `${pod.text(indUrl)}\n<${url}> <${SolidTerms.sessionKey}> "x".`);
    await expect(new KeyManager(pod, store).getIndividualKey(url)).rejects.toThrow(
      `ERROR: Duplicated encryption key for resource "${url}"`,
    );
  });
});

/**
 * Like `fresh`, but with the right security key already in its store, so it unlocks by itself on
 * first use, as after a restart. What it returns was read and unwrapped from the pod's files.
 */
function fresh2(): KeyManager {
  const s = new MemorySecureStore();
  void s.set(SECURITY_KEY_STORE_KEY, KEY);
  return new KeyManager(pod, s);
}

describe("re-keying", () => {
  const paths = ["vantrel/data/a.ttl", "vantrel/data/b.ttl"];

  it("migrates a version-1 pod on first unlock and keeps every key", async () => {
    const legacy = await writeLegacyPod(pod, WEBID, KEY, paths);
    const km = new KeyManager(pod, store);
    await km.setSecurityKey(KEY);
    expect(logLines).toContain("[Pod] KeyManager => migrating POD keys to version 3");
    const rec = parseEncKeys(pod.text(encUrl)!, encUrl);
    // The salt is checked along with the version because a version 3 file without one is refused
    // on reading.
    expect([rec.keyVersion, rec.salt !== undefined]).toEqual([3, true]);
    const after = fresh2();
    expect(await after.getPrivateKey()).toBe(legacy.privateKeyPem);
    // Migration changes how the individual keys are wrapped, not the keys. Resources encrypted
    // before it stay readable only if the same bytes come back.
    for (const [url, key] of legacy.keys)
      expect(bytesToHex((await after.getIndividualKey(url))!)).toBe(bytesToHex(key));
  });

  it("a version-2 pod is upgraded; its old key records and private key are refused afterwards", async () => {
    const legacy = await writeLegacyPod(pod, WEBID, KEY, paths, { version: 2 });
    // Both files are copied before the upgrade, so that each can be put back alone later.
    const [oldEnc, oldInd] = [pod.text(encUrl)!, pod.text(indUrl)!];
    await new KeyManager(pod, store).setSecurityKey(KEY);
    expect(parseEncKeys(pod.text(encUrl)!, encUrl).keyVersion).toBe(3);
    const [url, key] = [...legacy.keys][0];
    expect(bytesToHex((await fresh2().getIndividualKey(url))!)).toBe(bytesToHex(key));
    // The administrator puts the older, unauthenticated records back.
    const upgradedInd = pod.text(indUrl)!;
    // enc-keys.ttl stays at version 3 here. An ordinary lookup does not accept the older record
    // format, so the old records are refused even though they were valid before the upgrade.
    pod.setText(indUrl, oldInd);
    await expect(fresh2().getIndividualKey(url)).rejects.toThrow(InvalidKeyFileException);
    // The upgraded records return first, so that the next failure is caused by the old
    // enc-keys.ttl alone.
    pod.setText(indUrl, upgradedInd);
    // Or the older enc-keys.ttl: its master key opens none of the upgraded records.
    pod.setText(encUrl, oldEnc);
    await expect(fresh2().getIndividualKey(url)).rejects.toThrow(InvalidKeyFileException);
  }, 30_000); // a key pair and three key derivations

  it("a key record moved to another resource does not open", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    await km.addIndividualKey(genRandIndividualKey(), "vantrel/data/a.ttl");
    await km.addIndividualKey(genRandIndividualKey(), "vantrel/data/b.ttl");
    const [a, b] = paths.map((p) => podFileUrl(WEBID, p));
    const index = parseTurtle(pod.text(indUrl)!, indUrl);
    // Reads the first value of predicate `p` in the record of `u`, which is the literal to be
    // swapped in the file's text.
    const rec = (u: string, p: string) => index.get(u)!.get(p)![0];
    // b's record now carries a's wrapped key.
    pod.setText(
      indUrl,
      pod
        .text(indUrl)!
        .replace(rec(b, SolidTerms.sessionKey), rec(a, SolidTerms.sessionKey))
        .replace(rec(b, SolidTerms.iv), rec(a, SolidTerms.iv)),
    );
    const again = fresh2();
    // The record of `a` is untouched and still opens. The one of `b` now holds a wrapped key and
    // IV that fit each other and the master key, but unwrapping also takes the record's URL, and
    // that no longer matches.
    expect(await again.getIndividualKey(a)).toBeDefined();
    await expect(again.getIndividualKey(b)).rejects.toThrow(InvalidKeyFileException);
  });

  it("changeSecurityKey re-wraps every key; the old key stops working", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    const key = genRandIndividualKey();
    await km.addIndividualKey(key, paths[0]);
    // The old key is verified before anything is written, so a wrong one must leave the number of
    // writes as it was.
    const before = pod.writes.length;
    await expect(km.changeSecurityKey("wrong", "new key")).rejects.toThrow(SecurityKeyVerificationException);
    expect(pod.writes.length).toBe(before);

    await km.changeSecurityKey(KEY, "new key");
    expect(await store.get(SECURITY_KEY_STORE_KEY)).toBe("new key");
    await expect(fresh().setSecurityKey(KEY)).rejects.toThrow(SecurityKeyVerificationException);
    const other = fresh();
    await other.setSecurityKey("new key");
    expect(bytesToHex((await other.getIndividualKey(podFileUrl(WEBID, paths[0])))!)).toBe(bytesToHex(key));
  });

  it("a key change after another device changed the key fails as changed and keeps that device's keys", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    await km.addIndividualKey(genRandIndividualKey(), paths[0]);
    await km.getPrivateKey(); // enc-keys.ttl read on this device
    await fresh().changeSecurityKey(KEY, "other device's key");
    const encThere = pod.text(encUrl);
    // `km` still goes by the enc-keys.ttl it read before the other device's change. Writing over
    // it would lock that device's key out, so the change is refused and the file keeps its text.
    await expect(km.changeSecurityKey(KEY, "new key")).rejects.toMatchObject({ code: "changed" });
    expect(pod.text(encUrl)).toBe(encThere);
    const other = fresh();
    await other.setSecurityKey("other device's key");
    expect(await other.getIndividualKey(podFileUrl(WEBID, paths[0]))).toHaveLength(32);
  });

  it("a failed ind-keys write puts the previous enc-keys back", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    await km.addIndividualKey(genRandIndividualKey(), paths[0]);
    const encBefore = parseEncKeys(pod.text(encUrl)!, encUrl);
    pod.failWrite = (url) => url === indUrl;
    await expect(km.changeSecurityKey(KEY, "new key")).rejects.toThrow(/Failed to create resource/);
    // The individual keys are still wrapped under the old master key, because their write failed.
    // If the new enc-keys.ttl stayed in place, the master key it leads to would open none of them.
    expect(parseEncKeys(pod.text(encUrl)!, encUrl)).toEqual(encBefore);
    const other = fresh();
    await other.setSecurityKey(KEY);
    expect(await other.getIndividualKey(podFileUrl(WEBID, paths[0]))).toHaveLength(32);
  });
});

describe("shared keys", () => {
  const resource = "https://pod.example/bob/vantrel/data/book.ttl";
  const sharedUrl = podFileUrl(WEBID, getSharedKeyFilePath());

  async function shareRecord(key: Uint8Array): Promise<string> {
    // Written the way granting does: each value encrypted with the recipient's public key.
    const enc = new RecipientPubKey(WEBID, pod);
    // The record's subject is an id worked out from the resource and the recipient, so the lookup
    // can find it without decrypting the path.
    const id = RESOURCE_ID_NS + (await getUniqueIdResUrl(resource, WEBID));
    // `encryptData` is given text, so the key's bytes are turned into base64 first.
    const b64 = btoa(String.fromCharCode(...key));
    return `<${id}> <${DataTerms.path}> "${await enc.encryptData(resource)}";
      <${DataTerms.accessList}> "${await enc.encryptData("read")}";
      <${DataTerms.sharedKey}> "${await enc.encryptData(b64)}".\n`;
  }

  it("decrypts a key shared with this user and drops records that left the file", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    const key = genRandIndividualKey();
    pod.setText(sharedUrl, await shareRecord(key));
    expect(bytesToHex((await km.getSharedIndividualKey(resource))!)).toBe(bytesToHex(key));
    pod.setText(sharedUrl, "");
    expect(bytesToHex((await km.getSharedIndividualKey(resource))!)).toBe(bytesToHex(key)); // held, no reload
    expect(await km.getSharedIndividualKey(`${resource}.other`)).toBeUndefined(); // a miss reloads
    // That reload replaced the held records with those of the now empty file, so a key no longer
    // shared is not answered from memory any more.
    expect(await km.getSharedIndividualKey(resource)).toBeUndefined();
  });

  it("a record not encrypted for this user is passed over", async () => {
    const km = new KeyManager(pod, store);
    await km.initPodKeys(KEY);
    // Encrypted for the key pair that exists now, which the second setup below replaces.
    const text = await shareRecord(genRandIndividualKey());
    const other = new KeyManager(pod, new MemorySecureStore());
    pod.files.delete(encUrl); // set up again from scratch: a new key pair, the record was for the old one
    await other.initPodKeys("someone else");
    pod.setText(sharedUrl, text);
    // The record is there but cannot be decrypted with the new private key. It counts as absent
    // and does not make the lookup fail.
    expect(await other.getSharedIndividualKey(resource)).toBeUndefined();
  });

  it("RecipientPubKey fails clearly on a file without a public key", async () => {
    // The text is valid Turtle about another subject, so the error comes from the missing public
    // key and not from parsing.
    pod.setText(podFileUrl(WEBID, getPubKeyPath()), '<https://x.example/> <https://x.example/p> "o".');
    await expect(new RecipientPubKey(WEBID, pod).encryptData("x")).rejects.toThrow(InvalidKeyFileException);
  });
});

describe("concurrent first use", () => {
  it("a version-1 pod unlocked from several places at once migrates once", async () => {
    const legacy = await writeLegacyPod(pod, WEBID, KEY, ["vantrel/data/a.ttl"]);
    // The key is stored without being verified, so the calls below all start on a pod that still
    // has to be migrated.
    await store.set(SECURITY_KEY_STORE_KEY, KEY);
    const km = new KeyManager(pod, store);
    await Promise.all([
      km.hasSecurityKey(),
      km.getMasterKey(),
      km.getIndividualKey([...legacy.keys.keys()][0]),
    ]);
    // A single line shows that the three calls shared one migration. Two of them could each make a
    // master key and leave records wrapped under the one that was overwritten.
    expect(logLines.filter((l) => l.includes("migrating POD keys"))).toHaveLength(1);
    const [url, key] = [...legacy.keys][0];
    expect(bytesToHex((await fresh2().getIndividualKey(url))!)).toBe(bytesToHex(key));
  });
});
