/*
 * Checks how ACL documents are generated, read back and changed one recipient at a time, against
 * an in-memory pod. Every test gets a new context, passed explicitly as the last argument so that
 * the default from podContext() is not used. A change reads the stored ACL with its version tag,
 * alters one entry and writes conditionally on that tag. The tests therefore look at the documents
 * left on the pod more than at return values. Hooks on the context step in at the moment of a
 * write to imitate another device, a lost answer or a failing server.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SolidFunctionCallStatus } from "../../constants/enums";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT, VCARD_NS } from "../../constants/vocab";
import { parseTurtle, InvalidIriError } from "../safe-turtle";
import { MemoryPodContext } from "../../../../test-support/pod/MemoryPodContext";
import { AccessMode, RecipientType, WrongAccessModeError, getAccessMode } from "./acl-model";
import { buildAclTurtle, buildGroupTurtle, parseAclPermissions, parseGroupMembers } from "./acl-turtle";
import {
  chkExistsAndHasAcl,
  genAclTurtle,
  readAcl,
  readPermission,
  reapplyMembers,
  removePermissionAcl,
  setPermissionAcl,
} from "./permissions";

const ALICE = "https://pod.example/alice/profile/card#me";
const BOB = "https://pod.example/bob/profile/card#me";
const CAROL = "https://other.example/carol/profile/card#i";
const DAVE = "https://pod.example/dave/profile/card#me";
/**
 * The trailing slash matters: names are appended directly, and the container's own ACL is this URL
 * plus .acl. Group documents of the owner land here too, through groupUrls.
 */
const DATA = "https://pod.example/alice/vantrel/data/";
const FILE = `${DATA}book.ttl`;
const { read, write, control, append } = AccessMode;

let ctx: MemoryPodContext;
// Only the context is renewed. The queue that serialises ACL changes is module state keyed by ACL
// URL, so tests must await the changes they start.
beforeEach(() => {
  ctx = new MemoryPodContext(ALICE);
  ctx.setText(FILE, "<a> <b> <c>.");
});

