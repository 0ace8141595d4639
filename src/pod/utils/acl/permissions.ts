/** Access control documents of pod resources: write, read, change one recipient, check. */
import { debugLog } from "../../../platform/index";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT, RDF_TYPE, VCARD_NS } from "../../constants/vocab";
import { SolidFunctionCallStatus } from "../../constants/enums";
import { nameToResourceUrl } from "../../api/urls";
import { getDataDirPath } from "../paths";
import { NotLoggedInException, PodOperationError } from "../pod-exceptions";
import { loggedInWebId, podContext } from "../pod-context";
import type { PodContext } from "../pod-context";
import { podFileUrl } from "../pod-urls";
import { TurtleSyntaxError, assertAbsoluteIri, parseTurtle } from "../safe-turtle";
import { KeyedSerialQueue } from "../serial-queue";
import { utf8Decode } from "../keys/encoding";
import { AccessMode, RecipientType, getAccessMode, groupDocumentName } from "./acl-model";
import type { PermissionMap } from "./acl-model";
import { ResourceChangedException } from "../../api/errors";
import type { WriteCondition } from "../../api/types";
import {
  GROUP_FRAGMENT,
  aclUrlOf,
  buildAclTurtle,
  buildGroupTurtle,
  parseAclPermissions,
} from "./acl-turtle";

const log = (m: string) => debugLog("Pod", m);
const OWNER_MODES: ReadonlySet<AccessMode> = new Set([AccessMode.read, AccessMode.write, AccessMode.control]);
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export interface GenAclOptions {
  isFile?: boolean;
  ownerAccess?: ReadonlySet<AccessMode>;
  publicAccess?: ReadonlySet<AccessMode>;
  authUserAccess?: ReadonlySet<AccessMode>;
  /** WebID → modes. */
  thirdPartyAccess?: ReadonlyMap<string, ReadonlySet<AccessMode>>;
  /** Group document name ("My-Friends.ttl") → modes; the document lies in the owner's data folder. */
  groupAccess?: ReadonlyMap<string, ReadonlySet<AccessMode>>;
  /** The owner; the logged-in user when empty. */
  externalWebId?: string;
}

/** The URL of a group document, and the IRI of the group in it. */
export function groupUrls(
  ownerWebId: string,
  documentName: string,
): { documentUrl: string; groupIri: string } {
  const documentUrl = podFileUrl(ownerWebId, `${getDataDirPath()}/${documentName}`);
  return { documentUrl, groupIri: `${documentUrl}#${GROUP_FRAGMENT}` };
}

/** The ACL document text of a resource. */
export async function genAclTurtle(
  resourceUrl: string,
  options: GenAclOptions = {},
  ctx = podContext(),
): Promise<string> {
  const { isFile = true, ownerAccess = OWNER_MODES, externalWebId = "" } = options;
  let owner = externalWebId;
  if (owner === "") {
    const webId = await ctx.getWebId();
    if (webId === undefined)
      throw new NotLoggedInException("Not logged in: cannot perform permission operation");
    owner = webId;
  }
  if (owner.trim() === "") throw new PodOperationError("Invalid owner WebID: cannot be empty");
  if (options.thirdPartyAccess?.has(owner)) {
    throw new PodOperationError("Owner WebID cannot also be in third party access list");
  }
  const groupAccess = new Map<string, ReadonlySet<AccessMode>>();
  for (const [name, modes] of options.groupAccess ?? [])
    groupAccess.set(groupUrls(owner, name).groupIri, modes);
  return buildAclTurtle({
    resourceUrl,
    isFile,
    ownerWebId: owner,
    ownerAccess,
    publicAccess: options.publicAccess,
    authUserAccess: options.authUserAccess,
    thirdPartyAccess: options.thirdPartyAccess,
    groupAccess,
  });
}

/** The URL a file name stands for (see `filenameToResourceUrl` of the REST client). */
async function resourceUrlOf(
  ctx: PodContext,
  name: string,
  isExternal: boolean,
  isFile: boolean,
): Promise<string> {
  if (isExternal || URL_SCHEME.test(name)) return name;
  return nameToResourceUrl(
    await loggedInWebId(ctx, "Not logged in: cannot perform permission operation"),
    name,
    isFile,
  );
}

