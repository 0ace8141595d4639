/**
 * Granting and revoking access between real accounts on the local pod server: individual, group,
 * everyone and all authenticated users, the key copies in the recipients' pods and the logs.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { setConsoleDebugLog } from "../../platform/index";
import { SolidFunctionCallStatus } from "../constants/enums";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT, SolidTerms } from "../constants/vocab";
import { createPermLogEntry, parsePermLog } from "../models/permission-log";
import { RecipientType } from "../utils/acl/acl-model";
import { readAcl, setPermissionAcl } from "../utils/acl/permissions";
import {
  readExternalPod,
  readExternalPodFile,
  readPod,
  writeExternalPod,
  writePod,
} from "../utils/encryption/pod-files";
import { bytesToBase64, utf8Decode } from "../utils/keys/encoding";
import { RecipientPubKey } from "../utils/keys/RecipientPubKey";
import { sharedKeyText } from "../utils/keys/SharedKeyManager";
import { genRandIndividualKey } from "../utils/keys/wrap";
import { legacyEncDataFile } from "../../../test-support/pod/legacy-pod";
import { decryptText, ownEncFields } from "../utils/encryption/enc-data-file";
import { DecryptionFailedError } from "../utils/keys/errors";
import { parseSharedKeys, resourceIdIri } from "../utils/keys/key-files";
import { KeyManager } from "../utils/keys/KeyManager";
import {
  getDataDirPath,
  getEncKeyPath,
  getPubIndKeyPath,
  getPubKeyPath,
  getSharedKeyFilePath,
} from "../utils/paths";
import {
  acceptRecipientKey,
  getKeyFingerprint,
  RecipientKeyChangedException,
  RecipientKeyPins,
} from "./key-pins";
import { podFileUrl } from "../utils/pod-urls";
import { InvalidIriError, parseTurtle } from "../utils/safe-turtle";
import { asUser, createPodUser, recordingPodContext } from "../../../test-support/pod/test-pods";
import { withOtherDeviceFirst } from "../../../test-support/pod/other-device";
import type { PodUser } from "../../../test-support/pod/test-pods";
import { AccessForbiddenException } from "./errors";
import {
  addPermLogLine,
  getRecipientList,
  getResources,
  permLogFileUrl,
  sharedResources,
  sharedResourcesHistory,
} from "./permission-log";
import { SharedGroup, deleteSharedGroup, getSharedGroups, saveSharedGroup } from "./shared-groups";
import {
  InvalidGroupNameException,
  copySharedKey,
  sharedKeyUpdateQuery,
  deleteFile,
  grantPermission,
  removeSharedKeyUserClass,
  revokePermission,
} from "./sharing";
import type { SharingDeps } from "./sharing";
import { checkResourceStatus, createResource, deleteResource, getResource, updateFileByQuery } from "./rest";
import { ResourceStatus } from "./types";
import { getUniqueIdResUrl } from "./urls";

/**
 * These accounts are created once in beforeAll and used by the tests in order, so pods keep what
 * earlier tests left in them. Some tests count on that: the group tests, for example, expect
 * Personal.ttl and Work.ttl to exist from the tests of sharing with one person.
 */
let alice: PodUser;
let bob: PodUser;
let carol: PodUser;
/** A user whose pod lacks the app's shared folder. */
let dave: PodUser;

/**
 * The name is part of the stored text, so a test can tell plain from encrypted storage by looking
 * for it in the raw file.
 */
const book = (name: string) => JSON.stringify([{ name, phones: ["+44 20 7946 0000"] }]);
/**
 * Built from the WebID alone, so it works for any user's file, whoever is the current user.
 */
const fileUrl = (user: PodUser, name: string) => podFileUrl(user.webId, `${getDataDirPath()}/${name}`);
/**
 * Fetches as the current user and does not decrypt: for an encrypted file this gives the stored
 * form, for a plainly stored one exactly the text that was written.
 */
const rawText = async (url: string) => utf8Decode(await getResource(url));
/**
 * Uses the global fetch instead of getResource, so the request carries nothing of the signed-in
 * user's session.
 */
const anonymousGet = (url: string) => fetch(url, { headers: { Accept: "text/turtle" } });

/**
 * Reads with the current user's session, so callers switch to the log's owner first. In each entry
 * field 0 is the time, 1 the resource URL, 3 the kind of entry, 5 the recipient and 6 the
 * permissions.
 */
async function logOf(user: PodUser): Promise<string[][]> {
  const url = permLogFileUrl(user.webId);
  return parsePermLog(await rawText(url), url);
}

/** The resource ids of the records in the user's `shared-keys.ttl`, read as that user. */
async function sharedKeyIds(user: PodUser): Promise<string[]> {
  // The switch outlasts the call: afterwards `user` is still the current one, so a test that goes
  // on as somebody else must call asUser again.
  asUser(user);
  const url = podFileUrl(user.webId, getSharedKeyFilePath());
  // An absent file counts as no records, which is the state of a recipient nobody has shared with
  // yet.
  if ((await checkResourceStatus(url)) !== ResourceStatus.exist) return [];
  // Every grant adds a record under the id followed by "-" and a random part.
  return [...parseSharedKeys(await rawText(url), url).keys()].map((s) => s.replace(/-[0-9a-f]+$/, ""));
}

/** Grants as `owner` (owner and granter). */
function grant(
  owner: PodUser,
  name: string,
  modes: string[],
  type: RecipientType,
  recipients: string[],
  groupName = "",
  deps?: SharingDeps,
) {
  // The owner's WebID is passed twice, as owner and as granter, and `true` says that the name is a
  // file; the folder test passes false and so calls grantPermission itself. The helper does not
  // change the current user, so asUser(owner) has to come first.
  return grantPermission(name, owner.webId, groupName, true, owner.webId, modes, type, recipients, deps);
}

/**
 * Takes a single recipient where grant takes a list. For a class of agents that is the class IRI,
 * and for a group the file name of its document, such as "Book-Club.ttl", not the name typed by
 * the user. As with grant, the owner must already be the current user.
 */
function revoke(
  owner: PodUser,
  name: string,
  modes: string[],
  recipient: string,
  type: RecipientType,
  deps?: SharingDeps,
) {
  return revokePermission(name, owner.webId, true, owner.webId, modes, recipient, type, {}, deps);
}