describe("genAclTurtle", () => {
  it("writes the owner-only default ACL of a file", async () => {
    // With no options, isFile defaults to true, the owner comes from the session, and the owner's
    // modes are Read, Write and Control.
    const text = await genAclTurtle(FILE, {}, ctx);
    expect(text).toContain("@prefix : <#>.");
    expect(text).toContain("@prefix c0: <https://pod.example/alice/profile/card#>.");
    // This pins the exact layout, one block per mode with a target relative to the ACL document,
    // so a mere change of indentation in the builder fails here.
    expect(text).toMatch(
      /:Read\n {4}a acl:Authorization;\n {4}acl:accessTo <book\.ttl>;\n {4}acl:agent c0:me;\n {4}acl:mode acl:Read\./,
    );
    expect(text).not.toContain("acl:default");
    expect(text).not.toContain(":Append");
    expect(parseAclPermissions(text, `${FILE}.acl`)).toEqual({
      [ALICE]: { permissions: ["Read", "Write", "Control"], agentType: "agent" },
    });
  });

  it("a container gets acl:default and every kind of agent, read back as one entry per agent", async () => {
    const text = await genAclTurtle(
      DATA,
      {
        isFile: false,
        thirdPartyAccess: new Map<string, Set<AccessMode>>([
          [BOB, new Set([read, write])],
          [CAROL, new Set([append])],
        ]),
        groupAccess: new Map([["My-Friends.ttl", new Set([read])]]),
        publicAccess: new Set([read]),
        authUserAccess: new Set([append]),
      },
      ctx,
    );
    expect(text).toContain("acl:accessTo <./>;\n    acl:default <./>;");
    // The owner's profile document already took c0, so the next distinct one is numbered c1.
    expect(text).toContain("@prefix c1: <https://pod.example/bob/profile/card#>.");
    expect(text).toContain("acl:agentGroup <My-Friends.ttl#me>");
    const map = parseAclPermissions(text, `${DATA}.acl`);
    // Individuals are keyed by WebID, groups by document file name, and the two open classes by
    // their class IRI. Bob has Write without Append even on a container, because genAclTurtle
    // writes the modes as given; setPermissionAcl is what adds Append.
    expect(map).toEqual({
      [ALICE]: { permissions: ["Read", "Write", "Control"], agentType: "agent" },
      [BOB]: { permissions: ["Read", "Write"], agentType: "agent" },
      [CAROL]: { permissions: ["Append"], agentType: "agent" },
      "My-Friends.ttl": { permissions: ["Read"], agentType: "agentGroup" },
      [FOAF_AGENT]: { permissions: ["Read"], agentType: "agentClass" },
      [ACL_AUTHENTICATED_AGENT]: { permissions: ["Append"], agentType: "agentClass" },
    });
    // The group IRI the server will look up is exactly the group in the group document.
    const index = parseTurtle(text, `${DATA}.acl`);
    // The permission map shortens a group to its file name, so only the parsed triples can show
    // the full IRI.
    expect(index.get(`${DATA}.acl#Read`)?.get("http://www.w3.org/ns/auth/acl#agentGroup")).toEqual([
      `${DATA}My-Friends.ttl#me`,
    ]);
  });

  // The cases follow the order of the checks. An empty owner falls back to the session and fails
  // when there is none. A blank one is not empty, so it skips the session and is stopped by the
  // trim check.
  it.each([
    ["no owner", { externalWebId: "" }, false, "Not logged in: cannot perform permission operation"],
    ["a blank owner", { externalWebId: "  " }, true, "Invalid owner WebID: cannot be empty"],
    [
      "the owner as third party",
      { thirdPartyAccess: new Map([[ALICE, new Set([read])]]) },
      true,
      "Owner WebID cannot also be in third party access list",
    ],
  ])("fails for %s", async (_n, options, loggedIn, message) => {
    ctx.loggedIn = loggedIn;
    await expect(genAclTurtle(FILE, options, ctx)).rejects.toThrow(message);
  });

  // The first value, placed unescaped between angle brackets, would end the IRI and add a Control
  // mode to the same block. The last has no forbidden character but fails because an agent must be
  // an absolute IRI.
  it.each([
    [
      "a closing bracket",
      `${BOB}> ; <http://www.w3.org/ns/auth/acl#mode> <http://www.w3.org/ns/auth/acl#Control`,
    ],
    ["a blank", "https://pod.example/bob smith/profile/card#me"],
    ["a quote", 'https://pod.example/"bob/card#me'],
    ["braces", "https://pod.example/{bob}/card#me"],
    ["a backtick", "https://pod.example/`bob`/card#me"],
    ["a relative reference", "bob/profile/card#me"],
  ])("rejects a recipient WebID with %s", async (_n, webId) => {
    await expect(
      genAclTurtle(FILE, { thirdPartyAccess: new Map([[webId, new Set([read])]]) }, ctx),
    ).rejects.toThrow(InvalidIriError);
  });

  it("rejects a file name that would break out of the target reference", () => {
    expect(() =>
      buildAclTurtle({
        resourceUrl: `${DATA}a>b.ttl`,
        isFile: true,
        ownerWebId: ALICE,
        ownerAccess: new Set([read]),
      }),
    ).toThrow(InvalidIriError);
  });
});

describe("group documents", () => {
  it("list members and reject non-IRIs", () => {
    const url = `${DATA}My-Friends.ttl`;
    // Bob is passed twice and read back once: duplicates collapse and the first-seen order stays.
    const text = buildGroupTurtle([BOB, CAROL, BOB]);
    expect(text).toContain(`<${VCARD_NS}>`);
    expect(parseGroupMembers(text, url)).toEqual([BOB, CAROL]);
    expect(() => buildGroupTurtle(["<script>"])).toThrow(InvalidIriError);
  });
});

