/*
 * Drives the pod file functions against an in-memory pod, from encrypted writes and reads to
 * shared files, in-place conversion, concurrent writers and reading ahead. A pod with its keys is
 * built once, and each test starts from a copy of its files with a new context and key manager,
 * passed to the functions as `deps`. Tests play another device by setting file texts directly or
 * through the `beforeWrite` hook, and they watch requests by wrapping context methods. Results are
 * checked both through the read functions and in the raw stored text. A second `KeyManager` on the
 * same context stands for a restart, since it starts with an empty store of its own.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore, setConsoleDebugLog } from "../../../platform/index";
import { AccessForbiddenException, ResourceChangedException } from "../../api/errors";
import { getUniqueIdResUrl } from "../../api/urls";
import { PathType } from "../../constants/enums";
import { DataTerms, RESOURCE_ID_NS, SolidTerms } from "../../constants/vocab";
import { bytesToBase64 } from "../keys/encoding";
import { KeyManager } from "../keys/KeyManager";
import { RecipientPubKey } from "../keys/RecipientPubKey";
import { genRandIndividualKey } from "../keys/wrap";
import { getEncKeyPath, getSharedKeyFilePath } from "../paths";
import {
  NotLoggedInException,
  ResourceNotDecryptableException,
  ResourceNotExistException,
  ResourceTamperedException,
} from "../pod-exceptions";
import { podFileUrl } from "../pod-urls";
import { parseTurtle } from "../safe-turtle";
import { MemoryPodContext } from "../../../../test-support/pod/MemoryPodContext";
import { legacyEncDataFile, writeLegacyPod } from "../../../../test-support/pod/legacy-pod";
import { buildEncDataFile } from "./enc-data-file";
import { configureFileWork, inThreadFileWork } from "./file-work";
import {
  checkFileEnc,
  decryptFileInPlace,
  encryptFileInPlace,
  isFileContentEncrypted,
  readExternalPod,
  readPod,
  readPodAhead,
  writeExternalPod,
  writePod,
} from "./pod-files";

const ALICE = "https://pod.example/alice/profile/card#me";
const DATA = "https://pod.example/alice/vantrel/data/";
const BOB_DATA = "https://pod.example/bob/vantrel/data/";

let ctx: MemoryPodContext;
let keys: KeyManager;
let deps: { ctx: MemoryPodContext; keys: KeyManager };
let podTemplate: Map<string, { body: Uint8Array; turtle: boolean }>;

// Making the pod's keys is slow, so it happens once here, and the resulting files serve as the
// template for the tests.
beforeAll(async () => {
  setConsoleDebugLog(false);
  const setup = new MemoryPodContext(ALICE);
  await new KeyManager(setup, new MemorySecureStore()).initPodKeys("key");
  podTemplate = setup.files;
});

beforeEach(async () => {
  ctx = new MemoryPodContext(ALICE);
  // Copying entry by entry gives each test its own map, so files added or deleted there do not
  // reach the template. The entry objects themselves are shared, so a test should replace an entry
  // rather than change its properties.
  for (const [k, v] of podTemplate) ctx.files.set(k, v);
  keys = new KeyManager(ctx, new MemorySecureStore());
  // Must be the string given to `initPodKeys` above, as the template's keys were made with it.
  await keys.setSecurityKey("key");
  deps = { ctx, keys };
});

/**
 * Predicates and values stored for the file's own subject, read from the raw text without
 * decrypting. The assertions suit only a file that exists and is Turtle with `url` as a subject.
 */
const fields = (url: string) => parseTurtle(ctx.text(url)!, url).get(url)!;