/** As the current user, adds a record of a random key of their own for `url` to `recipient`'s shared keys. */
async function addForeignKeyRecord(recipient: PodUser, url: string, access: string): Promise<void> {
  // The id, path and access list are made just as for a real share and encrypted with the
  // recipient's public key, so the recipient can decrypt the record. Only the key inside is
  // useless: it is freshly random and so does not open the file.
  const pub = new RecipientPubKey(recipient.webId);
  await copySharedKey(
    recipient.webId,
    await getUniqueIdResUrl(url, recipient.webId),
    await pub.encryptData(sharedKeyText(bytesToBase64(genRandIndividualKey()))),
    await pub.encryptData(url),
    await pub.encryptData(access),
  );
}

beforeAll(async () => {
  setConsoleDebugLog(false);
  // The global set-up provides the server's address, and all accounts live on that one server. The
  // "recipient on another server" test starts a small HTTP server of its own for that reason.
  const server = inject("podBaseUrl");
  // One after the other: each set-up makes its user the current one.
  bob = await createPodUser(server, "bob");
  carol = await createPodUser(server, "carol");
  // Without the shared folder there is nowhere to put a key copy, which is what the notInitialised
  // test needs. Dave also serves as the outsider who belongs to no group.
  dave = await createPodUser(server, "dave", { withShared: false });
  alice = await createPodUser(server, "alice");
}, 180_000);

afterAll(async () => {
  await stopClientProfileServer();
});

describe("sharing with one person", () => {
  it("grants Read, the recipient finds and reads the book, others are refused, and the revoke undoes it", async () => {
    asUser(alice);
    await writePod("Personal.ttl", book("Ann"));
    const url = fileUrl(alice, "Personal.ttl");

    // The counts are printed for information and not asserted, so a change in the number of
    // requests does not fail this test. The counter is set back to 0 before the revoke because
    // both operations share the same context.
    let requests = 0;
    const ctx = recordingPodContext(() => (requests += 1));
    expect(
      await grant(alice, "Personal.ttl", ["Read"], RecipientType.individual, [bob.webId], "", { ctx }),
    ).toBe(SolidFunctionCallStatus.success);
    const grantRequests = requests;

    asUser(bob);
    const shared = await sharedResources();
    // Bob learns of the file from his own side, without being told its URL by the test: the grant
    // must have left an entry that he can read.
    expect(shared.get(url)).toMatchObject({
      owner: alice.webId,
      granter: alice.webId,
      type: "grant",
      permissions: "read",
    });
    expect(await readExternalPod(url)).toBe(book("Ann"));
    // Reading the text proves that a key was found; this proves that it came with a record in
    // Bob's own pod, filed under the id derived from the URL and his WebID.
    expect(await sharedKeyIds(bob)).toContain(resourceIdIri(await getUniqueIdResUrl(url, bob.webId)));

    // Carol was never granted anything here, so the server itself must refuse her.
    // AccessForbiddenException tells that apart from a read that is allowed but finds no key.
    asUser(carol);
    await expect(readExternalPod(url)).rejects.toThrow(AccessForbiddenException);

    asUser(alice);
    requests = 0;
    expect(await revoke(alice, "Personal.ttl", ["Read"], bob.webId, RecipientType.individual, { ctx })).toBe(
      SolidFunctionCallStatus.success,
    );
    const revokeRequests = requests;
    console.info(`[requests] one grant to one recipient: ${grantRequests}; one revoke: ${revokeRequests}`);

    asUser(bob);
    await expect(readExternalPod(url)).rejects.toThrow(AccessForbiddenException);

    // Each operation is logged twice, once in the owner's pod and once in the recipient's, so both
    // logs must show the same two lines in the same order.
    const expected = [
      ["grant", "read"],
      ["revoke", "read"],
    ];
    for (const user of [alice, bob]) {
      asUser(user);
      // Logs hold entries for every resource, so the lines are narrowed to this file before their
      // number and order are compared.
      const lines = (await logOf(user)).filter((f) => f[1] === url);
      expect(lines.map((f) => [f[3], f[6]])).toEqual(expected);
      for (const f of lines) {
        expect(f).toHaveLength(7);
        // Eight digits, a "T" and six digits, with no separators or time zone mark. Only the shape
        // is checked, since the time itself differs from run to run.
        expect(f[0]).toMatch(/^\d{8}T\d{6}$/);
        expect([f[2], f[4], f[5]]).toEqual([alice.webId, alice.webId, bob.webId]);
      }
    }
    asUser(alice);
    const history = await sharedResourcesHistory("Personal.ttl");
    expect(history.map((r) => [r.type, r.granter, r.recipient, r.permissions])).toEqual([
      ["grant", alice.webId, bob.webId, "read"],
      ["revoke", alice.webId, bob.webId, "read"],
    ]);
    expect(history[0].toolTip).toMatch(/ granted read access to /);
  });

  it("a file without an ACL first gets the owner-only one, then the recipient's entry under Read", async () => {
    asUser(alice);
    const url = fileUrl(alice, "Loose.ttl");
    // createResource is used instead of writePod because it stores the bare file. The next check
    // confirms the starting point: if the server or the helper had made an ACL, the test would no
    // longer show that the grant creates one.
    await createResource(url, { content: "<#a> <#b> <#c>." });
    expect(await checkResourceStatus(`${url}.acl`)).toBe(ResourceStatus.notExist);
    // Records method and URL together, so that the checks below can tell a HEAD from a GET on the
    // same address and leave out the PUTs.
    const requests: string[] = [];
    const ctx = recordingPodContext((method, url) => requests.push(`${method} ${url}`));
    expect(
      await grant(alice, "Loose.ttl", ["read"], RecipientType.individual, [bob.webId], "", { ctx }),
    ).toBe(SolidFunctionCallStatus.success);
    // The file's existence is checked once, and the ACL is not looked for again after it was written.
    expect(requests.filter((r) => r === `HEAD ${url}`)).toHaveLength(1);
    // The check, then the read to change it.
    expect(requests.filter((r) => r.endsWith(` ${url}.acl`) && !r.startsWith("PUT"))).toEqual([
      `HEAD ${url}.acl`,
      `GET ${url}.acl`,
    ]);
    // The mode was asked for as "read" and comes back as "Read", so the case of the argument does
    // not matter. toEqual also rules out further entries, such as one for the public, and shows
    // that the owner kept Control.
    expect(await readAcl(url, true)).toEqual({
      [alice.webId]: { permissions: ["Read", "Write", "Control"], agentType: "agent" },
      [bob.webId]: { permissions: ["Read"], agentType: "agent" },
    });
  });

  it("grants Write: the recipient changes the book and the owner reads the change", async () => {
    asUser(alice);
    await writePod("Work.ttl", book("Ben"));
    expect(await grant(alice, "Work.ttl", ["read", "write"], RecipientType.individual, [bob.webId])).toBe(
      SolidFunctionCallStatus.success,
    );
    asUser(bob);
    // Bob saves through the external-pod call with the key he was given. The owner's read at the
    // end of the test shows that the file is still encrypted with a key Alice has.
    await writeExternalPod(fileUrl(alice, "Work.ttl"), book("Ben, changed by Bob"));
    // A write based on a version read before Bob's change is refused instead of overwriting it.
    const before = await readExternalPodFile(fileUrl(alice, "Work.ttl"));
    expect(before).toMatchObject({ text: book("Ben, changed by Bob"), isText: true });
    expect(before.wacAllow.user).toEqual(expect.arrayContaining(["read", "write"]));
    // Nobody has written since `before` was read, so its ETag still matches and this save is
    // accepted. From here on that ETag is out of date, which is what the next write relies on.
    await writeExternalPod(fileUrl(alice, "Work.ttl"), book("Ben, again"), undefined, {
      ifMatch: before.etag,
    });
    // Node Solid Server ignores If-Match (and its ETags name the answer, not the version): there a
    // stale write still lands. Known gap, described in docs/pod-format.md ("Writing safely").
    if (inject("podServerKind") === "css") {
      // The same ETag a second time: the file is now "Ben, again", so the server must answer 412
      // and keep that text.
      await expect(
        writeExternalPod(fileUrl(alice, "Work.ttl"), book("Ben, stale"), undefined, { ifMatch: before.etag }),
      ).rejects.toMatchObject({ status: 412 });
    }
    asUser(alice);
    // This holds for either server: on one the stale write was refused, on the other it was not
    // tried, so "Ben, again" is the last text saved.
    expect(await readPod("Work.ttl")).toBe(book("Ben, again"));
    expect(await rawText(fileUrl(alice, "Work.ttl"))).not.toContain("again"); // still encrypted
    // The exact list holds because the tests up to this point share Alice's files with nobody but
    // Bob. A test that shares with someone else belongs after this one, or the expected list has
    // to change.
    expect(await getRecipientList()).toEqual([bob.webId]);
    // Other files shared earlier, such as Loose.ttl, may be listed too, hence arrayContaining and
    // not an exact list.
    expect(await getResources()).toEqual(expect.arrayContaining(["Work.ttl", "Personal.ttl"]));
  });
});