/** The permission map of a resource's ACL; a missing ACL reads as an empty map. */
export async function readAcl(
  resourceUrl: string,
  isFile: boolean,
  ctx = podContext(),
): Promise<PermissionMap> {
  return (await readAclIfAny(resourceUrl, isFile, ctx)) ?? {};
}

/** The permission map of a resource's own ACL document; undefined when it has none. */
export async function readAclIfAny(
  resourceUrl: string,
  isFile: boolean,
  ctx = podContext(),
): Promise<PermissionMap | undefined> {
  return (await readAclVersion(resourceUrl, isFile, ctx)).map;
}

/** A resource's own ACL document as read: its permission map (none when there is no document) and version tag. */
export interface AclVersion {
  readonly map: PermissionMap | undefined;
  readonly etag: string | undefined;
}

/** `readAclIfAny` with the version tag of the document read, for a conditional rewrite. */
export async function readAclVersion(
  resourceUrl: string,
  isFile: boolean,
  ctx = podContext(),
): Promise<AclVersion> {
  const aclUrl = aclUrlOf(resourceUrl, isFile);
  let read;
  try {
    read = await ctx.getResourceVersion(aclUrl);
  } catch (err) {
    if ((await ctx.checkResourceStatus(aclUrl, true)) === "notExist")
      return { map: undefined, etag: undefined };
    throw err;
  }
  return { map: parseAclPermissions(utf8Decode(read.bytes), aclUrl), etag: read.etag };
}

/** The condition that a write replaces exactly the version read (or creates the file read as missing). */
export function writeConditionOf(found: boolean, etag: string | undefined): WriteCondition {
  if (!found) return { onlyIfAbsent: true };
  return etag === undefined ? {} : { ifMatch: etag };
}

/** How often a change of a document is applied again to a version another device wrote meanwhile. */
export const DOCUMENT_CHANGE_ATTEMPTS = 5;

/** A permission map in one spelling: agents and modes sorted. */
function canonicalMap(map: PermissionMap | undefined): string {
  return JSON.stringify(
    Object.entries(map ?? {})
      .map(([agent, { permissions, agentType }]) => [agent, agentType, [...permissions].sort()])
      .sort(([a], [b]) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0)),
  );
}

/**
 * Applies `change` to the ACL document of a resource: reads it with its version tag, writes what
 * `change` makes of it on the condition that nobody wrote it since, and when somebody did, reads it
 * again and applies the same change to what is there now (a bounded number of times). A write whose
 * answer was lost is read back: when the document grants what was written, the change is done.
 * `change` answers the new document text, or nothing to leave the document as it is. Answers the
 * permission map the change was applied to (none when there was no document).
 */
export async function changeAclDocument(
  ctx: PodContext,
  resourceUrl: string,
  isFile: boolean,
  change: (current: PermissionMap | undefined) => Promise<string | undefined>,
): Promise<PermissionMap | undefined> {
  const aclUrl = aclUrlOf(resourceUrl, isFile);
  const target = isFile ? resourceUrl : aclUrl;
  for (let attempt = 1; ; attempt++) {
    const { map, etag } = await readAclVersion(resourceUrl, isFile, ctx);
    const turtle = await change(map);
    if (turtle === undefined) return map;
    try {
      await ctx.updateAclFileContent(target, turtle, writeConditionOf(map !== undefined, etag));
      return map;
    } catch (err) {
      if (err instanceof ResourceChangedException) {
        if (attempt >= DOCUMENT_CHANGE_ATTEMPTS) throw err;
        log(`${aclUrl} was changed meanwhile; applying the change to the new version`);
        continue;
      }
      if (!(await holds(ctx, resourceUrl, isFile, turtle))) throw err;
      log(`${aclUrl}: the answer to the write was lost, but the document holds it`);
      return map;
    }
  }
}

/**
 * Makes `turtle` the ACL document of a resource, written over the version read (created when there
 * is none); a document that already grants the same is left as it is.
 */