describe("writePod and readPod", () => {
  it.each([
    ["plain ASCII", "hello"],
    ["an empty text", ""],
    ["every kind of Unicode", "Zoë 日本語 עברית 👩‍👩‍👧 \u0000 \uFFFD \r\n\t\"quotes\" '''"],
    ["Turtle-looking text", '<#x> <#y> "z".\n@prefix : <#>.'],
  ])("round-trips %s encrypted, with no plaintext on the pod", async (_n, text) => {
    await writePod("book.ttl", text, {}, deps);
    const raw = ctx.text(`${DATA}book.ttl`)!;
    // The guard leaves out the empty text: every string contains the empty string, so the check
    // would fail for it.
    if (text.length > 3) expect(raw).not.toContain(text);
    // Keys come in the order the parser met them, so this pins the layout as well as the set:
    // path, IV, data, and no `inheritKeyFrom`.
    expect(Object.keys(Object.fromEntries(fields(`${DATA}book.ttl`)))).toEqual([
      SolidTerms.path,
      SolidTerms.iv,
      SolidTerms.encData,
    ]);
    expect(await readPod("book.ttl", {}, deps)).toBe(text);
    // A second manager (after a restart) reads it with the stored keys.
    const again = new KeyManager(ctx, new MemorySecureStore());
    await again.setSecurityKey("key");
    expect(await readPod("book.ttl", {}, { ctx, keys: again })).toBe(text);
  });

  it("two writes of the same text differ in iv and encData; the ACL is written once", async () => {
    await writePod("book.ttl", "same", {}, deps);
    const first = fields(`${DATA}book.ttl`);
    await writePod("book.ttl", "same", { overwrite: true }, deps);
    const second = fields(`${DATA}book.ttl`);
    // Each sealing draws a new IV, and with another IV the same key and text give other
    // ciphertext. Reusing an IV in counter mode would reuse the keystream.
    expect(second.get(SolidTerms.iv)).not.toEqual(first.get(SolidTerms.iv));
    expect(second.get(SolidTerms.encData)).not.toEqual(first.get(SolidTerms.encData));
    expect(second.get(SolidTerms.path)).toEqual(["vantrel/data/book.ttl"]);
    expect(ctx.writes.filter((w) => w.startsWith("ACL"))).toEqual([`ACL ${DATA}book.ttl.acl`]);
  });

  it("a new file's ACL that another device wrote meanwhile is kept", async () => {
    const acl = `${DATA}book.ttl.acl`;
    const theirs = "<#theirs> a <http://www.w3.org/ns/auth/acl#Authorization>.";
    // Puts the other device's ACL in place at the last moment, just before ours would be written.
    // The hook clears itself first so that it acts once and later writes go through undisturbed.
    ctx.beforeWrite = (url) => {
      if (url !== acl) return;
      ctx.beforeWrite = undefined;
      ctx.setText(acl, theirs);
    };
    await writePod("book.ttl", "mine", {}, deps);
    expect(ctx.text(acl)).toBe(theirs);
    expect(await readPod("book.ttl", {}, deps)).toBe("mine");
  });

  it("looks for the ACL of a file it saved before only when the file was gone meanwhile", async () => {
    const acl = `${DATA}book.ttl.acl`;
    const checked: string[] = [];
    // Bound to `ctx` because the method is called through the wrapper from here on; the wrapper
    // notes the URL and passes the answer on unchanged.
    const check = ctx.checkResourceStatus.bind(ctx);
    ctx.checkResourceStatus = (url, isFile) => (checked.push(url), check(url, isFile));
    await writePod("book.ttl", "one", {}, deps);
    await writePod("book.ttl", "two", { overwrite: true }, deps);
    // Still one check after two writes: the first write looked for the ACL, and the overwrite
    // relied on what was known from it.
    expect(checked.filter((u) => u === acl)).toHaveLength(1);
    // Deleted elsewhere, and the server deleted its ACL with it.
    ctx.files.delete(`${DATA}book.ttl`);
    ctx.files.delete(acl);
    await writePod("book.ttl", "three", { overwrite: true }, deps);
    // With the file gone, the remembered ACL no longer counts, so the third write looks once more
    // and writes the ACL a second time.
    expect(checked.filter((u) => u === acl)).toHaveLength(2);
    expect(ctx.writes.filter((w) => w.startsWith("ACL"))).toEqual([`ACL ${acl}`, `ACL ${acl}`]);
  });

  it("an existing file without overwrite fails and stays unchanged", async () => {
    await writePod("book.ttl", "one", {}, deps);
    await expect(writePod("book.ttl", "two", {}, deps)).rejects.toThrow(
      'File "book.ttl" already exists and overwrite=false, writePod() aborted',
    );
    expect(await readPod("book.ttl", {}, deps)).toBe("one");
  });

  it.each([
    ["the file as written: its tag", "as written", true],
    ["a file another device wrote right after: nothing", "rewritten", false],
    ["a status answer that names no length: nothing", "no length", false],
  ] as const)("the version a write answers, asked after it, for %s", async (_n, answer, learnt) => {
    const url = `${DATA}book.ttl`;
    const look = ctx.checkResourceVersion.bind(ctx);
    // Changes only what the version request answers. In the "rewritten" row the other text is
    // stored before the lookup, so the tag that comes back belongs to that text and must not be
    // reported as the version of our write.
    ctx.checkResourceVersion = async (u, isFile) => {
      if (answer === "rewritten") ctx.setText(u, "another device's text");
      const found = await look(u, isFile);
      return answer === "no length" ? { status: found.status, etag: found.etag } : found;
    };
    const version = await writePod("book.ttl", "one", { expectedVersion: null }, deps);
    expect(version).toBe(learnt ? ctx.files.get(url)!.etag : undefined);
    // Only the "as written" row gets here. The returned tag has to work as the precondition of the
    // next overwrite, which would be refused if it named another version.
    if (version !== undefined) {
      await writePod("book.ttl", "two", { overwrite: true, expectedVersion: version }, deps);
      expect(await readPod("book.ttl", {}, deps)).toBe("two");
    }
  });

  it("a file sealed as a blob (by the worker in the browser) is written, read back, and its version learnt", async () => {
    configureFileWork({
      seal: async (request) => new Blob([await inThreadFileWork.seal(request)]),
      open: (request) => inThreadFileWork.open(request),
    });
    // `configureFileWork` sets a module-wide variable, so without the `finally` the later tests in
    // this file would go on sealing to blobs, even after a failure here.
    try {
      const version = await writePod("book.ttl", "Zoë", { expectedVersion: null }, deps);
      expect(version).toBe(ctx.files.get(`${DATA}book.ttl`)!.etag);
      expect(await readPod("book.ttl", {}, deps)).toBe("Zoë");
    } finally {
      configureFileWork(inThreadFileWork);
    }
  });

  it("notes.txt: refused encrypted, written as it is otherwise", async () => {
    await expect(writePod("notes.txt", "x", {}, deps)).rejects.toThrow(
      'Encrypted text file should be in turtle format, but the extension of provided filename "notes.txt" is not ".ttl"',
    );
    // The `.ttl` rule holds for encrypted files only; with `encrypted: false` the same name is
    // accepted, and the entry is stored as not Turtle.
    await writePod("notes.txt", "plain", { encrypted: false }, deps);
    expect(ctx.files.get(`${DATA}notes.txt`)).toMatchObject({ turtle: false });
    expect(await readPod("notes.txt", {}, deps)).toBe("plain");
  });

  it.each([
    [
      "an unknown extension",
      "a.nosuchext",
      { encrypted: false },
      "Unable to determine content type of file a.nosuchext",
    ],
    [
      "a protected file",
      getEncKeyPath(),
      { pathType: PathType.relativeToPod },
      "Write to protected file is not allowed",
    ],
  ])("refuses %s", async (_n, path, options, message) => {
    // The first row sets `encrypted: false` to keep the `.ttl` rule for encrypted files out of the
    // way, so that the content type is what fails.
    await expect(writePod(path, "x", options, deps)).rejects.toThrow(message);
  });

  // The rows leave their folder in different ways. `%2e%2e` is a percent-encoded `..`, which URL
  // parsing also treats as a parent step. In `sub/../../sharing/x.ttl` the first `..` only cancels
  // `sub` and the second one leaves the data folder. The last row starts from the app folder and
  // ends in a sibling app.
  it.each([
    ["../encryption/notification-0123456789abcdef.json", PathType.relativeToData],
    ["%2e%2e/logs/x.ttl", PathType.relativeToData],
    ["sub/../../sharing/x.ttl", PathType.relativeToData],
    ["../other-app/data/x.ttl", PathType.relativeToApp],
  ])(
    "a %s path that leaves its folder is refused before anything is read or written",
    async (path, pathType) => {
      // A count, not an empty list, is compared, so the check does not depend on writes made
      // during setup.
      const before = ctx.writes.length;
      await expect(
        writePod(path, "x", { encrypted: false, overwrite: true, pathType }, deps),
      ).rejects.toThrow(TypeError);
      await expect(readPod(path, { pathType }, deps)).rejects.toThrow(TypeError);
      expect(ctx.writes.length).toBe(before);
    },
  );

  it("a path that stays in the data folder is written there", async () => {
    // Counterpart of the refusals above: `..` is allowed as long as the resolved path stays
    // inside, and here `sub/..` cancels out to leave `kept.ttl`.
    await writePod("sub/../kept.ttl", "x", { encrypted: false }, deps);
    expect(ctx.text(`${DATA}kept.ttl`)).toBe("x");
  });

  it("a plain Turtle file reads back unchanged", async () => {
    const text = '@prefix : <#>.\n:a :b "c".\n';
    ctx.setText(`${DATA}plain.ttl`, text);
    // Exact text is expected, prefix line and final newline included, so a file without encrypted
    // fields must be returned as stored and not parsed and written out again.
    expect(await readPod("plain.ttl", {}, deps)).toBe(text);
    expect(await isFileContentEncrypted(`${DATA}plain.ttl`, deps)).toBe(false);
  });

  it("a file with inheritKeyFrom uses its folder's key", async () => {
    const folderKey = genRandIndividualKey();
    // The key is registered for the folder, not the file, under the same path string that the
    // file's `inheritKeyFrom` names; that string is the link between the two.
    await keys.addIndividualKey(folderKey, "vantrel/data/shared", { isFile: false });
    const url = `${DATA}shared/a.ttl`;
    ctx.setText(
      url,
      await buildEncDataFile(url, "vantrel/data/shared/a.ttl", folderKey, "in folder", "vantrel/data/shared"),
    );
    expect(await readPod("shared/a.ttl", {}, deps)).toBe("in folder");
  });

  it.each([
    ["missing", () => {}, ResourceNotExistException],
    ["forbidden", () => ctx.forbidden.add(`${DATA}x.ttl`), AccessForbiddenException],
    ["logged out", () => (ctx.loggedIn = false), NotLoggedInException],
  ])("readPod of a %s file fails", async (_n, arrange, errorClass) => {
    // The rows hold functions because `ctx` is assigned in `beforeEach`, long after the table
    // itself is built.
    arrange();
    await expect(readPod("x.ttl", {}, deps)).rejects.toThrow(errorClass);
  });

  it("a file whose key is unknown is not decryptable", async () => {
    const url = `${DATA}foreign.ttl`;
    // Sealed with a key that is dropped at once and never given to `keys`, so the lookup fails
    // before any decryption could.
    ctx.setText(
      url,
      await buildEncDataFile(url, "vantrel/data/foreign.ttl", genRandIndividualKey(), "secret"),
    );
    await expect(readPod("foreign.ttl", {}, deps)).rejects.toThrow(`No encryption key found for ${url}`);
  });
});