describe("sharing a folder", () => {
  it("reaches the files in it, which have ACLs of their own, and the revoke takes it away there too", async () => {
    asUser(alice);
    await writePod("Club/Members.ttl", book("Dot"));
    const member = fileUrl(alice, "Club/Members.ttl");
    // Called directly because the grant helper fixes the file flag to true; false marks "Club" as
    // a folder.
    expect(
      await grantPermission("Club", alice.webId, "", false, alice.webId, ["Read"], RecipientType.individual, [
        bob.webId,
      ]),
    ).toBe(SolidFunctionCallStatus.success);
    asUser(bob);
    expect(await readExternalPod(member)).toBe(book("Dot"));
    asUser(alice);
    expect(
      await revokePermission(
        "Club",
        alice.webId,
        false,
        alice.webId,
        ["Read"],
        bob.webId,
        RecipientType.individual,
      ),
    ).toBe(SolidFunctionCallStatus.success);
    // Looks at the ACL of the file, not of the folder. A file with an ACL of its own does not
    // inherit from its folder, so a revoke that changed just the folder would leave Bob's entry
    // here.
    expect((await readAcl(member, true))[bob.webId]).toBeUndefined();
    asUser(bob);
    await expect(readExternalPod(member)).rejects.toThrow();
  });
});

describe("sharing with a class of agents", () => {
  it.each([
    ["everyone", RecipientType.public, FOAF_AGENT],
    ["all authenticated users", RecipientType.authUser, ACL_AUTHENTICATED_AGENT],
  ])(
    "sharing with %s stores the file in plain form; the revoke encrypts it again with the same key",
    async (_n, type, agent) => {
      // The recipient type is part of the name, so the two runs of this test work on separate
      // files and cannot affect each other's ACL or key.
      const name = `Open-${type}.ttl`;
      asUser(alice);
      await writePod(name, book("Cleo"));
      const url = fileUrl(alice, name);
      // Kept for the comparison near the end. A class of agents reads the plain file and gets no
      // key, so the revoke can go back to the old key. Revoking a single person is different: see
      // the test "revoking changes the key".
      const keyBefore = await KeyManager.instance.getIndividualKey(url);
      const requests: string[] = [];
      const ctx = recordingPodContext((method, url) => requests.push(`${method} ${url}`));
      expect(await grant(alice, name, ["read"], type, [agent], "", { ctx })).toBe(
        SolidFunctionCallStatus.success,
      );
      // One check that the file exists, one read to decrypt it.
      expect(requests.filter((r) => r.endsWith(` ${url}`) && !r.startsWith("PUT"))).toEqual([
        `HEAD ${url}`,
        `GET ${url}`,
      ]);
      expect(await rawText(url)).toBe(book("Cleo"));

      // Reads the file as a member of the audience and gives a Response either way, so one set of
      // checks serves both cases. For authenticated users any error becomes a made-up 403. That
      // branch also leaves Carol as the current user, so asUser(alice) must follow before Alice's
      // next step.
      const reader = async () => {
        if (type === RecipientType.public) return anonymousGet(url);
        asUser(carol);
        try {
          return new Response(utf8Decode(await getResource(url)));
        } catch (err) {
          return new Response(String(err), { status: 403 });
        }
      };
      const open = await reader();
      expect(open.status).toBe(200);
      expect(await open.text()).toBe(book("Cleo"));

      // A save while the share lasts keeps the file readable for its audience.
      asUser(alice);
      // The save has to notice that the file is open to a class of agents. Encrypting here as
      // usual would lock out readers who have no key.
      await writePod(name, book("Cleo, edited"), { overwrite: true });
      expect(await rawText(url)).toBe(book("Cleo, edited"));
      expect(await revoke(alice, name, ["Read"], agent, type)).toBe(SolidFunctionCallStatus.success);
      // "Cleo" is in both the first and the edited text, so its absence shows that neither version
      // is left in plain form.
      expect(await rawText(url)).not.toContain("Cleo");
      expect(await readPod(name)).toBe(book("Cleo, edited"));
      // A save after the revoke must be encrypted again as well, not just the version that the
      // revoke converted itself.
      await writePod(name, book("Cleo"), { overwrite: true });
      expect(await rawText(url)).not.toContain("Cleo");
      expect(await KeyManager.instance.getIndividualKey(url)).toEqual(keyBefore);
      const closed = await reader();
      // The exact status is left open, because an anonymous request may be refused with another
      // code than the 403 that `reader` makes up for Carol.
      expect(closed.status).not.toBe(200);
    },
  );
});