export async function replaceAclDocument(
  resourceUrl: string,
  isFile: boolean,
  turtle: string,
  ctx = podContext(),
): Promise<void> {
  const wanted = canonicalMap(parseAclPermissions(turtle, aclUrlOf(resourceUrl, isFile)));
  await changeAclDocument(ctx, resourceUrl, isFile, async (map) =>
    map !== undefined && canonicalMap(map) === wanted ? undefined : turtle,
  );
}

/** Whether the ACL document of a resource grants what `turtle` grants (false when it cannot be read). */
async function holds(
  ctx: PodContext,
  resourceUrl: string,
  isFile: boolean,
  turtle: string,
): Promise<boolean> {
  try {
    const now = await readAclVersion(resourceUrl, isFile, ctx);
    return canonicalMap(now.map) === canonicalMap(parseAclPermissions(turtle, aclUrlOf(resourceUrl, isFile)));
  } catch (err) {
    log(`${aclUrlOf(resourceUrl, isFile)} could not be read back: ${err}`);
    return false;
  }
}

export async function readPermission(
  fileName: string,
  isFile: boolean,
  { isExternalRes = false, isFileUrl = false }: { isExternalRes?: boolean; isFileUrl?: boolean } = {},
  ctx = podContext(),
): Promise<PermissionMap> {
  return readAcl(await resourceUrlOf(ctx, fileName, isExternalRes || isFileUrl, isFile), isFile, ctx);
}

const aclChanges = new KeyedSerialQueue();

/**
 * Runs `change` (a read, change and rewrite of the ACL document `aclUrl`) after the changes of that
 * document started before it, so that two grants or revokes of one resource never lose each other.
 */
function oneChangeAtATime<T>(aclUrl: string, change: () => Promise<T>): Promise<T> {
  return aclChanges.run(aclUrl, change);
}

interface Entries {
  individuals: Map<string, Set<AccessMode>>;
  groups: Map<string, Set<AccessMode>>;
  publicAccess: Set<AccessMode>;
  authUserAccess: Set<AccessMode>;
}

const modesOf = (names: string[]) => new Set(names.map(getAccessMode));

/** Everything of a permission map except the owner. */
function collectEntries(map: PermissionMap, ownerWebId: string): Entries {
  const e: Entries = {
    individuals: new Map(),
    groups: new Map(),
    publicAccess: new Set(),
    authUserAccess: new Set(),
  };
  for (const [agent, { permissions, agentType }] of Object.entries(map)) {
    if (agent === ownerWebId || agent === "card#me") continue;
    if (agentType === "agent") e.individuals.set(agent, modesOf(permissions));
    else if (agentType === "agentGroup") e.groups.set(agent, modesOf(permissions));
    else if (agent === FOAF_AGENT) e.publicAccess = modesOf(permissions);
    else if (agent === ACL_AUTHENTICATED_AGENT) e.authUserAccess = modesOf(permissions);
  }
  return e;
}

async function aclTurtleOf(
  ctx: PodContext,
  resourceUrl: string,
  isFile: boolean,
  ownerWebId: string,
  e: Entries,
): Promise<string> {
  return genAclTurtle(
    resourceUrl,
    {
      isFile,
      externalWebId: ownerWebId,
      ownerAccess: OWNER_MODES,
      thirdPartyAccess: e.individuals,
      groupAccess: e.groups,
      publicAccess: e.publicAccess,
      authUserAccess: e.authUserAccess,
    },
    ctx,
  );
}

/** One recipient's entry in an ACL, as the grant or revoke of it changes it. */
interface RecipientEntry {
  readonly type: RecipientType;
  /** A WebID, or a group document's name. */
  readonly recipient: string;
}

/** The modes `entry` has in `e`; none when it has no entry. */
function modesIn(e: Entries, { type, recipient }: RecipientEntry): Set<AccessMode> | undefined {
  switch (type) {
    case RecipientType.individual:
      return e.individuals.get(recipient);
    case RecipientType.group:
      return e.groups.get(recipient);
    case RecipientType.public:
      return e.publicAccess.size > 0 ? e.publicAccess : undefined;
    case RecipientType.authUser:
      return e.authUserAccess.size > 0 ? e.authUserAccess : undefined;
    default:
      return undefined;
  }
}