describe("changing one recipient", () => {
  // Runs after the outer hook, which creates the context. It gives FILE an owner-only ACL, so
  // changes below rewrite an existing document.
  beforeEach(async () => {
    await ctx.updateAclFileContent(FILE, await genAclTurtle(FILE, {}, ctx));
  });

  it("grants, changes and removes an individual while keeping the others", async () => {
    await setPermissionAcl(FILE, ALICE, RecipientType.individual, [BOB], ["read"], "", true, ctx);
    await setPermissionAcl(FILE, ALICE, RecipientType.public, [FOAF_AGENT], ["Read"], "", true, ctx);
    // Mode names are matched without regard to case, and the new set replaces Bob's earlier one
    // instead of being merged into it.
    await setPermissionAcl(FILE, ALICE, RecipientType.individual, [BOB], ["read", "WRITE"], "", true, ctx);
    expect(await readPermission(FILE, true, {}, ctx)).toEqual({
      [ALICE]: { permissions: ["Read", "Write", "Control"], agentType: "agent" },
      [BOB]: { permissions: ["Read", "Write"], agentType: "agent" },
      [FOAF_AGENT]: { permissions: ["Read"], agentType: "agentClass" },
    });
    // The argument order differs from setPermissionAcl: isFile comes first and the resource URL
    // fifth.
    await removePermissionAcl(true, ALICE, RecipientType.individual, BOB, FILE, ctx);
    expect(Object.keys(await readAcl(FILE, true, ctx))).toEqual([ALICE, FOAF_AGENT]);
  });

  it("Write on a container also grants Append", async () => {
    // Append is added only when isFile is false; the same grant on a file would leave Write alone.
    await setPermissionAcl(DATA, ALICE, RecipientType.individual, [BOB], ["write"], "", false, ctx);
    expect((await readAcl(DATA, false, ctx))[BOB].permissions).toEqual(["Write", "Append"]);
    expect(ctx.text(`${DATA}.acl`)).toContain("acl:default <./>");
  });

  it("a group named My Friends is stored as My-Friends.ttl, publicly readable, and removed with its entry", async () => {
    // The group document and its ACL are written before FILE's ACL, so the new entry does not
    // point at a group that is still to be created.
    await setPermissionAcl(FILE, ALICE, RecipientType.group, [BOB, CAROL], ["read"], "My Friends", true, ctx);
    const doc = `${DATA}My-Friends.ttl`;
    expect(parseGroupMembers(ctx.text(doc)!, doc)).toEqual([BOB, CAROL]);
    // Everyone may read the group document because the server fetches it without credentials to
    // check membership.
    expect(parseAclPermissions(ctx.text(`${doc}.acl`)!, `${doc}.acl`)[FOAF_AGENT].permissions).toEqual([
      "Read",
    ]);
    expect((await readAcl(FILE, true, ctx))["My-Friends.ttl"]).toEqual({
      permissions: ["Read"],
      agentType: "agentGroup",
    });
    // Removal takes the document name as the permission map spells it. It does not convert a
    // display name, so "My Friends" would look for a different document.
    await removePermissionAcl(true, ALICE, RecipientType.group, "My-Friends.ttl", FILE, ctx);
    expect(ctx.files.has(doc)).toBe(false);
    expect(Object.keys(await readAcl(FILE, true, ctx))).toEqual([ALICE]);
  });

  // Only a document whose #me is typed vcard:Group is deleted. The first text has no #me, the
  // second raises a syntax error that reads as "not a group", and the third has #me with another
  // type. The first name is also that of FILE itself.
  it.each([
    ["an address book", "book.ttl", "<a> <b> <c>."],
    ["a data file that is not Turtle", "notes.ttl", '{"contacts": []}'],
    ["a Turtle file without a group", "other.ttl", "<#me> a <https://example.org/Thing>."],
  ])("removing a group named like %s leaves that file in place", async (_n, name, text) => {
    const doc = `${DATA}${name}`;
    ctx.setText(doc, text);
    await removePermissionAcl(true, ALICE, RecipientType.group, name, FILE, ctx);
    expect(ctx.text(doc)).toBe(text);
  });

  it.each([
    ["two grants", [CAROL, DAVE], [], [ALICE, BOB, CAROL, DAVE]],
    ["a grant and a revoke of another recipient", [CAROL], [BOB], [ALICE, CAROL]],
  ])("%s of one resource at the same time keep each other", async (_n, granted, revoked, expected) => {
    await setPermissionAcl(FILE, ALICE, RecipientType.individual, [BOB], ["read"], "", true, ctx);
    // All changes start without waiting for one another. The queue for this ACL URL runs them in
    // turn, so each one reads what the previous one wrote.
    await Promise.all([
      ...granted.map((webId) =>
        setPermissionAcl(FILE, ALICE, RecipientType.individual, [webId], ["read"], "", true, ctx),
      ),
      ...revoked.map((webId) => removePermissionAcl(true, ALICE, RecipientType.individual, webId, FILE, ctx)),
    ]);
    expect(Object.keys(await readAcl(FILE, true, ctx)).sort()).toEqual([...expected].sort());
  });

  /** Another device writes the ACL of FILE with these recipients right before this device's next write of it. */
  const otherDeviceWrites = (agents: string[]) => {
    ctx.beforeWrite = (url) => {
      if (url !== `${FILE}.acl`) return;
      // Clearing the hook before writing makes the interference happen once. The first conditional
      // write then meets a newer version, and the second attempt goes through.
      ctx.beforeWrite = undefined;
      const thirdPartyAccess = new Map(agents.map((a) => [a, new Set([read])]));
      ctx.setText(
        url,
        buildAclTurtle({
          resourceUrl: FILE,
          isFile: true,
          ownerWebId: ALICE,
          ownerAccess: new Set([read, write, control]),
          thirdPartyAccess,
        }),
      );
    };
  };

  it.each([
    ["a grant", "grant", [BOB, DAVE], [ALICE, BOB, CAROL, DAVE]],
    ["a revoke", "revoke", [BOB, CAROL], [ALICE, CAROL]],
  ])(
    "%s written while another device changed the ACL keeps that device's change",
    async (_n, op, other, expected) => {
      await setPermissionAcl(FILE, ALICE, RecipientType.individual, [BOB], ["read"], "", true, ctx);
      await setPermissionAcl(FILE, ALICE, RecipientType.individual, [DAVE], ["read"], "", true, ctx);
      // Must be armed after the two grants above, since it fires on the next write of the ACL. In
      // the revoke case the other device leaves Bob and Carol; the retry removes Bob from that
      // version, giving Alice and Carol. Dave, whom the other device dropped, does not return.
      otherDeviceWrites(other);
      if (op === "grant")
        await setPermissionAcl(FILE, ALICE, RecipientType.individual, [CAROL], ["read"], "", true, ctx);
      else await removePermissionAcl(true, ALICE, RecipientType.individual, BOB, FILE, ctx);
      expect(Object.keys(await readAcl(FILE, true, ctx)).sort()).toEqual([...expected].sort());
    },
  );

  it("gives up with the changed error when the ACL changes under every attempt", async () => {
    // Storing the same text still makes a new version. The hook is never cleared, so each attempt
    // conflicts until DOCUMENT_CHANGE_ATTEMPTS is used up and the last error is rethrown.
    ctx.beforeWrite = (url) => ctx.setText(url, ctx.text(url) ?? "");
    await expect(
      setPermissionAcl(FILE, ALICE, RecipientType.individual, [BOB], ["read"], "", true, ctx),
    ).rejects.toMatchObject({ code: "changed" });
    expect((await readAcl(FILE, true, ctx))[BOB]).toBeUndefined();
  });

  it.each([
    ["the answer was lost after the server wrote it", "lost", true],
    ["the server failed before writing", "failed", false],
  ])("an ACL write where %s is done or fails, as the document shows", async (_n, kind, done) => {
    // Neither failure is a version conflict, so nothing is retried. The ACL is read back instead:
    // if it grants what was written, the change counts as done, otherwise the original error is
    // passed on.
    if (kind === "lost") ctx.loseAnswer = (url) => url === `${FILE}.acl`;
    else ctx.failWrite = (url) => url === `${FILE}.acl`;
    const granting = setPermissionAcl(FILE, ALICE, RecipientType.individual, [BOB], ["read"], "", true, ctx);
    if (done) await granting;
    else await expect(granting).rejects.toThrow();
    expect((await readAcl(FILE, true, ctx))[BOB] !== undefined).toBe(done);
  });

  it.each([
    ["an individual who had no entry", RecipientType.individual, [BOB], "", undefined],
    ["an individual whose modes changed", RecipientType.individual, [CAROL], "", ["Read"]],
    ["everyone", RecipientType.public, [FOAF_AGENT], "", undefined],
    ["a group, with its document", RecipientType.group, [BOB], "Team", undefined],
  ])("restore takes back the grant of %s", async (_n, type, recipients, group, carolBefore) => {
    await setPermissionAcl(FILE, ALICE, RecipientType.individual, [CAROL], ["read"], "", true, ctx);
    const before = await readAcl(FILE, true, ctx);
    const change = await setPermissionAcl(FILE, ALICE, type, recipients, ["read", "write"], group, true, ctx);
    // Without this check, a grant that changed nothing would let the restore below pass trivially.
    expect(await readAcl(FILE, true, ctx)).not.toEqual(before);
    await change.restore();
    expect(await readAcl(FILE, true, ctx)).toEqual(before);
    expect(before[CAROL]?.permissions).toEqual(carolBefore ?? ["Read"]);
    // The grant created Team.ttl, so restore deletes it; a group that existed before would get its
    // former members back.
    if (group !== "") expect(ctx.files.has(`${DATA}Team.ttl`)).toBe(false);
  });

  it("a group grant applies the user's one change of members to a version another device wrote", async () => {
    const doc = `${DATA}Team.ttl`;
    await setPermissionAcl(FILE, ALICE, RecipientType.group, [BOB, CAROL], ["read"], "Team", true, ctx);
    // The user drops Carol and adds Alice's colleague Dave; another device added someone else.
    const other = "https://pod.example/erin/profile/card#me";
    // Armed only after the group exists, and tied to the group document, not to FILE's ACL.
    ctx.beforeWrite = (url) => {
      if (url !== doc) return;
      ctx.beforeWrite = undefined;
      ctx.setText(doc, buildGroupTurtle([BOB, CAROL, other]));
    };
    // The base stays the list from the first read, Bob and Carol. Against the other device's
    // version, Carol counts as removed and Dave as added, while the third member is kept. Taking
    // the base afresh on the retry would make that member look like one the user removed.
    await setPermissionAcl(FILE, ALICE, RecipientType.group, [BOB, DAVE], ["read"], "Team", true, ctx);
    expect(parseGroupMembers(ctx.text(doc)!, doc).sort()).toEqual([BOB, DAVE, other].sort());
  });

  it.each([
    ["no change elsewhere", [BOB], [BOB, CAROL], [BOB], [BOB, CAROL]],
    ["an addition elsewhere is kept", [BOB], [BOB, CAROL], [BOB, DAVE], [BOB, DAVE, CAROL]],
    ["the user's removal holds", [BOB, CAROL], [BOB], [BOB, CAROL, DAVE], [BOB, DAVE]],
    ["a removal elsewhere is kept", [BOB, CAROL], [BOB, CAROL, DAVE], [CAROL], [CAROL, DAVE]],
    ["a new group", undefined, [BOB], undefined, [BOB]],
    ["deleted elsewhere: the user's list", [BOB], [BOB, CAROL], undefined, [BOB, CAROL]],
  ])("reapplyMembers: %s", (_n, base, wanted, current, expected) => {
    // Order counts: kept members come first, then additions. In the fourth case Bob is in both
    // base and wanted, so he is no addition, and his removal elsewhere stands: Carol is kept and
    // Dave appended.
    expect(reapplyMembers(base, wanted, current)).toEqual(expected);
  });

  it("an unknown mode fails before anything is written", async () => {
    const before = ctx.writes.length;
    await expect(
      setPermissionAcl(FILE, ALICE, RecipientType.individual, [BOB], ["fly"], "", true, ctx),
    ).rejects.toThrow(new WrongAccessModeError("Wrong access mode given\nMode: fly"));
    // Compared with the earlier count because the hook above has already written an ACL. Modes are
    // parsed before any group document or ACL is touched.
    expect(ctx.writes.length).toBe(before);
    expect(getAccessMode("Control")).toBe(control);
  });
});