describe("sharing with both classes of agents", () => {
  it("the file is encrypted again only when neither class can read it any more", async () => {
    asUser(alice);
    await writePod("Both.ttl", book("Gil"));
    const url = fileUrl(alice, "Both.ttl");
    // Two independent grants on one file. The first finds it encrypted and stores it in plain
    // form; the second finds it already plain and must leave it readable.
    await grant(alice, "Both.ttl", ["read"], RecipientType.public, [FOAF_AGENT]);
    await grant(alice, "Both.ttl", ["read"], RecipientType.authUser, [ACL_AUTHENTICATED_AGENT]);
    await revoke(alice, "Both.ttl", ["Read"], FOAF_AGENT, RecipientType.public);
    expect(await rawText(url)).toBe(book("Gil")); // all authenticated users still read it without a key
    // The last class goes, so nobody is left who reads without a key. This revoke, unlike the one
    // before, has to encrypt the file.
    await revoke(alice, "Both.ttl", ["Read"], ACL_AUTHENTICATED_AGENT, RecipientType.authUser);
    expect(await rawText(url)).not.toContain("Gil");
    expect(await readPod("Both.ttl")).toBe(book("Gil"));
  });
});

describe("sharing with a group", () => {
  it("writes the group document, reaches every member and only members, and the revoke ends it", async () => {
    asUser(alice);
    await writePod("Rotated.ttl", book("Dora"));
    const url = fileUrl(alice, "Rotated.ttl");
    // For a group the recipients are its members and the name is passed separately. "Book Club"
    // becomes the document "Book-Club.ttl": the space turns into a hyphen and the extension is
    // added.
    expect(
      await grant(alice, "Rotated.ttl", ["read"], RecipientType.group, [bob.webId, carol.webId], "Book Club"),
    ).toBe(SolidFunctionCallStatus.success);
    // The group document lies in the same folder as the books, which is why a group name that
    // matches a book must be refused, as tested below.
    const groupDoc = fileUrl(alice, "Book-Club.ttl");
    expect(await checkResourceStatus(groupDoc)).toBe(ResourceStatus.exist);
    // The ACL entry goes by the document's file name, and the revoke below is given the same name
    // as its recipient.
    expect(Object.keys(await readAcl(url, true))).toContain("Book-Club.ttl");

    for (const member of [bob, carol]) {
      asUser(member);
      expect(await readExternalPod(url)).toBe(book("Dora"));
      // Each member's own list names that member as the recipient, not the group.
      expect((await sharedResources()).get(url)?.recepient).toBe(member.webId);
    }
    asUser(dave);
    await expect(readExternalPod(url)).rejects.toThrow(AccessForbiddenException);

    asUser(alice);
    expect(await revoke(alice, "Rotated.ttl", ["Read"], "Book-Club.ttl", RecipientType.group)).toBe(
      SolidFunctionCallStatus.success,
    );
    // The revoke deletes the group document too. That makes it important that a recipient named in
    // a group revoke really is a group, which a later test checks.
    expect(await checkResourceStatus(groupDoc)).toBe(ResourceStatus.notExist);
    asUser(bob);
    await expect(readExternalPod(url)).rejects.toThrow(AccessForbiddenException);
  });

  // Each name would lead to a wrong or existing target if it were used as a file name: "Personal"
  // would become Personal.ttl, written by the first test, and "../keys" would leave the data
  // folder.
  it.each([
    ["the name of an existing book", "Personal"],
    ["the book index", "index"],
    ["a path", "../keys"],
    ["a quote", 'Book "Club"'],
  ])("refuses a group name that is %s and writes nothing", async (_n, groupName) => {
    asUser(alice);
    const url = fileUrl(alice, "Work.ttl");
    // Both possible traces of a half-done grant are recorded beforehand: the ACL of the file to be
    // shared, and the raw text of the book that a group document named "Personal" would replace.
    const aclBefore = await readAcl(url, true);
    const personalBefore = await rawText(fileUrl(alice, "Personal.ttl"));
    // A bad group name is reported as a status here, while the revoke in the next test throws
    // InvalidGroupNameException. Callers have to handle both ways.
    expect(await grant(alice, "Work.ttl", ["read"], RecipientType.group, [carol.webId], groupName)).toBe(
      SolidFunctionCallStatus.fail,
    );
    expect(await readAcl(url, true)).toEqual(aclBefore);
    expect(await rawText(fileUrl(alice, "Personal.ttl"))).toBe(personalBefore);
  });

  it("a revoke naming a book as the group leaves the book in place", async () => {
    asUser(alice);
    const personal = fileUrl(alice, "Personal.ttl");
    const before = await rawText(personal);
    // Revoking a group deletes its document, so accepting "Personal.ttl" as the group would remove
    // a book. The refusal must come before any deletion.
    await expect(revoke(alice, "Work.ttl", ["Read"], "Personal.ttl", RecipientType.group)).rejects.toThrow(
      InvalidGroupNameException,
    );
    expect(await rawText(personal)).toBe(before);
  });

  it("keeps saved groups, newest first, one per name ignoring case", async () => {
    asUser(alice);
    // Alice's pod has no saved-groups file yet, and that must read as an empty list, not as an
    // error.
    expect(await getSharedGroups()).toEqual([]);
    await saveSharedGroup(new SharedGroup("friends", [bob.webId]));
    // The name is trimmed to "Friends" and compared in lower case, so it replaces "friends" and
    // its one member with the new spelling and two members. "Neighbours" is then put in front, and
    // the blank name returns before anything is written, which gives the order expected below.
    await saveSharedGroup(new SharedGroup(" Friends ", [bob.webId, carol.webId]));
    await saveSharedGroup(new SharedGroup("Neighbours", [dave.webId]));
    await saveSharedGroup(new SharedGroup("  ", [dave.webId])); // ignored
    expect((await getSharedGroups()).map((g) => [g.name, g.webIds.length])).toEqual([
      ["Neighbours", 1],
      ["Friends", 2],
    ]);
    // The key becomes "friends", which matches the saved "Friends", so one group goes and the file
    // is rewritten with "Neighbours" alone.
    await deleteSharedGroup("FRIENDS");
    expect((await getSharedGroups()).map((g) => g.name)).toEqual(["Neighbours"]);
    expect(await rawText(fileUrl(alice, "shared_groups.json"))).toContain('"groups"'); // stored in plain JSON
  });

  // The second server gives a JSON file no ETag on GET and does not hold it to If-Match.
  it.skipIf(inject("podServerKind") === "nss")(
    "a group or key pin saved while another device saved one keeps both",
    async () => {
      asUser(alice);
      await withOtherDeviceFirst(
        "/shared_groups.json",
        () => saveSharedGroup(new SharedGroup("Laptop group", [carol.webId])),
        (ctx) => saveSharedGroup(new SharedGroup("Phone group", [bob.webId]), { ctx }),
      );
      // "Neighbours" from the previous test is still saved, so the check asks for the two new
      // names and accepts others.
      expect((await getSharedGroups()).map((g) => g.name)).toEqual(
        expect.arrayContaining(["Phone group", "Laptop group"]),
      );
      // Two people Alice never shared with, so that neither key is pinned yet.
      const server = inject("podBaseUrl");
      // The array's awaits run one after the other, which matters because each set-up changes the
      // current user. Hank is current at the end, hence the switch back to Alice.
      const [gina, hank] = [await createPodUser(server, "gina"), await createPodUser(server, "hank")];
      asUser(alice);
      const [ginaKey, hankKey] = await Promise.all(
        [gina, hank].map((u) => new RecipientPubKey(u.webId).fingerprint()),
      );
      await withOtherDeviceFirst(
        "/recipient-key-pins.ttl",
        () => new RecipientKeyPins().verify(hank.webId, hankKey),
        (ctx) => new RecipientKeyPins({ ctx }).verify(gina.webId, ginaKey),
      );
      expect([
        (await getKeyFingerprint(gina.webId)).status,
        (await getKeyFingerprint(hank.webId)).status,
      ]).toEqual(["pinned", "pinned"]);
    },
  );
});