/** Gives `entry` exactly `modes` in `e`, or no entry at all. */
function setModesIn(
  e: Entries,
  { type, recipient }: RecipientEntry,
  modes: Set<AccessMode> | undefined,
): void {
  switch (type) {
    case RecipientType.individual:
      if (modes) e.individuals.set(recipient, modes);
      else e.individuals.delete(recipient);
      break;
    case RecipientType.group:
      if (modes) e.groups.set(recipient, modes);
      else e.groups.delete(recipient);
      break;
    case RecipientType.public:
      e.publicAccess = modes ?? new Set();
      break;
    case RecipientType.authUser:
      e.authUserAccess = modes ?? new Set();
      break;
    default:
      throw new TypeError("A recipient type is required");
  }
}

/**
 * Sets one recipient's entry in a resource's ACL, keeping every other entry as it is on the pod
 * at the time of the write. Answers the recipient's modes before the change (none when it had no
 * entry), which `restoreRecipientEntry` puts back.
 */
async function setRecipientEntry(
  ctx: PodContext,
  resourceUrl: string,
  isFile: boolean,
  ownerWebId: string,
  entry: RecipientEntry,
  modes: Set<AccessMode> | undefined,
): Promise<Set<AccessMode> | undefined> {
  let before: Set<AccessMode> | undefined;
  await changeAclDocument(ctx, resourceUrl, isFile, async (map) => {
    const e = collectEntries(map ?? {}, ownerWebId);
    before = modesIn(e, entry);
    setModesIn(e, entry, modes);
    return aclTurtleOf(ctx, resourceUrl, isFile, ownerWebId, e);
  });
  return before;
}

/** A change of one recipient's entry in an ACL that can be taken back. */
export interface AclChange {
  /** Puts the recipient's entry (and group document) back as it was before the change. */
  restore(): Promise<void>;
}

/**
 * Gives one recipient (a WebID, a group of WebIDs, everyone or every authenticated user) exactly
 * `accessModes` on a resource, keeping every other entry of its ACL. For a group, the group
 * document is (re)written in the owner's data folder, readable by everyone so that the server can
 * check membership. Every write is conditional on the version read; a document another device
 * wrote meanwhile gets the same one change applied again.
 */
export async function setPermissionAcl(
  resourceUrl: string,
  ownerWebId: string,
  recipientType: RecipientType,
  recipients: readonly string[],
  accessModes: readonly string[],
  groupName: string,
  isFile: boolean,
  ctx = podContext(),
): Promise<AclChange> {
  assertAbsoluteIri(ownerWebId, "owner WebID");
  return oneChangeAtATime(aclUrlOf(resourceUrl, isFile), async () => {
    const modes = new Set(accessModes.map(getAccessMode));
    if (!isFile && modes.has(AccessMode.write)) modes.add(AccessMode.append);
    let entry: RecipientEntry;
    let membersBefore: GroupMembersBefore | undefined;
    switch (recipientType) {
      case RecipientType.individual: {
        const webId = recipients[0];
        if (webId === undefined) throw new TypeError("setPermissionAcl: no recipient given");
        entry = { type: recipientType, recipient: assertAbsoluteIri(webId, "recipient WebID") };
        break;
      }
      case RecipientType.group: {
        entry = { type: recipientType, recipient: groupDocumentName(groupName) };
        membersBefore = await writeGroupDocument(ctx, ownerWebId, entry.recipient, recipients);
        break;
      }
      case RecipientType.public:
      case RecipientType.authUser:
        entry = { type: recipientType, recipient: "" };
        break;
      case RecipientType.none:
        throw new TypeError("setPermissionAcl: a recipient type is required");
    }
    const before = await setRecipientEntry(ctx, resourceUrl, isFile, ownerWebId, entry, modes);
    return {
      restore: () =>
        oneChangeAtATime(aclUrlOf(resourceUrl, isFile), async () => {
          await setRecipientEntry(ctx, resourceUrl, isFile, ownerWebId, entry, before);
          if (membersBefore) await restoreGroupDocument(ctx, ownerWebId, entry.recipient, membersBefore);
        }),
    };
  });
}