describe("chkExistsAndHasAcl", () => {
  it.each([
    ["an existing file with an ACL", true, true, false, SolidFunctionCallStatus.aclFound],
    ["an existing file without an ACL", true, false, false, SolidFunctionCallStatus.noAclFound],
    ["a forbidden file with a readable ACL", true, true, true, SolidFunctionCallStatus.aclFound],
    ["a missing file", false, false, false, SolidFunctionCallStatus.fileNotExists],
  ])("%s", async (_n, exists, hasAcl, forbidden, expected) => {
    const url = `${DATA}x.ttl`;
    if (exists) ctx.setText(url, "");
    // Empty text is enough, since only the status of the two URLs is asked and neither is parsed.
    if (hasAcl) ctx.setText(`${url}.acl`, "");
    // A forbidden resource still counts as existing, because its ACL may be readable when the
    // resource is not.
    if (forbidden) ctx.forbidden.add(url);
    expect(await chkExistsAndHasAcl("x.ttl", false, true, ctx)).toBe(expected);
  });

  it("answers notLoggedIn without a session", async () => {
    ctx.loggedIn = false;
    // The session is checked before the name is resolved, so the caller gets a status here and not
    // the exception that resolving a relative name would raise.
    expect(await chkExistsAndHasAcl("x.ttl", false, true, ctx)).toBe(SolidFunctionCallStatus.notLoggedIn);
  });
});