describe("files changed outside the app", () => {
  const url = `${DATA}book.ttl`;
  // Changes the eleventh base64 character of the data and keeps the length. That character carries
  // bits 60 to 65, which lie in the bytes at offsets 7 and 8; turning `A` into `B`, for example,
  // flips only bit 65, in byte 8. The pattern relies on the writer putting the prefixed name, one
  // space and the quoted literal together.
  const flipByte = (text: string) =>
    text.replace(
      /(encData "[A-Za-z0-9+/]{10})([A-Za-z0-9+/])/,
      (_m, head: string, c: string) => head + (c === "A" ? "B" : "A"),
    );

  // A big file is opened away from the page's thread; it is refused all the same.
  const BIG = "contacts ".repeat(40_000);
  // Each of the three replacements runs with a short text and with `BIG`, which is 9 times 40,000
  // or 360,000 characters, making six cases.
  it.each(
    [
      ["one changed byte of the ciphertext", async () => flipByte(ctx.text(url)!)],
      [
        "a plain file in its place",
        async (text: string) => `<${url}> <${SolidTerms.path}> "attacker's ${text}".`,
      ],
      [
        "the older unauthenticated form under the right key",
        async (text: string) =>
          legacyEncDataFile(url, "vantrel/data/book.ttl", (await keys.getIndividualKey(url))!, text),
      ],
    ].flatMap(([name, make]) => [
      [`${name}`, make, "contacts"],
      [`${name}, in a big file`, make, BIG],
    ]) as [string, (text: string) => Promise<string>, string][],
  )("%s is refused", async (_name, replacement, text) => {
    // The write has to come first: the replacements start from the stored text or from the key
    // that this write created for the file.
    await writePod("book.ttl", text, {}, deps);
    // Shows that the big file opens while intact, so the refusal below can only come from the
    // replacement.
    if (text === BIG) expect(await readPod("book.ttl", {}, deps)).toBe(BIG);
    ctx.setText(url, await replacement(text));
    await expect(readPod("book.ttl", {}, deps)).rejects.toThrow(ResourceTamperedException);
  });

  it("two files under one folder key cannot be swapped", async () => {
    const folderKey = genRandIndividualKey();
    await keys.addIndividualKey(folderKey, "vantrel/data/f", { isFile: false });
    const [a, b] = [`${DATA}f/a.ttl`, `${DATA}f/b.ttl`];
    ctx.setText(a, await buildEncDataFile(a, "vantrel/data/f/a.ttl", folderKey, "A", "vantrel/data/f"));
    // Gives b the key, IV and data of a, with the full URL replaced throughout. The path literal
    // has no host, so it does not match and still names `f/a.ttl`. The refusal therefore rests on
    // the data being tied to its file and not on the key, which fits both.
    ctx.setText(b, ctx.text(a)!.replaceAll(a, b));
    expect(await readPod("f/a.ttl", {}, deps)).toBe("A");
    await expect(readPod("f/b.ttl", {}, deps)).rejects.toThrow(ResourceTamperedException);
  });

  it("an older pod's file still opens, and once rewritten only the authenticated form does", async () => {
    const pod = new MemoryPodContext(ALICE);
    const legacy = await writeLegacyPod(pod, ALICE, "old key", ["vantrel/data/book.ttl"], { version: 2 });
    const oldFile = await legacyEncDataFile(url, "vantrel/data/book.ttl", legacy.keys.get(url)!, "from 2024");
    pod.setText(url, oldFile);
    const km = new KeyManager(pod, new MemorySecureStore());
    await km.setSecurityKey("old key");
    const own = { ctx: pod, keys: km };
    // The old form is accepted here because this pod has not yet seen the file written in the new
    // form; the rewrite below ends that.
    expect(await readPod("book.ttl", {}, own)).toBe("from 2024");
    await writePod("book.ttl", "from now", { overwrite: true }, own);
    // A new manager with an empty store can know about the rewrite only from the pod, so the
    // refusal below does not depend on the memory of the manager that wrote the file.
    const later = { ctx: pod, keys: new KeyManager(pod, new MemorySecureStore()) };
    await later.keys.setSecurityKey("old key");
    expect(await readPod("book.ttl", {}, later)).toBe("from now");
    pod.setText(url, oldFile);
    await expect(readPod("book.ttl", {}, later)).rejects.toThrow(ResourceTamperedException);
  }, 30_000); // a key pair and three key derivations
});

describe("files shared with this user", () => {
  const url = `${BOB_DATA}book.ttl`;
  let key: Uint8Array;

  // Runs after the outer `beforeEach`, so it adds to a fresh `ctx`. It sets up both halves of a
  // share: the entry in Alice's pod that carries the key, and Bob's file sealed with that key.
  beforeEach(async () => {
    key = genRandIndividualKey();
    const enc = new RecipientPubKey(ALICE, ctx);
    // The entry's subject is derived from the file's URL and the recipient's WebID, so it must be
    // computed with the same pair that the reading side uses. The path, access list and key are
    // each encrypted for Alice.
    const id = RESOURCE_ID_NS + (await getUniqueIdResUrl(url, ALICE));
    ctx.setText(
      podFileUrl(ALICE, getSharedKeyFilePath()),
      `<${id}> <${DataTerms.path}> "${await enc.encryptData(url)}"; <${DataTerms.accessList}> "${await enc.encryptData("read,write")}"; <${DataTerms.sharedKey}> "${await enc.encryptData(bytesToBase64(key))}".`,
    );
    ctx.setText(url, await buildEncDataFile(url, "vantrel/data/book.ttl", key, "bob's book"));
  });

  it("readExternalPod decrypts with the shared key; writeExternalPod re-encrypts with it", async () => {
    expect(await readExternalPod(url, deps)).toBe("bob's book");
    expect(await checkFileEnc(url, true, deps)).toBe(true);
    await writeExternalPod(url, "edited by alice", deps);
    expect(ctx.text(url)).not.toContain("edited");
    // The share entry was not touched, so reading the edit back shows that it was sealed with the
    // key already shared; a new key would have left this read failing.
    expect(await readExternalPod(url, deps)).toBe("edited by alice");
  });

  it("writeExternalPod of a new file writes it as it is; a 403 becomes AccessForbiddenException", async () => {
    await writeExternalPod(`${BOB_DATA}new.ttl`, "<#a> <#b> <#c>.", deps);
    // With no file at the URL there is no encryption to keep up, so the text is stored exactly as
    // given.
    expect(ctx.text(`${BOB_DATA}new.ttl`)).toBe("<#a> <#b> <#c>.");
    ctx.forbidden.add(`${BOB_DATA}no.ttl`);
    await expect(writeExternalPod(`${BOB_DATA}no.ttl`, "x", deps)).rejects.toThrow(AccessForbiddenException);
  });

  it("writeExternalPod never replaces an encrypted file whose key it lacks by plaintext", async () => {
    const other = `${BOB_DATA}other.ttl`;
    // The random key is in no share entry, so the file is recognisably encrypted but cannot be
    // sealed again. Writing the text as it is would expose it and lose the old content, hence the
    // exact comparison afterwards.
    ctx.setText(other, await buildEncDataFile(other, "vantrel/data/other.ttl", genRandIndividualKey(), "x"));
    const before = ctx.text(other);
    await expect(writeExternalPod(other, "plain", deps)).rejects.toThrow(ResourceNotDecryptableException);
    expect(ctx.text(other)).toBe(before);
  });

  it("writeExternalPod never replaces an inherited-key file by plaintext", async () => {
    const inherited = `${BOB_DATA}folder/x.ttl`;
    // This file is sealed with the shared `key`, but the share entry names only `book.ttl` and no
    // key is registered for the folder, so the write has to stop here too.
    ctx.setText(
      inherited,
      await buildEncDataFile(inherited, "vantrel/data/folder/x.ttl", key, "x", "vantrel/data/folder"),
    );
    await expect(writeExternalPod(inherited, "plain", deps)).rejects.toThrow(ResourceNotDecryptableException);
    expect(ctx.text(inherited)).not.toContain("plain");
  });
});

describe("in-place encryption", () => {
  it("decrypts for public sharing and encrypts again with the same key", async () => {
    await writePod("book.ttl", "contacts", {}, deps);
    const url = `${DATA}book.ttl`;
    expect([await isFileContentEncrypted(url, deps), await checkFileEnc(url, false, deps)]).toEqual([
      true,
      true,
    ]);
    await decryptFileInPlace(url, false, deps);
    expect(ctx.text(url)).toBe("contacts");
    expect(await isFileContentEncrypted(url, deps)).toBe(false);
    await decryptFileInPlace(url, false, deps); // nothing to do
    await encryptFileInPlace(url, deps);
    expect(await isFileContentEncrypted(url, deps)).toBe(true);
    // A second layer would leave the read below returning the text of an encrypted file; getting
    // `contacts` back shows that there is just one.
    await encryptFileInPlace(url, deps); // already encrypted
    expect(await readPod("book.ttl", {}, deps)).toBe("contacts");
    // No such file was ever written in this test, and a missing file counts as not encrypted
    // instead of raising an error.
    expect(await checkFileEnc(`${DATA}other.ttl`, false, deps)).toBe(false);
  });
});

describe("concurrent use", () => {
  it.each([
    ["decrypting", true],
    ["encrypting", false],
  ])(
    "%s in place over a version another device wrote meanwhile starts from that version",
    async (_n, decrypt) => {
      const url = `${DATA}book.ttl`;
      await writePod("book.ttl", "mine", {}, deps);
      // `writePod` leaves the file encrypted, so the encrypting case first has to bring it to
      // plaintext. This is done before the hook is set, so the other device steps in only during
      // the step under test.
      if (!decrypt) await decryptFileInPlace(url, false, deps);
      const key = (await keys.getIndividualKey(url))!;
      // The other device's version is in the form the step expects to find: sealed with the file's
      // own key when decrypting, plain when encrypting.
      const theirs = decrypt ? await buildEncDataFile(url, "vantrel/data/book.ttl", key, "theirs") : "theirs";
      // Swaps the file between the step's read and its write, so the version it read is out of
      // date. Clearing the hook lets the repeated attempt land.
      ctx.beforeWrite = (target) => {
        if (target !== url) return;
        ctx.beforeWrite = undefined;
        ctx.setText(url, theirs);
      };
      if (decrypt) await decryptFileInPlace(url, false, deps);
      else await encryptFileInPlace(url, deps);
      expect(await isFileContentEncrypted(url, deps)).toBe(!decrypt);
      // `mine` here would mean that the stale text had been written over the other device's
      // version.
      expect(await readPod("book.ttl", {}, deps)).toBe("theirs");
    },
  );

  it("parallel writes of new files keep every file's key", async () => {
    // Five new files need five new keys, recorded at the same time. An update that worked from an
    // old copy of the key records would drop another file's key.
    const names = ["a", "b", "c", "d", "e"].map((n) => `${n}.ttl`);
    await Promise.all(names.map((n) => writePod(n, `book ${n}`, {}, deps)));
    // Of writes that saw the same version, one lands and the others find the file changed.
    const same = await Promise.allSettled(
      names.map((n) => writePod("same.ttl", `same ${n}`, { overwrite: true }, deps)),
    );
    expect(same.filter((r) => r.status === "fulfilled").length).toBeGreaterThan(0);
    for (const r of same) {
      if (r.status === "rejected") expect(r.reason).toBeInstanceOf(ResourceChangedException);
    }
    // A fresh manager has none of the keys in memory, so the reads below succeed only if each key
    // reached the pod.
    const again = new KeyManager(ctx, new MemorySecureStore());
    await again.setSecurityKey("key");
    for (const n of names) expect(await readPod(n, {}, { ctx, keys: again })).toBe(`book ${n}`);
    // Which of the competing writes wins is not fixed, so only the common start of their texts is
    // checked.
    expect(await readPod("same.ttl", {}, { ctx, keys: again })).toMatch(/^same /);
  });
});

describe("reading ahead", () => {
  // Records the URL of each content request from the moment it is called and passes the request
  // on. Call it after the setup writes so that their requests are not counted.
  const counted = () => {
    const urls: string[] = [];
    const get = ctx.getResourceVersion.bind(ctx);
    ctx.getResourceVersion = (url) => {
      urls.push(url);
      return get(url);
    };
    return urls;
  };

  it("a file read ahead is not asked for again, and reads as it would have", async () => {
    await writePod("book.ttl", "first", {}, deps);
    const gets = counted();
    await readPodAhead(["book.ttl"], {}, deps);
    expect(await readPod("book.ttl", {}, deps)).toBe("first");
    // Taken once: the next read asks the pod.
    expect(await readPod("book.ttl", {}, deps)).toBe("first");
    // One request comes from `readPodAhead` and one from the second `readPod`; the first `readPod`
    // used what was read ahead. A count of three would mean the early read was wasted, and one
    // that it was kept too long.
    expect(gets.filter((u) => u === `${DATA}book.ttl`)).toHaveLength(2);
  });

  it("a write after the read ahead, or a read ahead that failed, leaves the file to be read again", async () => {
    await writePod("book.ttl", "first", {}, deps);
    await writePod("later.ttl", "made elsewhere", {}, deps);
    // The entry is kept so that the same sealed file can reappear later. Its key stays known to
    // `keys`, so only the file itself is missing in between.
    const later = ctx.files.get(`${DATA}later.ttl`)!;
    ctx.files.delete(`${DATA}later.ttl`);
    // Resolves although `later.ttl` is missing: a failed early read is not reported here and must
    // not be remembered as the answer for the later `readPod`.
    await readPodAhead(["book.ttl", "later.ttl"], {}, deps);
    await writePod("book.ttl", "second", { overwrite: true }, deps);
    // `first` was already held from the early read, so getting `second` shows that the write
    // discarded it.
    expect(await readPod("book.ttl", {}, deps)).toBe("second");
    // Missing when read ahead, there since (another device wrote it).
    ctx.files.set(`${DATA}later.ttl`, later);
    expect(await readPod("later.ttl", {}, deps)).toBe("made elsewhere");
  });
});