describe("refusals", () => {
  it("a recipient without the shared folder gets notInitialised and nothing is written", async () => {
    asUser(alice);
    await writePod("Family.ttl", book("Eve"));
    const url = fileUrl(alice, "Family.ttl");
    // Taken before the attempt, so the checks can show that the recipient's missing folder is
    // noticed before the ACL is changed or a line is logged.
    const aclBefore = await readAcl(url, true);
    const logBefore = (await logOf(alice)).length;
    expect(await grant(alice, "Family.ttl", ["read"], RecipientType.individual, [dave.webId])).toBe(
      SolidFunctionCallStatus.notInitialised,
    );
    expect(await readAcl(url, true)).toEqual(aclBefore);
    expect((await logOf(alice)).length).toBe(logBefore);
  });

  it("deleting a protected file is refused; a shared book is deleted with its permissions and key", async () => {
    asUser(alice);
    const log = permLogFileUrl(alice.webId);
    // The log lies in the user's own pod, where the server would let the owner delete it; the
    // refusal comes from deleteFile, and the check after it confirms that nothing was removed.
    await expect(deleteFile(log)).rejects.toThrow("Delete protected file is not allowed");
    expect(await checkResourceStatus(log)).toBe(ResourceStatus.exist);

    await writePod("Old.ttl", book("Fay"));
    const url = fileUrl(alice, "Old.ttl");
    await grant(alice, "Old.ttl", ["read"], RecipientType.individual, [bob.webId]);
    await deleteFile(url);
    expect(await checkResourceStatus(url)).toBe(ResourceStatus.notExist);
    // A key left behind would belong to no file, and a new file of the same name could pick it up,
    // so the deletion has to take the key as well.
    expect(await KeyManager.instance.hasIndividualKey(url)).toBe(false);
  });
});

describe("a third account against a recipient's shared keys", () => {
  it("can neither read, replace nor delete them; a record it adds opens nothing and is never used to write", async () => {
    asUser(alice);
    await writePod("Target.ttl", book("Gil"));
    const url = fileUrl(alice, "Target.ttl");
    expect(await grant(alice, "Target.ttl", ["read", "write"], RecipientType.individual, [bob.webId])).toBe(
      SolidFunctionCallStatus.success,
    );
    const sharedKeys = podFileUrl(bob.webId, getSharedKeyFilePath());

    asUser(carol);
    // Carol is signed in, so these refusals come from the ACL of Bob's file and not from a missing
    // login. Read, replace and delete are tried one by one because they need different access
    // modes.
    expect(await checkResourceStatus(sharedKeys)).toBe(ResourceStatus.forbidden);
    await expect(getResource(sharedKeys)).rejects.toThrow();
    await expect(createResource(sharedKeys, { content: "<#x> <#y> <#z>." })).rejects.toThrow();
    await expect(deleteResource(sharedKeys)).rejects.toThrow();
    // Adding is allowed: carol adds a record of her own key for alice's book, encrypted for bob.
    await addForeignKeyRecord(bob, url, "read,write");

    asUser(bob);
    // Bob now has two records for this URL, one from Alice and one from Carol. The read must
    // settle on the one whose key really opens the file.
    expect(await readExternalPod(url)).toBe(book("Gil"));
    // The risky case is the write: encrypting with Carol's key would still succeed for Bob but
    // shut Alice out. Her read below shows that her own key was used.
    await writeExternalPod(url, book("Gil and Hal"));
    asUser(alice);
    expect(await readPod("Target.ttl")).toBe(book("Gil and Hal"));
  });

  it("a record whose path names another resource is not used for this one", async () => {
    asUser(alice);
    await writePod("Mine.ttl", book("Ivy"));
    const url = fileUrl(alice, "Mine.ttl");
    const key = await KeyManager.instance.getIndividualKey(url);
    const pub = new RecipientPubKey(bob.webId);
    // The right key, but a path that says it is for another file.
    await copySharedKey(
      bob.webId,
      await getUniqueIdResUrl(url, bob.webId),
      await pub.encryptData(sharedKeyText(bytesToBase64(key!))),
      await pub.encryptData(fileUrl(alice, "Elsewhere.ttl")),
      await pub.encryptData("read"),
    );
    // The ACL is set directly, without a grant, so the server does let Bob fetch the file. The
    // failure that follows therefore comes from the key lookup, as its message says, and not from
    // a refused request.
    await setPermissionAcl(url, alice.webId, RecipientType.individual, [bob.webId], ["read"], "", true);
    asUser(bob);
    await expect(readExternalPod(url)).rejects.toThrow("No encryption key found");
  });

  it("a share made before this version (older record, older file form) still opens", async () => {
    asUser(alice);
    const url = fileUrl(alice, "Older.ttl");
    const key = genRandIndividualKey();
    // The file is stored in the older form under a key made here, so Alice's key manager plays no
    // part. Bob has to open it with the record written below.
    await createResource(url, {
      content: await legacyEncDataFile(url, "vantrel/data/Older.ttl", key, book("Jo")),
    });
    await setPermissionAcl(url, alice.webId, RecipientType.individual, [bob.webId], ["read"], "", true);
    const pub = new RecipientPubKey(bob.webId);
    // The older record holds the bare base64 key, while records made now wrap it with
    // sharedKeyText before encrypting. The reading side has to accept both.
    await updateFileByQuery(
      podFileUrl(bob.webId, getSharedKeyFilePath()),
      sharedKeyUpdateQuery(await getUniqueIdResUrl(url, bob.webId), {
        sharedKey: await pub.encryptData(bytesToBase64(key)),
        path: await pub.encryptData(url),
        accessList: await pub.encryptData("read"),
      }),
    );
    asUser(bob);
    expect(await readExternalPod(url)).toBe(book("Jo"));
  });
});