/** The ACL of a group document: the owner, and public read (the server reads it without credentials). */
export function groupDocumentAclTurtle(documentUrl: string, ownerWebId: string): string {
  return buildAclTurtle({
    resourceUrl: documentUrl,
    isFile: true,
    ownerWebId,
    ownerAccess: OWNER_MODES,
    publicAccess: new Set([AccessMode.read]),
  });
}

/** Whether `turtle`, stored at `documentUrl`, is a group document (`<#me>` typed `vcard:Group`). */
export function isGroupDocumentText(turtle: string, documentUrl: string): boolean {
  try {
    return (
      parseTurtle(turtle, documentUrl)
        .get(`${documentUrl}#${GROUP_FRAGMENT}`)
        ?.get(RDF_TYPE)
        ?.includes(`${VCARD_NS}Group`) === true
    );
  } catch (err) {
    if (!(err instanceof TurtleSyntaxError)) throw err;
    return false;
  }
}

/** The members a group document had before a change: none when there was no document. */
interface GroupMembersBefore {
  readonly members: readonly string[] | undefined;
}

/** A group document's members (none when there is no document) and version tag. */
async function readGroupVersion(
  ctx: PodContext,
  documentUrl: string,
): Promise<{ members: string[] | undefined; etag: string | undefined }> {
  let read;
  try {
    read = await ctx.getResourceVersion(documentUrl);
  } catch (err) {
    if ((await ctx.checkResourceStatus(documentUrl, true)) === "notExist") {
      return { members: undefined, etag: undefined };
    }
    throw err;
  }
  const members = groupMembersOf(utf8Decode(read.bytes), documentUrl);
  if (members === undefined) throw new PodOperationError(`"${documentUrl}" is not a group document`);
  return { members, etag: read.etag };
}

/**
 * The members a group should have when the user changed `base` into `wanted` and another device
 * changed it into `current` meanwhile: the user's additions and removals applied to `current`.
 */
export function reapplyMembers(
  base: readonly string[] | undefined,
  wanted: readonly string[],
  current: readonly string[] | undefined,
): string[] {
  if (current === undefined) return [...wanted];
  const removed = new Set((base ?? []).filter((m) => !wanted.includes(m)));
  const kept = current.filter((m) => !removed.has(m));
  const added = wanted.filter((m) => !(base ?? []).includes(m) && !kept.includes(m));
  return [...kept, ...added];
}

const sameMembers = (a: readonly string[] | undefined, b: readonly string[]) =>
  a !== undefined && a.length === b.length && a.every((m) => b.includes(m));

/**
 * Makes the group document `name` list `members`, conditional on the version read: when another
 * device changed the members meanwhile, the user's additions and removals are applied to its
 * version. Gives the document its public-read ACL. Answers the members before the change.
 */
async function writeGroupDocument(
  ctx: PodContext,
  ownerWebId: string,
  name: string,
  members: readonly string[],
): Promise<GroupMembersBefore> {
  const { documentUrl } = groupUrls(ownerWebId, name);
  let base: GroupMembersBefore | undefined;
  for (let attempt = 1; ; attempt++) {
    const current = await readGroupVersion(ctx, documentUrl);
    base ??= { members: current.members };
    const wanted = reapplyMembers(base.members, members, current.members);
    if (sameMembers(current.members, wanted)) break;
    try {
      await ctx.putResource(
        documentUrl,
        buildGroupTurtle(wanted),
        true,
        writeConditionOf(current.members !== undefined, current.etag),
      );
      break;
    } catch (err) {
      if (err instanceof ResourceChangedException && attempt < DOCUMENT_CHANGE_ATTEMPTS) continue;
      const now = await readGroupVersion(ctx, documentUrl).catch(() => undefined);
      if (err instanceof ResourceChangedException || !sameMembers(now?.members, wanted)) throw err;
      break;
    }
  }
  await replaceAclDocument(documentUrl, true, groupDocumentAclTurtle(documentUrl, ownerWebId), ctx);
  return base;
}