describe("a recipient's public key swapped on their pod", () => {
  it("is refused with a warning once pinned, and nothing is shared; the fingerprints tell the keys apart", async () => {
    asUser(alice);
    await writePod("Pinned.ttl", book("Max"), { overwrite: true });
    await writePod("Later.ttl", book("Ned"), { overwrite: true });
    expect(await grant(alice, "Pinned.ttl", ["read"], RecipientType.individual, [bob.webId])).toBe(
      SolidFunctionCallStatus.success,
    );
    const before = await getKeyFingerprint(bob.webId);
    expect(before.status).toBe("pinned");
    // Six groups of five digits separated by spaces, 30 digits in all, for people to compare by
    // eye.
    expect(before.digits).toMatch(/^\d{5}( \d{5}){5}$/);

    // Bob's pod administrator publishes carol's key as bob's.
    const bobKeyUrl = podFileUrl(bob.webId, getPubKeyPath());
    // Both key files are read before anything is replaced. `bobKey` is what the end of the test
    // puts back, so that later grants to Bob meet his real key again.
    const carolKey = await rawText(podFileUrl(carol.webId, getPubKeyPath()));
    const bobKey = await rawText(bobKeyUrl);
    asUser(bob);
    // The file's own address inside the text is changed from Carol's to Bob's. Otherwise the
    // statements would be about Carol's file, and the lookup could fail for that reason instead of
    // noticing the changed key.
    await createResource(bobKeyUrl, {
      content: carolKey.replaceAll(podFileUrl(carol.webId, getPubKeyPath()), bobKeyUrl),
    });

    asUser(alice);
    const later = fileUrl(alice, "Later.ttl");
    const aclBefore = await readAcl(later, true);
    // A status of its own, apart from fail, so that the caller can show a warning and offer to
    // accept the new key.
    expect(await grant(alice, "Later.ttl", ["read"], RecipientType.individual, [bob.webId])).toBe(
      SolidFunctionCallStatus.recipientKeyChanged,
    );
    expect(await readAcl(later, true)).toEqual(aclBefore);
    const after = await getKeyFingerprint(bob.webId);
    expect(after.status).toBe("changed");
    expect(after.digits).not.toBe(before.digits);
    // While the status is "changed", `digits` and `fingerprint` describe the key published now,
    // and `pinned` the one trusted before, so both can be shown side by side.
    expect(after.pinned).toEqual({ fingerprint: before.fingerprint, digits: before.digits });

    // Accepting takes only the key the user was shown; then the grant goes through with it.
    await expect(acceptRecipientKey(bob.webId, before.fingerprint)).rejects.toBeInstanceOf(
      RecipientKeyChangedException,
    );
    // The refused attempt must not have moved the pin: the status is still "changed", with nothing
    // accepted.
    expect((await getKeyFingerprint(bob.webId)).status).toBe("changed");
    await acceptRecipientKey(bob.webId, after.fingerprint);
    expect(await getKeyFingerprint(bob.webId)).toMatchObject({ status: "pinned", digits: after.digits });
    expect(await grant(alice, "Later.ttl", ["read"], RecipientType.individual, [bob.webId])).toBe(
      SolidFunctionCallStatus.success,
    );

    asUser(bob);
    await createResource(bobKeyUrl, { content: bobKey });
    expect((await getKeyFingerprint(bob.webId)).digits).toBe(before.digits);
    // Bob's own key again, accepted again, for the tests that follow.
    asUser(alice);
    await acceptRecipientKey(bob.webId, before.fingerprint);
  });
});

describe("a recipient on another server", () => {
  it("is looked up without the user's credentials: no token or DPoP proof in its reads", async () => {
    asUser(alice);
    await writePod("Abroad.ttl", book("Oli"), { overwrite: true });
    // A valid public key document is borrowed from Alice and rewritten to the other server's
    // address, so the lookup does not stop early at an unreadable key.
    const publicKey = await rawText(podFileUrl(alice.webId, getPubKeyPath()));
    const seen: { method: string; auth: boolean }[] = [];
    const other = createServer((req, res) => {
      // Node gives header names in lower case, so looking for "authorization" and "dpop" finds
      // them however they were sent.
      seen.push({ method: req.method ?? "", auth: "authorization" in req.headers || "dpop" in req.headers });
      if (req.method === "GET" && req.url === "/eve/vantrel/sharing/public-key.ttl") {
        res.writeHead(200, { "Content-Type": "text/turtle" });
        // `origin` is declared further down, but this handler first runs when a request arrives,
        // after the server is listening and the constant is set.
        res.end(publicKey.replaceAll(podFileUrl(alice.webId, getPubKeyPath()), `${origin}${req.url}`));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, and the address is known only once listening has
    // begun, so the test waits for that.
    await new Promise<void>((done) => other.listen(0, "localhost", done));
    const origin = `http://localhost:${(other.address() as AddressInfo).port}`;
    try {
      // The resulting status is not checked: this server answers 404 to everything except the key,
      // and what matters is the headers of the requests that reached it.
      await grant(alice, "Abroad.ttl", ["read"], RecipientType.individual, [`${origin}/eve/profile/card#me`]);
    } finally {
      other.close();
    }
    const reads = seen.filter((r) => r.method === "GET" || r.method === "HEAD");
    // Without this, the next check would also pass if no lookup had been made at all.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter((r) => r.auth)).toEqual([]);
  });
});

describe("revoking changes the key", () => {
  it("the next version does not open with the key the revoked recipient kept; the others still read it", async () => {
    asUser(alice);
    // The group test already used this file name, so the save needs overwrite. The text is new,
    // but the address and its history are shared with that test.
    await writePod("Rotated.ttl", book("Kim"), { overwrite: true });
    const url = fileUrl(alice, "Rotated.ttl");
    for (const r of [bob, carol]) {
      expect(await grant(alice, "Rotated.ttl", ["read"], RecipientType.individual, [r.webId])).toBe(
        SolidFunctionCallStatus.success,
      );
    }
    asUser(bob);
    expect(await readExternalPod(url)).toBe(book("Kim"));
    // Collected while Bob still has access, just as he could have copied them. After the revoke
    // his app may no longer offer these keys.
    const kept = (await KeyManager.instance.getSharedKeyCandidates(url)).map((c) => c.key);

    asUser(alice);
    expect(await revoke(alice, "Rotated.ttl", ["read"], bob.webId, RecipientType.individual)).toBe(
      SolidFunctionCallStatus.success,
    );
    // The save after the revoke is the version under test: it must be encrypted with a key that
    // Bob never received.
    await writePod("Rotated.ttl", book("Kim and Lee"), { overwrite: true });
    // What bob (or whoever he passed the key to) could fetch from the server now.
    const text = await rawText(url);
    const fields = ownEncFields(text, url)!;
    for (const key of kept)
      await expect(decryptText(key, fields, url)).rejects.toThrow(DecryptionFailedError);

    asUser(carol);
    // Carol was not revoked, so she must have been given the new key without a new grant.
    expect(await readExternalPod(url)).toBe(book("Kim and Lee"));
    asUser(alice);
    expect(await readPod("Rotated.ttl")).toBe(book("Kim and Lee"));
  });
});

describe("the recipient's app tidies its shared keys", () => {
  it("removes records whose keys no longer open the file, and the records of a share that was revoked", async () => {
    asUser(alice);
    await writePod("Tidy.ttl", book("Uma"), { overwrite: true });
    const url = fileUrl(alice, "Tidy.ttl");
    for (const r of [bob, carol]) {
      expect(await grant(alice, "Tidy.ttl", ["read"], RecipientType.individual, [r.webId])).toBe(
        SolidFunctionCallStatus.success,
      );
    }
    const id = resourceIdIri(await getUniqueIdResUrl(url, bob.webId));
    // sharedKeyIds strips the random part, so several records for the same file share one id and
    // can be counted. Calling this makes Bob the current user.
    const recordsOfTidy = async () => (await sharedKeyIds(bob)).filter((s) => s === id).length;
    // Carol adds a record of a key of her own for the file, encrypted for bob.
    asUser(carol);
    await addForeignKeyRecord(bob, url, "read");
    // Revoking carol gives the file a new key and bob a record of it: his first record is of no use now.
    asUser(alice);
    expect(await revoke(alice, "Tidy.ttl", ["read"], carol.webId, RecipientType.individual)).toBe(
      SolidFunctionCallStatus.success,
    );
    // The three are the record from Bob's own grant, the one Carol added, and the one with the new
    // key that Bob got when Carol was revoked.
    expect(await recordsOfTidy()).toBe(3);

    asUser(bob);
    // Drops the shared keys held in memory, so that the read below works from the records as they
    // are now in the pod.
    KeyManager.instance.invalidateSharedKeys();
    expect(await readExternalPod(url)).toBe(book("Uma"));
    // Only the record whose key opens the file is left.
    expect(await recordsOfTidy()).toBe(1);
    asUser(bob);
    // Reading again shows that the tidying kept the right record.
    expect(await readExternalPod(url)).toBe(book("Uma"));

    // Revoked: the server refuses bob, and his app removes the record that is left.
    asUser(alice);
    expect(await revoke(alice, "Tidy.ttl", ["read"], bob.webId, RecipientType.individual)).toBe(
      SolidFunctionCallStatus.success,
    );
    asUser(bob);
    // The refused read is itself what triggers the removal, so the count of 0 has to be checked
    // after it.
    await expect(readExternalPod(url)).rejects.toBeInstanceOf(AccessForbiddenException);
    expect(await recordsOfTidy()).toBe(0);

    // A new grant adds a new record, which opens the file again.
    asUser(alice);
    expect(await grant(alice, "Tidy.ttl", ["read"], RecipientType.individual, [bob.webId])).toBe(
      SolidFunctionCallStatus.success,
    );
    asUser(bob);
    KeyManager.instance.invalidateSharedKeys();
    expect(await readExternalPod(url)).toBe(book("Uma"));
    expect(await recordsOfTidy()).toBe(1);
  });
});

describe("grants stay inside the data folder", () => {
  it("a file named to lead out of the folder is not listed, and the key files are never granted", async () => {
    asUser(alice);
    // "%2F" is an encoded slash, so to the server this is a single name inside the data folder.
    // Decoded, it reads "../encryption/enc-keys.ttl" and points at the key file.
    const planted = `${podFileUrl(alice.webId, getDataDirPath())}/..%2Fencryption%2Fenc-keys.ttl`;
    // One server stores such a name as it is; the other refuses it outright.
    const stored = await createResource(planted, { content: "<#a> <#b> <#c>." }).then(
      () => true,
      (err: unknown) => {
        // On the server known to store such names an error is unexpected and must fail the test;
        // on the other the refusal is the normal outcome.
        if (inject("podServerKind") === "css") throw err;
        return false;
      },
    );
    expect(stored).toBe(inject("podServerKind") === "css");
    const names = await getResources();
    expect(names.some((n) => n.includes("encryption"))).toBe(false);
    const encKeys = podFileUrl(alice.webId, getEncKeyPath());
    const aclBefore = await readAcl(encKeys, true);
    // Three ways to name the key file: a relative path with slashes, the same with backslashes,
    // and its full URL. Each must end in fail and leave the file's ACL as it was.
    for (const name of ["../encryption/enc-keys.ttl", "..\\encryption\\enc-keys.ttl", encKeys]) {
      expect(await grant(alice, name, ["read"], RecipientType.individual, [bob.webId])).toBe(
        SolidFunctionCallStatus.fail,
      );
    }
    expect(await readAcl(encKeys, true)).toEqual(aclBefore);
    asUser(bob);
    expect(await checkResourceStatus(encKeys)).toBe(ResourceStatus.forbidden);
  });
});

describe("the permission log and notifications folder", () => {
  it("refuse additions from anyone not signed in, and take them from signed-in users", async () => {
    const logUrl = permLogFileUrl(alice.webId);
    // The update is well formed, so the 401 is due to the missing login and not to the content.
    const insert = 'INSERT DATA { <#spam> <#p> "x". }';
    const anonymous = await fetch(logUrl, {
      method: "PATCH",
      headers: { "Content-Type": "application/sparql-update" },
      body: insert,
    });
    expect(anonymous.status).toBe(401);
    const drop = await fetch(podFileUrl(alice.webId, "vantrel/notifications/"), {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "x".repeat(1000),
    });
    expect(drop.status).toBe(401);
    asUser(carol);
    const entry = createPermLogEntry(
      carol.webId,
      carol.webId,
      ["read"],
      "grant",
      alice.webId,
      "https://x.example/",
    );
    // Carol can add a line to Alice's log, and the next check shows that this gives her no right
    // to read it.
    await addPermLogLine(entry, logUrl);
    expect(await checkResourceStatus(logUrl)).toBe(ResourceStatus.forbidden);
  });
});

describe("keys kept for classes of agents", () => {
  it("removeSharedKeyUserClass deletes exactly the resource's key statements", async () => {
    asUser(alice);
    const keyFile = podFileUrl(alice.webId, getPubIndKeyPath());
    const [a, b] = [fileUrl(alice, "A.ttl"), fileUrl(alice, "B.ttl")];
    // The file is written whole, with two key values for the first resource and one for the
    // second. That shows both that every value of the first goes and that its neighbour stays.
    await createResource(keyFile, {
      content: `<${a}> <${SolidTerms.encryptionKey}> "ka1", "ka2". <${b}> <${SolidTerms.encryptionKey}> "kb".`,
    });
    await removeSharedKeyUserClass(a, RecipientType.public);
    const index = parseTurtle(await rawText(keyFile), keyFile);
    expect(index.has(a)).toBe(false);
    expect(index.get(b)?.get(SolidTerms.encryptionKey)).toEqual(["kb"]);
  });
});

describe("values that try to change a SPARQL update", () => {
  // If this were put into an update unescaped, the quote and brace would end the literal and its
  // block, and the rest would run as further statements. The closing characters cover text that
  // follows the value and other ways of quoting.
  const hostile = 'https://evil.example/x"}; DELETE WHERE {?s ?p ?o}; INSERT DATA {<a> <b> "c"} #>{|}';

  it("a recipient holding quotes, braces and '>' is stored as it is in one log entry", async () => {
    asUser(alice);
    const logUrl = permLogFileUrl(alice.webId);
    const before = await logOf(alice);
    const entry = createPermLogEntry(alice.webId, alice.webId, ["read"], "grant", hostile, `${hostile}>`);
    await addPermLogLine(entry, logUrl);
    const after = await logOf(alice);
    // One more entry than before shows two things at once: the earlier entries were not deleted,
    // and the value was not split into several.
    expect(after).toHaveLength(before.length + 1);
    // The time in field 0 changes from run to run and is cut off. The resource, passed last to
    // createPermLogEntry, comes first in what remains.
    expect(after[after.length - 1].slice(1)).toEqual([
      `${hostile}>`,
      alice.webId,
      "grant",
      alice.webId,
      hostile,
      "read",
    ]);
    const subjects = [...parseTurtle(await rawText(logUrl), logUrl).keys()];
    expect(subjects).not.toContain("a");
  });

  it("shared key values holding quotes and braces land in the record unchanged", async () => {
    asUser(alice);
    const id = await getUniqueIdResUrl("https://pod.example/x", bob.webId);
    // Each value has its own trouble ahead of the hostile text: a quote and brace, then a
    // backslash, quote and line break, then a closing angle bracket. A mistake in escaping any one
    // of them would change the stored value.
    const values = [`k"}.${hostile}`, `u\\"\n${hostile}`, `l>${hostile}`] as const;
    await copySharedKey(bob.webId, id, ...values);
    await copySharedKey(bob.webId, id, `${values[0]}2`, values[1], values[2]); // a record of its own
    asUser(bob);
    const url = podFileUrl(bob.webId, getSharedKeyFilePath());
    const records = [...parseSharedKeys(await rawText(url), url)]
      .filter(([subject]) => subject.startsWith(resourceIdIri(id)))
      .map(([, r]) => r)
      .sort((a, b) => a.sharedKey.length - b.sharedKey.length); // servers store triples in their own order
    // The second key is one character longer, so sorting by length gives a fixed order. Two
    // separate records also show that a second copy under the same id does not overwrite or merge
    // with the first.
    expect(records).toEqual([
      { sharedKey: values[0], path: values[1], accessList: values[2] },
      { sharedKey: `${values[0]}2`, path: values[1], accessList: values[2] },
    ]);
  });

  it("two owners sharing with a recipient who has no shared keys yet both land in the new file", async () => {
    const erin = await createPodUser(inject("podBaseUrl"), "erin");
    // Confirms the starting point, since the race below is about who creates the file. With
    // records already there, both calls would merely be adding.
    expect(await sharedKeyIds(erin)).toEqual([]);
    const ids = [
      await getUniqueIdResUrl(fileUrl(alice, "One.ttl"), erin.webId),
      await getUniqueIdResUrl(fileUrl(bob, "Two.ttl"), erin.webId),
    ];
    // As two owners' apps would at the same moment (every signed-in user may add there).
    asUser(alice);
    await Promise.all([
      copySharedKey(erin.webId, ids[0], "k1", "u1", "l1"),
      copySharedKey(erin.webId, ids[1], "k2", "u2", "l2"),
    ]);
    // If one call had replaced the file made by the other, an id would be missing. Both sides are
    // sorted because the order of arrival is not fixed.
    expect((await sharedKeyIds(erin)).sort()).toEqual(ids.map(resourceIdIri).sort());
  });

  it("a resource URL or WebID that is no IRI is refused before anything is sent", async () => {
    asUser(alice);
    await expect(removeSharedKeyUserClass("https://pod.example/a> <b", RecipientType.public)).rejects.toThrow(
      InvalidIriError,
    );
    await expect(copySharedKey(bob.webId, 'abc"} INSERT', "k", "u", "l")).rejects.toThrow(TypeError);
    const logBefore = (await logOf(alice)).length;
    // Any status but success will do here; what counts is that the malformed WebID leaves no line
    // in the log.
    expect(
      await grant(alice, "Work.ttl", ["read"], RecipientType.individual, [
        'https://evil.example/"}>/profile/card#me',
      ]),
    ).not.toBe(SolidFunctionCallStatus.success);
    expect((await logOf(alice)).length).toBe(logBefore);
  });
});