/** Puts a group document back as it was before a change; a document that did not exist goes. */
async function restoreGroupDocument(
  ctx: PodContext,
  ownerWebId: string,
  name: string,
  before: GroupMembersBefore,
): Promise<void> {
  const { documentUrl } = groupUrls(ownerWebId, name);
  if (before.members !== undefined) {
    await writeGroupDocument(ctx, ownerWebId, name, before.members);
  } else if ((await ctx.checkResourceStatus(documentUrl, true)) === "exist") {
    await ctx.deleteResource(documentUrl);
  }
}

/** Removes one recipient's entry from a resource's ACL (and a group's document). */
export async function removePermissionAcl(
  isFile: boolean,
  ownerWebId: string,
  recipientType: RecipientType,
  recipient: string,
  resourceUrl: string,
  ctx = podContext(),
): Promise<void> {
  assertAbsoluteIri(ownerWebId, "owner WebID");
  await oneChangeAtATime(aclUrlOf(resourceUrl, isFile), async () => {
    let skipped = recipient;
    if (recipientType === RecipientType.group) {
      // The permission map names a group by its document's file name.
      skipped = recipient.includes("/")
        ? recipient.slice(recipient.lastIndexOf("/") + 1).split("#")[0]
        : recipient;
    }
    if (recipientType === RecipientType.group) {
      const { documentUrl } = groupUrls(ownerWebId, skipped);
      if ((await ctx.checkResourceStatus(documentUrl, true)) === "exist") {
        // Only a group document goes: the name may be that of another data file (an address book).
        if ((await readGroupDocument(documentUrl, ctx)) !== undefined) await ctx.deleteResource(documentUrl);
        else log(`"${skipped}" is not a group document; it is left in place.`);
      }
    }
    const entry = { type: recipientType, recipient: skipped };
    await setRecipientEntry(ctx, resourceUrl, isFile, ownerWebId, entry, undefined);
  });
}

/**
 * The member WebIDs of the group document at `documentUrl`, or nothing when the file there is not a
 * group document (not Turtle, or no `<#me>` typed `vcard:Group`). Fetch failures are passed on.
 */
export async function readGroupDocument(
  documentUrl: string,
  ctx = podContext(),
): Promise<string[] | undefined> {
  return groupMembersOf(utf8Decode(await ctx.getResource(documentUrl)), documentUrl);
}

/** The member WebIDs in a group document's text; nothing when it is not a group document. */
function groupMembersOf(text: string, documentUrl: string): string[] | undefined {
  let index;
  try {
    index = parseTurtle(text, documentUrl);
  } catch (err) {
    if (!(err instanceof TurtleSyntaxError)) throw err;
    return undefined;
  }
  const group = index.get(`${documentUrl}#${GROUP_FRAGMENT}`);
  if (!group?.get(RDF_TYPE)?.includes(`${VCARD_NS}Group`)) return undefined;
  return group.get(`${VCARD_NS}hasMember`) ?? [];
}

/** Whether a resource exists (or is forbidden) and has an ACL document of its own. */
export async function chkExistsAndHasAcl(
  fileName: string,
  isExternal: boolean,
  isFile: boolean,
  ctx = podContext(),
): Promise<SolidFunctionCallStatus> {
  if (!(await ctx.isLoggedIn())) return SolidFunctionCallStatus.notLoggedIn;
  const url = await resourceUrlOf(ctx, fileName, isExternal, isFile);
  const status = await ctx.checkResourceStatus(url, isFile);
  if (status !== "exist" && status !== "forbidden") return SolidFunctionCallStatus.fileNotExists;
  if (status === "forbidden") {
    log("[read_permission] Allowing resource's ACL to be read when the resource is access forbidden");
  }
  if ((await ctx.checkResourceStatus(aclUrlOf(url, isFile), true)) === "exist")
    return SolidFunctionCallStatus.aclFound;
  log(
    "Resource does not have a corresponding ACL file. If the ACL is inherited provide parent directory as the resource name!",
  );
  return SolidFunctionCallStatus.noAclFound;
}
